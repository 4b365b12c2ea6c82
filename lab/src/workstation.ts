// A user's computer and the internet beside a lab, for the tests of the host's full-tunnel
// mode: a "workstation" namespace whose ordinary route leads through an "internet" namespace,
// which answers echoes and DNS on documentation addresses and routes on to the lab's servers.
// Both namespaces carry the lab's prefix, so `lab down` removes them too; the workstation's
// resolver file lives in /etc/netns/<workstation>/, which `ip netns exec` puts in place of
// /etc/resolv.conf inside it, so the computer's own resolver is never touched.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { run, runChecked, typescriptCommand } from "../../host/src/programs";
import { LAB_SUBNET, type LabNames, vethToHub } from "./namespaces";

export const INTERNET = {
  echo: "203.0.113.10",
  echo6: "2001:db8:2::10",
  dns: "203.0.113.53",
  /** What the internet's DNS server answers for every name. */
  dnsAnswer: "203.0.113.99",
} as const;
const ROUTER = `${LAB_SUBNET}.1`;
const COUNTER_TABLE = "cvcount";

/** A container behind the workstation, forwarded and masqueraded the way container engines do. */
const CONTAINER = {
  address: "172.31.0.2",
  gateway: "172.31.0.1",
  address6: "2001:db8:3::2",
  gateway6: "2001:db8:3::1",
} as const;

/** The workstation's own local network: the internet's router, and where mDNS goes. */
export const LAN = { router: "192.0.2.1", mdns: "ff02::fb%eth0:5353" } as const;

export interface Workstation {
  ws: string;
  inet: string;
  /** The container behind the workstation. */
  ct: string;
  resolverDir: string;
  resolverFile: string;
}

function workstationNames(names: LabNames): Workstation {
  const ws = `${names.prefix}-ws`;
  const resolverDir = join("/etc/netns", ws);
  return {
    ws,
    inet: `${names.prefix}-inet`,
    ct: `${names.prefix}-ct`,
    resolverDir,
    resolverFile: join(resolverDir, "resolv.conf"),
  };
}

const ip = (args: string[]) => runChecked("ip", args);
const inNs = (ns: string, args: string[], input?: string) =>
  runChecked("ip", ["netns", "exec", ns, ...args], { input });

/** Builds both namespaces next to the lab `names`, which must be up. */
export async function workstationUp(names: LabNames): Promise<Workstation> {
  const w = workstationNames(names);
  await ip(["netns", "add", w.inet]);
  await ip(["netns", "add", w.ws]);
  for (const ns of [w.inet, w.ws]) await ip(["-n", ns, "link", "set", "lo", "up"]);
  // The internet's side on the lab's bridge.
  const hubEnd = `${names.prefix}-vi`;
  await vethToHub(names, w.inet, hubEnd, "lab0", ROUTER);
  // The workstation's one physical interface, eth0, to the internet's router.
  await ip([
    "-n",
    w.inet,
    "link",
    "add",
    "eth0",
    "type",
    "veth",
    "peer",
    "name",
    "eth0",
    "netns",
    w.ws,
  ]);
  await ip(["-n", w.inet, "address", "add", "192.0.2.1/24", "dev", "eth0"]);
  await ip(["-n", w.inet, "address", "add", "2001:db8:1::1/64", "dev", "eth0", "nodad"]);
  await ip(["-n", w.inet, "link", "set", "eth0", "up"]);
  await ip(["-n", w.ws, "address", "add", "192.0.2.2/24", "dev", "eth0"]);
  await ip(["-n", w.ws, "address", "add", "2001:db8:1::2/64", "dev", "eth0", "nodad"]);
  await ip(["-n", w.ws, "link", "set", "eth0", "up"]);
  // The interfaces' own link-local addresses come after duplicate detection: wait for them,
  // so that the network is settled before anyone takes its picture.
  for (const ns of [w.inet, w.ws]) {
    for (let tries = 0; ; tries++) {
      const shown = await ip(["-n", ns, "-6", "address", "show", "dev", "eth0", "scope", "link"]);
      if (shown.stdout.includes("fe80::") && !shown.stdout.includes("tentative")) break;
      if (tries > 200) throw new Error(`eth0 of ${ns} has no link-local address`);
      await new Promise((done) => setTimeout(done, 25));
    }
  }
  // A strict reverse-path filter, as some desktops have: the tunnel must work with it.
  await inNs(w.ws, [
    "sysctl",
    "-q",
    "-w",
    "net.ipv4.conf.all.rp_filter=1",
    "net.ipv4.conf.eth0.rp_filter=1",
  ]);
  await ip(["-n", w.ws, "route", "add", "default", "via", "192.0.2.1"]);
  await ip(["-n", w.ws, "-6", "route", "add", "default", "via", "2001:db8:1::1"]);
  // The internet's hosts, and a router that hides the workstation behind its lab address.
  for (const address of [`${INTERNET.echo}/32`, `${INTERNET.dns}/32`]) {
    await ip(["-n", w.inet, "address", "add", address, "dev", "lo"]);
  }
  await ip(["-n", w.inet, "address", "add", `${INTERNET.echo6}/128`, "dev", "lo", "nodad"]);
  await inNs(w.inet, ["sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
  await inNs(
    w.inet,
    ["nft", "-f", "-"],
    `table ip cvnat {
  chain post { type nat hook postrouting priority srcnat; oifname "lab0" masquerade; }
}
table inet ${COUNTER_TABLE} {
  chain seen {
    type filter hook input priority -300; policy accept;
    iifname "eth0" ip daddr 203.0.113.0/24 counter
    iifname "eth0" ip6 daddr 2001:db8:2::/64 counter
  }
  chain lan {
    type filter hook prerouting priority -300; policy accept;
    iifname "eth0" ip daddr ${LAN.router} icmp type echo-request counter
    iifname "eth0" ip6 daddr ff02::fb udp dport 5353 counter
  }
}
`,
  );
  await containerUp(w);
  mkdirSync(w.resolverDir, { recursive: true });
  writeFileSync(w.resolverFile, `nameserver ${INTERNET.dns}\n`);
  return w;
}

/** The container's namespace, its veth to the workstation, and the workstation's forwarding. */
async function containerUp(w: Workstation): Promise<void> {
  await ip(["netns", "add", w.ct]);
  await ip(["-n", w.ct, "link", "set", "lo", "up"]);
  await ip([
    "-n",
    w.ws,
    "link",
    "add",
    "ct0",
    "type",
    "veth",
    "peer",
    "name",
    "eth0",
    "netns",
    w.ct,
  ]);
  await ip(["-n", w.ws, "address", "add", `${CONTAINER.gateway}/24`, "dev", "ct0"]);
  await ip(["-n", w.ws, "address", "add", `${CONTAINER.gateway6}/64`, "dev", "ct0", "nodad"]);
  await ip(["-n", w.ws, "link", "set", "ct0", "up"]);
  await ip(["-n", w.ct, "address", "add", `${CONTAINER.address}/24`, "dev", "eth0"]);
  await ip(["-n", w.ct, "address", "add", `${CONTAINER.address6}/64`, "dev", "eth0", "nodad"]);
  await ip(["-n", w.ct, "link", "set", "eth0", "up"]);
  await ip(["-n", w.ct, "route", "add", "default", "via", CONTAINER.gateway]);
  await ip(["-n", w.ct, "-6", "route", "add", "default", "via", CONTAINER.gateway6]);
  // The internet routes the container's IPv6 back; its IPv4 leaves masqueraded.
  await ip(["-n", w.inet, "-6", "route", "add", "2001:db8:3::/64", "via", "2001:db8:1::2"]);
  await inNs(w.ws, [
    "sysctl",
    "-q",
    "-w",
    "net.ipv4.ip_forward=1",
    "net.ipv6.conf.all.forwarding=1",
  ]);
  await inNs(
    w.ws,
    ["nft", "-f", "-"],
    `table ip cvctnat {
  chain post { type nat hook postrouting priority srcnat; ip saddr 172.31.0.0/24 oifname != "ct0" masquerade; }
}
`,
  );
  for (let tries = 0; ; tries++) {
    const shown = await ip(["-n", w.ws, "-6", "address", "show", "dev", "ct0", "scope", "link"]);
    if (shown.stdout.includes("fe80::") && !shown.stdout.includes("tentative")) break;
    if (tries > 200) throw new Error(`ct0 of ${w.ws} has no link-local address`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

export function workstationDown(w: Workstation): void {
  rmSync(w.resolverDir, { recursive: true, force: true });
}

/** Packets counted by our counter table in `ns`, in the order of its rules. */
export async function counters(ns: string): Promise<number[]> {
  const listed = await inNs(ns, ["nft", "list", "table", "inet", COUNTER_TABLE]);
  return [...listed.stdout.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
}

/** Counts, on a lab server, the packets that reach it through `iface` for the internet. */
export async function countOnServer(ns: string, iface: string): Promise<void> {
  await inNs(
    ns,
    ["nft", "-f", "-"],
    `table inet ${COUNTER_TABLE} {
  chain seen {
    type filter hook prerouting priority -300; policy accept;
    iifname "${iface}" ip daddr 203.0.113.0/24 counter
  }
}
`,
  );
}

/** The workstation's network as a program would read it, byte for byte. */
export async function snapshot(w: Workstation): Promise<string> {
  const parts: string[] = [];
  for (const args of [
    ["-n", w.ws, "-4", "route", "show", "table", "all"],
    ["-n", w.ws, "-6", "route", "show", "table", "all"],
    ["-n", w.ws, "-4", "rule", "show"],
    ["-n", w.ws, "-6", "rule", "show"],
    ["-n", w.ws, "-o", "link", "show"],
  ]) {
    parts.push((await runChecked("ip", args)).stdout);
  }
  parts.push((await inNs(w.ws, ["nft", "list", "ruleset"])).stdout);
  parts.push((await inNs(w.ws, ["cat", "/etc/resolv.conf"])).stdout);
  parts.push((await inNs(w.ws, ["cat", "/proc/sys/net/ipv4/conf/all/src_valid_mark"])).stdout);
  return parts.join("\n----\n");
}

/** Runs the internet's echo and DNS servers; resolves once they listen. */
export function startInternet(w: Workstation): Promise<{ stop(): void }> {
  const child = spawn(
    "ip",
    ["netns", "exec", w.inet, ...typescriptCommand(join(import.meta.dirname, "internet.ts"))],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      reject(new Error(`the internet's servers stopped (exit ${code})`)),
    );
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("internet ready"))
        resolve({ stop: () => child.kill("SIGTERM") });
    });
  });
}

export interface ProbeResults {
  [probe: string]: string;
}

/**
 * Runs probes inside the workstation, or the namespace `ns` ("tcp:HOST:PORT", "udp:…",
 * "dns:SERVER", "ping:HOST").
 */
export async function probe(w: Workstation, probes: string[], ns = w.ws): Promise<ProbeResults> {
  const result = await run(
    "ip",
    ["netns", "exec", ns, ...typescriptCommand(join(import.meta.dirname, "probe.ts"), ...probes)],
    {
      timeoutMs: 20_000,
    },
  );
  if (result.code !== 0) throw new Error(`probe failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as ProbeResults;
}
