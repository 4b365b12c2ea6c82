/*
 * Checks the two halves of talking to wireguard-go's control socket: the text setRequest builds
 * from the settings, and how sendSet delivers such a text and reads the reply. The sending tests
 * run against a small Unix socket server in a temporary folder, which records what it receives and
 * gives a fixed answer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keyHex, sendSet, setRequest } from "./uapi";

const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PEER = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

describe("the control socket's set request", () => {
  it("carries the key and peer in hex, the mark, and each allowed network", () => {
    // The order of the lines is part of the expectation. The two empty strings at the end join to
    // a closing "\n\n", the blank line that ends a request.
    expect(
      setRequest({
        privateKey: PRIVATE,
        fwmark: 49319,
        peerPublicKey: PEER,
        endpoint: "198.51.100.11:443",
        allowedIps: ["0.0.0.0/0"],
      }),
    ).toBe(
      [
        "set=1",
        `private_key=${Buffer.from(PRIVATE, "base64").toString("hex")}`,
        "fwmark=49319",
        "replace_peers=true",
        `public_key=${Buffer.from(PEER, "base64").toString("hex")}`,
        "endpoint=198.51.100.11:443",
        "replace_allowed_ips=true",
        "allowed_ip=0.0.0.0/0",
        "",
        "",
      ].join("\n"),
    );
  });

  // Each case spoils one field of otherwise good settings. AAAA decodes to 3 bytes instead of 32,
  // and the line break would smuggle a second setting, listen_port=1, into a request that holds
  // one setting per line.
  it.each([
    ["a short key", { privateKey: "AAAA" }],
    ["a line break in the endpoint", { endpoint: "1.2.3.4:443\nlisten_port=1" }],
  ])("refuses %s", (_case, change) => {
    const settings = {
      privateKey: PRIVATE,
      peerPublicKey: PEER,
      endpoint: "1.2.3.4:443",
      allowedIps: ["10.0.0.1/32"],
    };
    expect(() => setRequest({ ...settings, ...change })).toThrow();
  });

  it("turns Base64 into lower-case hex", () => {
    expect(keyHex(Buffer.alloc(32, 0xab).toString("base64"))).toBe("ab".repeat(32));
  });
});

describe("sending it", () => {
  let folder: string;
  let server: Server;
  // close calls back only once every connection has ended, so a client that kept its socket open
  // would make this hook time out.
  afterEach(async () => {
    await new Promise((done) => server.close(done));
    rmSync(folder, { recursive: true, force: true });
  });

  async function answering(answer: string): Promise<{ path: string; got: () => string }> {
    folder = mkdtempSync(join(tmpdir(), "corvane-uapi-"));
    const path = join(folder, "wg.sock");
    let got = "";
    server = createServer((socket) =>
      socket.on("data", (chunk) => {
        // A request may arrive in several chunks, so they are collected and answered only after
        // the closing blank line.
        got += chunk.toString();
        if (got.endsWith("\n\n")) socket.write(answer);
      }),
    );
    await new Promise<void>((done) => server.listen(path, done));
    // got is a function because the text is still empty here and grows as the request comes in.
    return { path, got: () => got };
  }

  it("resolves on errno=0 after the whole request arrived", async () => {
    const { path, got } = await answering("errno=0\n\n");
    await sendSet(path, "set=1\nfwmark=1\n\n");
    expect(got()).toBe("set=1\nfwmark=1\n\n");
  });

  it("fails with the error number and without the request's secret", async () => {
    const { path } = await answering("errno=-22\n\n");
    const failure = sendSet(path, `set=1\nprivate_key=${keyHex(PRIVATE)}\n\n`);
    await expect(failure).rejects.toThrow("wireguard-go refused the settings (errno -22)");
    // The line above has already proved the rejection, so this catch is sure to run its check on
    // the message.
    await failure.catch((error: Error) => expect(error.message).not.toContain(keyHex(PRIVATE)));
  });
});
