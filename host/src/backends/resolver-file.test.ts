// The resolver file in full-tunnel mode: what the host writes, and what it puts back, whatever
// others did to the file while the tunnel was up.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyResolverFile, resolverText, restoreResolverFile } from "./full-tunnel";

const ORIGINAL = "# the system's own\nnameserver 192.0.2.53\nsearch example.net\n";
const TUNNEL_DNS = ["10.0.0.1", "10.0.0.2"];

/**
 * Each test gets a fresh folder, and every call below passes this path explicitly, so the
 * machine's own resolver file stays out of the tests.
 */
let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvane-resolver-"));
  file = join(folder, "resolv.conf");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const read = () => readFileSync(file, "utf8");

describe("the resolver file", () => {
  it.each([
    ["left as the host wrote it", (t: string) => t, ORIGINAL],
    ["with a line appended", (t: string) => `${t}options edns0\n`, `${ORIGINAL}options edns0\n`],
    [
      "with a line put before the host's",
      (t: string) => `nameserver 198.51.100.53\n${t}`,
      "nameserver 198.51.100.53\n",
    ],
    ["rewritten by someone else", () => "nameserver 203.0.113.53\n", "nameserver 203.0.113.53\n"],
  ])("%s: gets back what is right", (_case, change, expected) => {
    writeFileSync(file, ORIGINAL);
    const mine = applyResolverFile(TUNNEL_DNS, file);
    expect(read()).toMatch(/^nameserver 10\.0\.0\.1$/m);
    // The pattern is anchored to the line start, so the old server may still appear within a
    // comment, but not as an active entry.
    expect(read()).not.toMatch(/^nameserver 192\.0\.2\.53$/m);
    writeFileSync(file, change(read()));
    restoreResolverFile(file, mine);
    expect(read()).toBe(expected);
  });

  it("says so in a line when it kept or removed lines of others", () => {
    writeFileSync(file, ORIGINAL);
    const mine = applyResolverFile(TUNNEL_DNS, file);
    writeFileSync(file, `${read()}options edns0\n`);
    expect(restoreResolverFile(file, mine)).toMatch(/kept them/);
    // The first restore left the original plus the appended option, and this run starts from that
    // text. Nothing edits the file in between, so the second restore has nothing to report.
    const again = applyResolverFile(TUNNEL_DNS, file);
    expect(restoreResolverFile(file, again)).toBeUndefined();
  });

  it("a file that already begins with the host's header comes back as it was, not deleted", () => {
    // The host's own generator builds the opening, yet here it is the user's content, so
    // recognising the header alone is not enough to decide what to remove.
    const lookalike = `${resolverText(["10.9.9.9"], undefined)}nameserver 192.0.2.53\n# mine\n`;
    writeFileSync(file, lookalike);
    const mine = applyResolverFile(TUNNEL_DNS, file);
    restoreResolverFile(file, mine);
    expect(existsSync(file)).toBe(true);
    expect(read()).toBe(lookalike);
  });

  it("a file that was not there is removed again, and one of a hard-ended run is recovered", () => {
    // The folder starts empty, so there is no earlier text to put back and the restore has to
    // delete the file.
    const mine = applyResolverFile(TUNNEL_DNS, file);
    restoreResolverFile(file, mine);
    expect(existsSync(file)).toBe(false);
    // A run that ended hard left its text; the next run (with nothing in memory) puts the file
    // back, keeping what was appended since.
    writeFileSync(file, ORIGINAL);
    // The result is dropped on purpose: the restore below gets the path alone and must work from
    // what the file itself holds.
    applyResolverFile(TUNNEL_DNS, file);
    writeFileSync(file, `${read()}options rotate\n`);
    restoreResolverFile(file);
    expect(read()).toBe(`${ORIGINAL}options rotate\n`);
  });

  it("a tunnel replaced over a leftover of ours keeps the file that leftover replaced", () => {
    writeFileSync(file, ORIGINAL);
    applyResolverFile(["10.0.0.9"], file);
    const mine = applyResolverFile(TUNNEL_DNS, file);
    restoreResolverFile(file, mine);
    expect(read()).toBe(ORIGINAL);
  });
});
