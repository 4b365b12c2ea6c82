import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { WIREGUARD_PROGRAMS } from "./namespace-commands";
import { batchText, HOST_INTERFACE_PREFIX, hostInterfaceName, WireGuardBackend } from "./wireguard";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding stand-ins for the given programs (initialisation only looks for them). */
function programsFolder(programs: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), "corvane-programs-"));
  folders.push(folder);
  for (const program of programs) {
    writeFileSync(join(folder, program), "#!/bin/sh\nexit 0\n");
    chmodSync(join(folder, program), 0o755);
  }
  return folder;
}

const ALL = Object.keys(WIREGUARD_PROGRAMS);

describe("initialising the wireguard backend", () => {
  it.each(Object.entries(WIREGUARD_PROGRAMS))(
    "names %s and its Debian package when it is missing",
    async (program, pkg) => {
      // Each case leaves out exactly one program, so the message can only be about that one.
      const searchPath = programsFolder(ALL.filter((name) => name !== program));
      const backend = new WireGuardBackend({ searchPath, privileged: () => true });
      await expect(backend.initialize("my_wg_vpn")).rejects.toThrow(
        `${program} is missing: install the Debian package ${pkg} (apt-get install ${pkg})`,
      );
    },
  );

  it("says that it needs root when it has no privilege", async () => {
    const backend = new WireGuardBackend({
      searchPath: programsFolder(ALL),
      // All programs are present because initialize looks for them before it asks about privilege.
      privileged: () => false,
    });
    await expect(backend.initialize("my_wg_vpn")).rejects.toThrow(/needs root/);
  });

  it("says how to get a namespace that does not exist", async () => {
    const backend = new WireGuardBackend({
      searchPath: programsFolder(ALL),
      // Claims privilege so that the check for the namespace, which comes last of the three, is
      // reached without root.
      privileged: () => true,
      netns: "cvlab-absent-for-test",
    });
    await expect(backend.initialize("my_wg_vpn")).rejects.toThrow(
      "network namespace cvlab-absent-for-test does not exist: bring the lab up first (npm run lab -- up)",
    );
  });

  it("succeeds when everything is there", async () => {
    const backend = new WireGuardBackend({
      searchPath: programsFolder(ALL),
      privileged: () => true,
    });
    await expect(backend.initialize("my_wg_vpn")).resolves.toBeUndefined();
  });
});

describe("the interface the host makes for the app's name", () => {
  it.each([
    ["my_wg_vpn", "cvh-my_wg_vpn"],
    ["eth0", "cvh-eth0"],
    ["A_1", "cvh-A_1"],
  ])("turns %s into %s", (name, iface) => {
    expect(hostInterfaceName(name)).toBe(iface);
  });

  // Twelve letters are one too many: the prefix takes 4 of Linux's 15 characters and leaves 11.
  // The accented letter fails because only ASCII letters are allowed.
  it.each(["", "../x", "-x", "a b", "wg0;reboot", "a.b", "x".repeat(12), "é"])(
    "refuses %j",
    (name) => {
      expect(() => hostInterfaceName(name)).toThrow(/interface name/);
    },
  );

  it("never yields a name outside its prefix, nor one longer than Linux takes", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 20 }), (name) => {
        let iface: string;
        try {
          iface = hostInterfaceName(name);
        } catch {
          // A refusal is a valid outcome for a random string; only names that are accepted have to
          // meet the two conditions below.
          return;
        }
        expect(iface.startsWith(HOST_INTERFACE_PREFIX)).toBe(true);
        expect(iface).toMatch(/^[A-Za-z0-9_-]{1,15}$/);
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 500), seed: 1220 },
    );
  });

  it("takes the app's name only through that prefix", async () => {
    const backend = new WireGuardBackend({
      searchPath: programsFolder(ALL),
      privileged: () => true,
    });
    // The space makes the name invalid, which shows that initialize itself applies the check when
    // no interfaceName is given.
    await expect(backend.initialize("eth0 up")).rejects.toThrow(/interface name/);
  });
});

describe("the commands handed to ip -batch", () => {
  it("puts one command on each line", () => {
    expect(
      batchText([
        ["address", "add", "10.0.0.2/32", "dev", "cvh-my_wg_vpn"],
        ["link", "set", "dev", "cvh-my_wg_vpn", "up"],
      ]),
    ).toBe("address add 10.0.0.2/32 dev cvh-my_wg_vpn\nlink set dev cvh-my_wg_vpn up\n");
  });

  // A line break would begin a second command, a space would split one word into two, and an empty
  // word would vanish when ip splits the line.
  it.each(["10.0.0.2/32\nroute flush table main", "a b", ""])("refuses the word %j", (word) => {
    expect(() => batchText([["address", "add", word]])).toThrow(/cannot go to ip/);
  });
});
