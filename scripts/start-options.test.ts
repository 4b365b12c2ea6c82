/*
 * Checks how command-line arguments become start settings, then how the real start script gives up
 * when it cannot go on. The first group calls the option helpers directly and compares their
 * return values. The other two run scripts/start.mjs as a child process and look at its exit
 * status, its two output streams and the modification time of the built page. Those runs have to
 * end before the build step, so an unchanged page shows that nothing was built.
 */
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildEnvironment, readStartOptions, serviceCors } from "./start-options.mjs";

const ROOT = resolve(import.meta.dirname, "..");

describe("npm start's options", () => {
  it.each([
    [[], { port: 8090, servicePort: 8080, hostArgs: [] }],
    [["--port", "9100"], { port: 9100, servicePort: 8080, hostArgs: [] }],
    [["--service-port=9200", "--verbose"], { servicePort: 9200, verbose: true }],
    [
      ["--lab", "--port", "9100", "--interface", "x"],
      { lab: true, port: 9100, hostArgs: ["--interface", "x"] },
    ],
    [
      ["--desktop", "--route-this-computer"],
      { desktop: true, hostArgs: ["--route-this-computer"] },
    ],
  ])("%j", (args, expected) => {
    const options = readStartOptions(args);
    // Checked first so that refused arguments fail with their message. The match after it is
    // partial: settings a row does not list, such as the default ports, go unchecked there.
    expect(options.error).toBeUndefined();
    expect(options).toMatchObject(expected);
  });

  it.each([
    [["--port"], /--port takes a port number/],
    [["--port", "0"], /--port takes a port number/],
    [["--service-port", "70000"], /--service-port takes/],
    [["--port", "8080"], /cannot share port 8080/],
  ])("refuses %j", (args, message) => {
    // The last row gives only --port 8080, which collides with the service's default port, so
    // defaults take part in the comparison too.
    expect(readStartOptions(args).error).toMatch(message);
  });

  it("points the build at the service's port and lets the host's page read the service", () => {
    expect(buildEnvironment(9200, {})).toMatchObject({
      CORVANE_MAIN_BASE: "http://127.0.0.1:9200/",
      CORVANE_CDN_BASE: "http://127.0.0.1:9200/cdn/",
      CORVANE_WEB_BASE: "http://127.0.0.1:9200/site/",
    });
    // A value already in the environment wins over the one derived from the service port.
    expect(
      buildEnvironment(9200, { CORVANE_MAIN_BASE: "https://x.example/" }).CORVANE_MAIN_BASE,
    ).toBe("https://x.example/");
    expect(serviceCors(9100)).toEqual([
      "--cors",
      "http://127.0.0.1:9100",
      "--cors",
      "http://localhost:9100",
    ]);
  });
});

describe("npm start on a port in use", () => {
  let busy: Server | undefined;
  afterEach(() => busy?.close());

  it.each(["--port", "--service-port"])(
    "%s: one line naming the port and the option, exit 1, and nothing built",
    async (option) => {
      busy = createServer();
      // Port 0 lets the system pick a free port. The socket stays bound while spawnSync blocks
      // this process, so the child finds it taken.
      await new Promise<void>((done) => busy?.listen(0, "127.0.0.1", done));
      const port = (busy.address() as { port: number }).port;
      const index = join(ROOT, "app/dist/index.html");
      const built = existsSync(index) ? statSync(index).mtimeMs : undefined;
      // The other port is one that is free (and a user may listen on).
      const spare = createServer();
      await new Promise<void>((done) => spare.listen(0, "127.0.0.1", done));
      const free = String((spare.address() as { port: number }).port);
      // Closed again so that the child can have this port. Relying on the default instead could
      // make the run stop on the wrong port if that one were in use.
      await new Promise((done) => spare.close(done));
      const other = option === "--port" ? ["--service-port", free] : ["--port", free];
      const result = spawnSync(
        process.execPath,
        ["scripts/start.mjs", option, String(port), ...other],
        {
          cwd: ROOT,
          encoding: "utf8",
          timeout: 60_000,
        },
      );
      // Status 1 tells this refusal from unusable options, which exit with 2; a run cut off by the
      // timeout has a null status.
      expect(result.status).toBe(1);
      const lines = result.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`port ${port} is in use`);
      expect(lines[0]).toContain(`npm start -- ${option} N`);
      expect(result.stdout).toBe("");
      // Holds with or without an earlier build: undefined must stay undefined, and an existing
      // time must not move.
      expect(existsSync(index) ? statSync(index).mtimeMs : undefined).toBe(built);
    },
    60_000,
  );
});

describe("npm start -- --lab without root", () => {
  it.each(["--lab", "--desktop"])(
    "%s: one line saying it needs root, exit 1, and nothing built or started",
    (option) => {
      const index = join(ROOT, "app/dist/index.html");
      const built = existsSync(index) ? statSync(index).mtimeMs : undefined;
      // Run as an ordinary user; under root, as nobody.
      const [program, ...prefix] =
        process.getuid?.() === 0
          ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", process.execPath]
          : [process.execPath];
      const result = spawnSync(
        program as string,
        // Unprivileged ports: one below 1024 would end it early, as in use, for another reason.
        [...prefix, "scripts/start.mjs", option, "--port", "29097", "--service-port", "29098"],
        { cwd: ROOT, encoding: "utf8", timeout: 60_000 },
      );
      expect(result.status).toBe(1);
      // Comparing the whole array also fixes the number of lines at one.
      expect(result.stderr.trim().split("\n")).toEqual([
        expect.stringMatching(new RegExp(`^npm start -- ${option} needs root`)),
      ]);
      expect(result.stdout).toBe("");
      expect(existsSync(index) ? statSync(index).mtimeMs : undefined).toBe(built);
    },
  );
});
