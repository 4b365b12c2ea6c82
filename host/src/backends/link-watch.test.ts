// An idle tunnel costs no programs: while up, the backend starts nothing (counted over ten
// seconds), and still notices at once when its interface goes away. Real wireguard-go in a
// network namespace of the test's own; needs root, skipped with one line otherwise.
import type * as ChildProcesses from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { isRoot, run, runChecked } from "../programs";
import { TunnelHost } from "../tunnel-host";
import { WireGuardBackend } from "./wireguard";

const started = vi.hoisted(() => [] as string[]);
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof ChildProcesses>();
  return {
    ...real,
    spawn: (...args: Parameters<typeof real.spawn>) => {
      started.push([args[0], ...((args[1] as string[] | undefined) ?? [])].join(" "));
      return real.spawn(...args);
    },
  };
});

const id = process.pid.toString(36);
const ns = `cvm${id}`;
const IFACE = `cvh-${id}w`;
const CONFIG = `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.0.0.2/32
[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
AllowedIPs = 10.0.0.1/32
Endpoint = 192.0.2.1:443`;

/** This process's children, read from the kernel. */
function children(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid) found.push(Number(entry));
    } catch {}
  }
  return found.sort((a, b) => a - b);
}

if (!isRoot()) console.log("interface watch tests skipped: they need root");

describe.skipIf(!isRoot())("a tunnel that is up and idle", () => {
  beforeAll(async () => {
    await runChecked("ip", ["netns", "add", ns]);
  });
  afterAll(async () => {
    await run("ip", ["netns", "del", ns]);
  });

  let host: TunnelHost | undefined;
  afterEach(async () => {
    // Also after a failed check: the daemon would outlive the namespace.
    await host?.close();
  });

  it("starts no program for ten seconds, and still sees its interface go", async () => {
    const tunnel = new TunnelHost(
      new WireGuardBackend({ netns: ns, interfaceName: IFACE, log: () => {} }),
    );
    host = tunnel;
    await tunnel.initialize("my_wg_vpn");
    await tunnel.start("192.0.2.1", CONFIG);
    // Let the bring-up's own programs end.
    await new Promise((done) => setTimeout(done, 500));
    const before = started.length;
    const childrenBefore = children();
    for (let second = 0; second < 10; second++) {
      await new Promise((done) => setTimeout(done, 1000));
      expect(children(), `after ${second + 1} s`).toEqual(childrenBefore);
    }
    expect(started.slice(before)).toEqual([]);
    expect(tunnel.stage).toBe("connected");
    await runChecked("ip", ["-n", ns, "link", "del", IFACE]);
    await expect.poll(() => tunnel.stage, { timeout: 3000, interval: 20 }).toBe("disconnected");
    await tunnel.stop();
  }, 30_000);
});
