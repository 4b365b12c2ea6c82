// The desktop host as `npm start` runs it, plus one way in for a fault it does not expect:
// on SIGUSR2 it throws from a timer, where nothing of the host catches it. For the tests of
// what such a fault leaves behind; never part of the host itself.
process.on("SIGUSR2", () => {
  setImmediate(() => {
    throw new Error("a fault injected by the test");
  });
});

export {};

await import("../../host/src/main");
