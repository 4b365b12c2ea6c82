// Carries connections from a Unix socket to a TCP address: a path on the shared file system
// is how a program outside a network namespace reaches a loopback listener inside it.
// `tsx lab/src/relay.ts SOCKET_PATH HOST:PORT` (run inside the namespace).
import { rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";

export function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
}

const [path, target] = process.argv.slice(2);
if (import.meta.filename === process.argv[1] && path && target) {
  const at = target.lastIndexOf(":");
  const host = target.slice(0, at);
  const port = Number(target.slice(at + 1));
  rmSync(path, { force: true });
  const server = createServer((socket) => pipeBoth(socket, connect({ host, port })));
  server.listen(path, () => console.log(`relay ${path} → ${target}`));
  process.on("SIGTERM", () => {
    server.close();
    rmSync(path, { force: true });
    process.exit(0);
  });
}
