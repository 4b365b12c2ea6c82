// Who is on the other end of a loopback connection. The host runs as root and hands out the
// token that drives the tunnel, so it serves only the user who started it (the invoking user
// under sudo) and root. Linux lists every TCP socket of the namespace with its owner in
// /proc/net/tcp; the peer's socket is the one whose local end is our remote end and whose
// remote end is our local end.
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { endianness } from "node:os";

/** The users whose connections the host serves: its own user, root, and sudo's invoking user. */
export function allowedUsers(
  uid = process.getuid?.(),
  sudoUid = process.env.SUDO_UID,
): Set<number> {
  const users = new Set<number>([0]);
  if (uid !== undefined) users.add(uid);
  if (uid === 0 && sudoUid !== undefined && /^\d{1,10}$/.test(sudoUid)) users.add(Number(sudoUid));
  return users;
}

/** An IPv4 address and port as /proc/net/tcp writes them ("0100007F:1F9A" on little-endian). */
export function procAddress(address: string, port: number): string | undefined {
  const parts = address.split(".").map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return undefined;
  }
  const bytes = Buffer.from(parts);
  const word = endianness() === "LE" ? bytes.readUInt32LE(0) : bytes.readUInt32BE(0);
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, "0");
  return `${hex(word, 8)}:${hex(port, 4)}`;
}

const TIME_WAIT = "06";

/** The owner of the socket with ends `local` → `remote` in a /proc/net/tcp text. */
export function socketOwner(table: string, local: string, remote: string): number | undefined {
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
    if (fields[1] === local && fields[2] === remote && fields[3] !== TIME_WAIT) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : undefined;
    }
  }
  return undefined;
}

/** The user owning the peer of an accepted loopback connection; undefined when unknown. */
export async function peerUser(socket: Socket, table = "/proc/self/net/tcp") {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const peerLocal = procAddress(remoteAddress, remotePort);
  const peerRemote = procAddress(localAddress, localPort);
  if (peerLocal === undefined || peerRemote === undefined) return undefined;
  try {
    return socketOwner(await readFile(table, "utf8"), peerLocal, peerRemote);
  } catch {
    return undefined;
  }
}
