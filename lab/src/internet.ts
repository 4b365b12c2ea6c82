// The internet of the workstation tests: TCP and UDP echo on port 7 (IPv4 and IPv6) and a DNS
// server, on the documentation addresses of lab/src/workstation.ts. Run inside its namespace.
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { serveDns } from "./dns-responder";
import { INTERNET } from "./workstation";

for (const host of [INTERNET.echo, INTERNET.echo6]) {
  const tcp = createServer((socket) => socket.pipe(socket).on("error", () => {}));
  await new Promise<void>((done) => tcp.listen(7, host, done));
  const udp = createSocket(host.includes(":") ? "udp6" : "udp4");
  udp.on("message", (data, peer) => udp.send(data, peer.port, peer.address));
  await new Promise<void>((done) => udp.bind(7, host, done));
}
await serveDns(INTERNET.dns, INTERNET.dnsAnswer);
console.log("internet ready");
