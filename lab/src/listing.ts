// The service's loopback listing of server keys and admitted peers. Its values reach ip, wg
// and nft command lines, so only well-formed ones pass.
import { isRecord } from "../../protocol/records";
import { DevPaths, type PeersListing } from "../../protocol/service";
import { isWireGuardKey } from "../../protocol/wg-config";
import { LAB_SUBNET, LabError } from "./namespaces";

export type { PeersListing };

/**
 * Matches 0 to 255 without leading zeros: "7" passes, while "07", "256" and the empty string do
 * not.
 */
const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Checks the listing before any of it reaches a command line. */
export function checkListing(value: unknown): PeersListing {
  // The cast checks nothing; isRecord runs first in the test below, so a null body is refused
  // before its servers are read.
  const listing = value as PeersListing;
  if (!isRecord(value) || !Array.isArray(listing.servers)) {
    throw new LabError("the service's listing has no servers");
  }
  // String() turns a missing field into "undefined", which the pattern refuses like any other
  // malformed text.
  if (!/^10\.\d+\.\d+\.\d+$/.test(String(listing.serverInnerIp))) {
    throw new LabError("the service's inner address is not in 10.0.0.0/8");
  }
  if (!/^10\.\d+\.\d+\.\d+\/(8|9|1\d|2[0-9]|30)$/.test(String(listing.tunnelPool))) {
    throw new LabError("the service's tunnel pool is not a network in 10.0.0.0/8");
  }
  for (const server of listing.servers) {
    const last = String(server.ip).startsWith(`${LAB_SUBNET}.`)
      ? server.ip.slice(LAB_SUBNET.length + 1)
      : "";
    // Servers start at .3 because .1 is the workstation's router and .2 the client; .255 is the
    // /24's broadcast address.
    if (!OCTET.test(last) || Number(last) < 3 || Number(last) > 254) {
      throw new LabError(`server ${server.ip} is not an address of the lab (${LAB_SUBNET}.3–254)`);
    }
    if (!isWireGuardKey(server.privatekey) || !isWireGuardKey(server.publickey)) {
      throw new LabError(`server ${server.ip} has no valid key pair`);
    }
  }
  // Entries are not checked here: applyPeers skips those with a malformed key or no usable
  // address.
  if (!Array.isArray(listing.peers)) throw new LabError("the service's listing has no peers");
  return listing;
}

export async function fetchListing(service: string): Promise<PeersListing> {
  const url = new URL(DevPaths.peers, service);
  // Covers a refused connection or the timeout; an HTTP error status still resolves, hence the
  // separate check of response.ok.
  const response = await fetch(url, { signal: AbortSignal.timeout(3000) }).catch((error: Error) => {
    throw new LabError(`the service does not answer at ${url} (${error.message}): start it first`);
  });
  if (!response.ok) throw new LabError(`the service's listing answered ${response.status}`);
  return checkListing(await response.json());
}
