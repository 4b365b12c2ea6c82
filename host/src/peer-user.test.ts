// Only the user who started the host drives it. The host's own reading of who holds a
// loopback connection, and, as root in a network namespace of the test's own, the host as
// another user (nobody) meets it: neither the page with its token nor the socket, not with a
// forged Origin and a stolen token, not under a rebinding name; the invoking user under sudo is
// served like the host's own.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_SOCKET_PATH } from "../../protocol/host-messages";
import { allowedUsers, peerUser, procAddress, socketOwner } from "./peer-user";
import { isRoot, run, runChecked, typescriptCommand } from "./programs";

const ROOT = resolve(import.meta.dirname, "../..");

describe("who holds a loopback connection", () => {
  it("reads the peer's line of the kernel's table, not our own end's or a closed one's", () => {
    // Row 0 is the host's end, and rows 1 and 2 are both the peer's. They differ in state, 06 for
    // the closed one and 01 for the live one, and in user, 0 and 65534.
    const table = [
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      "   0: 0100007F:1F9A 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 11 1",
      "   1: 0100007F:C350 0100007F:1F9A 06 00000000:00000000 00:00000000 00000000     0        0 0 1",
      "   2: 0100007F:C350 0100007F:1F9A 01 00000000:00000000 00:00000000 00000000 65534        0 12 1",
    ].join("\n");
    const host = procAddress("127.0.0.1", 8090) as string;
    const peer = procAddress("127.0.0.1", 50000) as string;
    expect(host).toBe("0100007F:1F9A");
    // The end whose owner is wanted comes first. Matching on addresses alone would stop at row 1
    // and answer 0, taking another user for root.
    expect(socketOwner(table, peer, host)).toBe(65534);
    // With the ends swapped, the same connection gives the host's own user, from row 0.
    expect(socketOwner(table, host, peer)).toBe(0);
    // No row has port 50001, and the answer is undefined rather than some user.
    expect(socketOwner(table, procAddress("127.0.0.1", 50001) as string, host)).toBeUndefined();
  });

  it("finds this process's own user on a live connection", async () => {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    // The listener is in place before the client connects, so the event cannot be missed.
    const accepted = new Promise<Socket>((done) => server.once("connection", done));
    const address = server.address() as { port: number };
    const client = connect({ host: "127.0.0.1", port: address.port });
    const socket = await accepted;
    // This process holds both ends, so the peer's user must be its own. Both stay open until the
    // table has been read.
    expect(await peerUser(socket)).toBe(process.getuid?.());
    // Both ends go before the server closes, since its close waits for open connections.
    client.destroy();
    socket.destroy();
    await new Promise((done) => server.close(done));
  });

  // Root is served in every case. SUDO_UID adds a user only when root runs the host, so 1000 with
  // "2000" does not let 2000 in, and only when it is wholly a number: "1000; rm -rf /" is dropped,
  // not read as 1000.
  it.each([
    [1000, undefined, [0, 1000]],
    [0, undefined, [0]],
    [0, "1000", [0, 1000]],
    [0, "1000; rm -rf /", [0]],
    [1000, "0", [0, 1000]],
    [1000, "2000", [0, 1000]],
  ] as const)("run by %s with SUDO_UID %s serves %j", (uid, sudo, users) => {
    // The comparison is by numeric order because the set's own order does not matter, and a plain
    // sort would compare the numbers as text.
    expect([...allowedUsers(uid, sudo)].sort((a, b) => a - b)).toEqual(users);
  });
});

// Run by the user under test inside the namespace: raw requests, so that Host can be forged.
const CLIENT = `
import { connect } from "node:net";
const [port, token] = process.argv.slice(2);
function ask(lines) {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port) });
    let text = "";
    socket.on("data", (chunk) => { text += chunk; if (text.includes("101 Switching")) socket.destroy(); });
    socket.on("error", () => {});
    socket.on("close", () => done({
      status: Number(/^HTTP\\/1\\.1 (\\d+)/.exec(text)?.[1] ?? 0),
      token: text.includes(token),
      meta: /content="([^"]+)"/.exec(text)?.[1],
    }));
    socket.write(lines.join("\\r\\n") + "\\r\\n\\r\\n");
    setTimeout(() => socket.destroy(), 3000);
  });
}
const own = "127.0.0.1:" + port;
const rebind = "rebind.example:" + port;
const upgrade = (host, origin) => [
  "GET ${HOST_SOCKET_PATH}?token=" + token + " HTTP/1.1",
  "Host: " + host,
  "Origin: http://" + origin,
  "Upgrade: websocket",
  "Connection: Upgrade",
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
  "Sec-WebSocket-Version: 13",
];
const page = await ask(["GET / HTTP/1.1", "Host: " + own, "Connection: close"]);
const meta = page.meta;
const plain = ({ status, token }) => ({ status, token });
console.log(JSON.stringify({
  meta,
  page: plain(page),
  script: plain(await ask(["GET /app.js HTTP/1.1", "Host: " + own, "Connection: close"])),
  socket: plain(await ask(upgrade(own, own))),
  rebindPage: plain(await ask(["GET / HTTP/1.1", "Host: " + rebind, "Connection: close"])),
  rebindSocket: plain(await ask(upgrade(rebind, rebind))),
  rebindTarget: plain(await ask(["GET http://" + rebind + "/ HTTP/1.1", "Host: " + own, "Connection: close"])),
}));
`;

// Says why the tests below did not run, so that a pass without root is not taken for a full one.
if (!isRoot()) console.log("host user tests skipped: they need root (another user, a namespace)");

describe.skipIf(!isRoot())("the host as another user on the same computer meets it", () => {
  // The process id keeps test runs side by side from sharing a namespace, and base 36 keeps the
  // name short: 12345 gives cvp9ix.
  const ns = `cvp${process.pid.toString(36)}`;
  let folder: string;
  const hosts: ChildProcess[] = [];

  beforeAll(async () => {
    await runChecked("ip", ["netns", "add", ns]);
    await runChecked("ip", ["-n", ns, "link", "set", "lo", "up"]);
    folder = mkdtempSync(join(tmpdir(), "corvane-peer-user-"));
    // mkdtemp gives the folder to its owner alone, but the other user has to read client.mjs from
    // it.
    chmodSync(folder, 0o755);
    writeFileSync(join(folder, "index.html"), "<!doctype html><html><head></head></html>");
    writeFileSync(join(folder, "app.js"), "console.log(1);");
    writeFileSync(join(folder, "client.mjs"), CLIENT);
  });
  afterAll(async () => {
    for (const host of hosts) {
      // A host that has already ended emits no further exit event, so waiting for it would hang.
      if (host.exitCode !== null || host.signalCode !== null) continue;
      const exited = new Promise((done) => host.once("exit", done));
      host.kill("SIGTERM");
      await exited;
    }
    await run("ip", ["netns", "del", ns]);
    rmSync(folder, { recursive: true, force: true });
  });

  // Starts a host in the test's namespace and returns once its port and token are known. The
  // environment is the caller's to choose, because SUDO_UID in it decides whom the host serves
  // besides root.
  async function startHost(env: NodeJS.ProcessEnv): Promise<{ port: number; token: string }> {
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        ns,
        ...typescriptCommand("host/src/main.ts", "--port", "0", "--app", folder),
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env },
    );
    hosts.push(child);
    let output = "";
    const port = await new Promise<number>((done, fail) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, because the line may be split between chunks.
        const found = /served at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (found) done(Number(found[1]));
      };
      child.stdout?.on("data", take);
      child.stderr?.on("data", take);
      child.once("exit", (code) => fail(new Error(`the host stopped (exit ${code}): ${output}`)));
    });
    // Root is served, so its client can read the token from the page. The token is not known yet,
    // so "-" fills its place and only `meta` is used from this run.
    const token = (await client([], port, "-")).meta;
    if (!token) throw new Error("the host's page carries no token for root");
    return { port, token };
  }

  // `user` is a command prefix that changes the user; when it is empty the client runs as root.
  // The client prints one JSON object, with a status and whether the answer contained the token
  // for each request.
  async function client(user: string[], port: number, token: string) {
    const result = await runChecked(
      "ip",
      [
        "netns",
        "exec",
        ns,
        ...user,
        process.execPath,
        join(folder, "client.mjs"),
        String(port),
        token,
      ],
      { timeoutMs: 20_000 },
    );
    return JSON.parse(result.stdout) as Record<string, { status: number; token: boolean }> & {
      meta?: string;
    };
  }

  // Clearing the groups matters as much as the two ids: otherwise the process would keep root's
  // supplementary groups.
  const nobody = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];
  // When the tests themselves run under sudo, the inherited SUDO_UID would add a user to those
  // served, so it is taken out and put back only where a test sets it.
  const sudoless = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== "SUDO_UID"),
  );

  it("root: the page, its files and the socket; no rebinding name", async () => {
    const { port, token } = await startHost(sudoless);
    const seen = await client([], port, token);
    expect(seen.page).toEqual({ status: 200, token: true });
    expect(seen.script.status).toBe(200);
    // 101 is the answer to an accepted upgrade, so the socket itself was opened.
    expect(seen.socket.status).toBe(101);
    expect(seen.rebindPage).toEqual({ status: 403, token: false });
    expect(seen.rebindSocket.status).toBe(403);
    // Here the foreign name stands in the request line while the Host header is the host's own, so
    // checking the header alone would let it through.
    expect(seen.rebindTarget).toEqual({ status: 403, token: false });
  }, 60_000);

  it("another user: nothing, not even with the stolen token and a forged Origin", async () => {
    const { port, token } = await startHost(sudoless);
    // The token is the real one, read by root, so a refusal here cannot come from a wrong token.
    const seen = await client(nobody, port, token);
    for (const probe of [
      "page",
      "script",
      "socket",
      "rebindPage",
      "rebindSocket",
      "rebindTarget",
    ]) {
      // Both parts count: the request is refused, and the refusal does not contain the token
      // either.
      expect(seen[probe], probe).toEqual({ status: 403, token: false });
    }
  }, 60_000);

  it("the user who ran it under sudo: served as the host's own", async () => {
    // Names the client's user as the one who ran sudo; the host itself still runs as root.
    const { port, token } = await startHost({ ...sudoless, SUDO_UID: "65534" });
    const seen = await client(nobody, port, token);
    expect(seen.page).toEqual({ status: 200, token: true });
    expect(seen.socket.status).toBe(101);
    // Being a served user does not lift the check on names: a rebinding name is refused all the
    // same.
    expect(seen.rebindPage.status).toBe(403);
  }, 60_000);
});
