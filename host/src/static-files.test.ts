/*
 * Runs the static handler behind real HTTP servers and checks what a client receives: status,
 * type, announced length and body. Setup builds two temporary folders, the app's and one outside
 * it, and links from the first into the second, before it starts two servers on the app's folder.
 * One server sends the page as stored and the other rewrites it. Their addresses are known only
 * once they listen, so the test tables name a server by its key in `bases`, which is looked up
 * when the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticHandler } from "./static-files";

// Multi-byte text, so that a length counted in characters instead of bytes shows.
const PAGE = "<!doctype html><title>Café</title>";
/**
 * Here ü and ï take two bytes each in UTF-8: 23 characters, 25 bytes.
 */
const SCRIPT = "console.log('ünïcode');";

let folder: string;
let outside: string;
const SECRET = "the secret outside the app's folder";
const servers: Server[] = [];
const bases: Record<"plain" | "transformed", string> = { plain: "", transformed: "" };

async function serve(handler: ReturnType<typeof staticHandler>): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvane-static-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), PAGE);
  writeFileSync(join(folder, "assets", "app.js"), SCRIPT);
  outside = mkdtempSync(join(tmpdir(), "corvane-static-outside-"));
  writeFileSync(join(outside, "secret.txt"), SECRET);
  // By name these links lie inside the folder, so they pass a check of the path's text; only
  // following them shows where they lead.
  symlinkSync(join(outside, "secret.txt"), join(folder, "file-link.txt"));
  symlinkSync(outside, join(folder, "folder-link"));
  symlinkSync(join(folder, "assets", "app.js"), join(folder, "inner-link.js"));
  // Nothing is created at this target, so resolving the link fails and the handler treats the name
  // as absent.
  symlinkSync(join(outside, "gone.txt"), join(folder, "dangling.txt"));
  bases.plain = await serve(staticHandler(folder));
  // "Café" is 5 bytes and "Crème" 6, so a length taken from the stored file would be one byte
  // short for this server.
  bases.transformed = await serve(staticHandler(folder, (html) => html.replace("Café", "Crème")));
});

afterAll(async () => {
  for (const server of servers) await new Promise((done) => server.close(done));
  rmSync(folder, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("the static files", () => {
  it.each([
    ["plain", "/assets/app.js", "text/javascript; charset=utf-8", SCRIPT],
    ["plain", "/", "text/html; charset=utf-8", PAGE],
    ["plain", "/some/route", "text/html; charset=utf-8", PAGE],
    ["transformed", "/", "text/html; charset=utf-8", PAGE.replace("Café", "Crème")],
    ["transformed", "/assets/app.js", "text/javascript; charset=utf-8", SCRIPT],
  ] as const)(
    "%s GET %s: the whole body, its byte length announced",
    async (base, path, type, body) => {
      const response = await fetch(bases[base] + path);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("transfer-encoding")).toBeNull();
      expect(response.headers.get("content-length")).toBe(String(Buffer.byteLength(body)));
      expect(await response.text()).toBe(body);
    },
  );

  it.each(["plain", "transformed"] as const)(
    "%s HEAD: the length of what a GET would send, and no body",
    async (base) => {
      const response = await fetch(`${bases[base]}/`, { method: "HEAD" });
      const get = await fetch(`${bases[base]}/`);
      expect(response.headers.get("content-length")).toBe(get.headers.get("content-length"));
      expect(await response.text()).toBe("");
    },
  );
});

describe("links in the app's folder", () => {
  // The handler decodes the path before joining it to the folder, so `%2f` names the same file as
  // a plain slash.
  it.each([
    ["a file link that leads out", "/file-link.txt"],
    ["a folder link that leads out", "/folder-link/secret.txt"],
    ["a folder link that leads out, itself", "/folder-link"],
    ["a folder link that leads out, spelt with an encoded slash", "/folder-link%2fsecret.txt"],
  ])("%s: refused, and nothing of the file is sent", async (_case, path) => {
    for (const base of Object.values(bases)) {
      const response = await fetch(base + path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain(SECRET);
    }
  });

  it("a link that stays inside is served; a dangling one gets the page", async () => {
    const inner = await fetch(`${bases.plain}/inner-link.js`);
    expect(inner.status).toBe(200);
    expect(await inner.text()).toBe(SCRIPT);
    const dangling = await fetch(`${bases.plain}/dangling.txt`);
    expect(await dangling.text()).toBe(PAGE);
  });
});
