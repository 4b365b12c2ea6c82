// The WireGuard configuration texts handed to the tunnel service. Each value is checked
// before it goes into the text: the server's members come from the service, and a line
// break in one of them would smuggle further lines (such as a command hook) into the
// configuration. Error texts never carry a value, since the text holds the private key.

import { settings } from "#/config";
import { isHost, isIpv4, isWireGuardKey, parsePort } from "#protocol/wg-config";

export interface TunnelParts {
  privateKey: string;
  address: string;
  serverPublicKey: string;
  serverHost: string;
  port: string;
}

export function composeConfig(parts: TunnelParts): string {
  if (!isWireGuardKey(parts.privateKey)) throw new Error("the stored private key is not a key");
  if (!isIpv4(parts.address)) throw new Error("the stored tunnel address is not an IPv4 address");
  if (!isWireGuardKey(parts.serverPublicKey))
    throw new Error("the server's public key is not a key");
  if (typeof parts.serverHost !== "string" || !isHost(parts.serverHost)) {
    throw new Error("the server's address is not a host");
  }
  if (parsePort(parts.port) === undefined) throw new Error("the endpoint port is not a port");
  return (
    "[Interface]\n      PrivateKey = " +
    parts.privateKey +
    "\n      Address = " +
    parts.address +
    "/32\n      DNS = 10.0.0.1\n      MTU = 1320\n\n      [Peer]\n      PublicKey = " +
    parts.serverPublicKey +
    "\n      AllowedIPs = 0.0.0.0/0\n      Endpoint = " +
    parts.serverHost +
    ":" +
    parts.port +
    "\n      "
  );
}

export const PLACEHOLDER_SERVER = "10.0.0.1:443";

/** The configuration started before the first stop of a process that never started a tunnel. */
export function placeholderConfig(): string {
  return [
    "[Interface]",
    `  PrivateKey = ${settings.placeholderPrivateKey}`,
    "  Address = 10.0.0.1/32",
    "  DNS = 10.0.0.1",
    "  MTU = 1320",
    "      ",
    "  [Peer]",
    `  PublicKey = ${settings.placeholderPublicKey}`,
    "  AllowedIPs = 0.0.0.0/0",
    "  Endpoint = 10.0.0.1:443",
  ].join("\n");
}
