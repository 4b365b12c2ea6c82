// wireguard-go's control socket: one write sets the key, the mark and the peer, so a bring-up
// starts no program for them, and the private key reaches neither a command line nor a file.
import { createConnection } from "node:net";

/** A WireGuard key as the control socket takes it: Base64 turned into lower-case hex. */
export function keyHex(base64: string): string {
  const key = Buffer.from(base64, "base64");
  if (key.length !== 32) throw new Error("a WireGuard key has 32 bytes");
  return key.toString("hex");
}

export interface DeviceSettings {
  privateKey: string;
  fwmark?: number;
  peerPublicKey: string;
  /** "a.b.c.d:port" */
  endpoint: string;
  allowedIps: string[];
}

/** The set request, ending with the empty line that closes it. */
export function setRequest(settings: DeviceSettings): string {
  const lines = [
    "set=1",
    `private_key=${keyHex(settings.privateKey)}`,
    ...(settings.fwmark === undefined ? [] : [`fwmark=${settings.fwmark}`]),
    "replace_peers=true",
    `public_key=${keyHex(settings.peerPublicKey)}`,
    `endpoint=${settings.endpoint}`,
    "replace_allowed_ips=true",
    ...settings.allowedIps.map((net) => `allowed_ip=${net}`),
  ];
  for (const line of lines) {
    if (/[\s=]/.test(line.slice(line.indexOf("=") + 1))) throw new Error("a setting holds a space");
  }
  return `${lines.join("\n")}\n\n`;
}

/** Sends one set request; fails with wireguard-go's error number (never the request). */
export function sendSet(path: string, request: string, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("wireguard-go did not answer its control socket"));
    }, timeoutMs);
    const end = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.on("connect", () => socket.write(request));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (!answer.includes("\n\n")) return;
      const errno = /^errno=(-?\d+)$/m.exec(answer)?.[1];
      end(
        errno === "0"
          ? undefined
          : new Error(`wireguard-go refused the settings (errno ${errno ?? "?"})`),
      );
    });
    socket.on("error", (error) =>
      end(new Error(`wireguard-go's control socket: ${error.message}`)),
    );
    socket.on("close", () => end(new Error("wireguard-go closed its control socket")));
  });
}
