// Probes from inside a namespace, each answered or not within a second and a half:
// "tcp:HOST:PORT" and "udp:HOST:PORT" expect their bytes echoed, "dns:SERVER" expects an A
// answer (printed), "ping:HOST" an ICMP echo. Prints one JSON object: probe → "ok", the DNS
// answer, or what failed.
import { execFile } from "node:child_process";
import { createSocket } from "node:dgram";
import { connect, isIPv6 } from "node:net";
import { dnsAnswer, dnsQuery } from "./dns-responder";

const WAIT_MS = 1500;

function split(spec: string): [string, string] {
  // Cuts at the last colon so that an IPv6 host stays whole: "2001:db8:2::10:7" gives host
  // "2001:db8:2::10" and port "7".
  const at = spec.lastIndexOf(":");
  return [spec.slice(0, at), spec.slice(at + 1)];
}

function tcp(target: string): Promise<string> {
  const [host, port] = split(target);
  return new Promise((resolve) => {
    // Node only emits "timeout" when the socket has been idle this long, connecting included; it
    // does not close it, so end() must.
    const socket = connect({ host, port: Number(port), timeout: WAIT_MS });
    const end = (result: string) => {
      socket.destroy();
      resolve(result);
    };
    socket.on("connect", () => socket.write("probe"));
    socket.on("data", (data) => end(data.toString() === "probe" ? "ok" : "wrong echo"));
    socket.on("timeout", () => end("timeout"));
    socket.on("error", (error) => end(error.message));
  });
}

function udp(host: string, port: number, payload: Buffer, read: (reply: Buffer) => string) {
  return new Promise<string>((resolve) => {
    const socket = createSocket(isIPv6(host) ? "udp6" : "udp4");
    const timer = setTimeout(() => end("timeout"), WAIT_MS);
    // The timer is cleared before the socket closes, since a late timeout would close it again and
    // dgram throws on that.
    const end = (result: string) => {
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    socket.on("message", (reply) => end(read(reply)));
    socket.on("error", (error) => end(error.message));
    socket.send(payload, port, host);
  });
}

function ping(host: string): Promise<string> {
  const args = [isIPv6(host) ? "-6" : "-4", "-n", "-c", "1", "-W", "1", host];
  // Any failure of the program, even failing to start, counts as "no answer"; the promise never
  // rejects.
  return new Promise((resolve) =>
    execFile("ping", args, (error) => resolve(error ? "no answer" : "ok")),
  );
}

async function one(spec: string): Promise<string> {
  const kind = spec.slice(0, spec.indexOf(":"));
  const target = spec.slice(kind.length + 1);
  switch (kind) {
    case "tcp":
      return tcp(target);
    case "udp": {
      const [host, port] = split(target);
      return udp(host, Number(port), Buffer.from("probe"), (r) =>
        r.toString() === "probe" ? "ok" : "wrong echo",
      );
    }
    case "dns":
      return udp(target, 53, dnsQuery("probe.example", 4242), (r) => dnsAnswer(r) ?? "no address");
    case "ping":
      return ping(target);
    default:
      return "unknown probe";
  }
}

const specs = process.argv.slice(2);
/**
 * All probes run at once, so the slowest sets the duration. Network failures come back as text,
 * leaving the other results intact.
 */
const results = await Promise.all(specs.map(one));
// The workstation's probe() parses the whole of stdout as JSON, so nothing else may be printed
// there. A spec given twice runs twice but keeps one entry, the later.
console.log(JSON.stringify(Object.fromEntries(specs.map((spec, i) => [spec, results[i]]))));
