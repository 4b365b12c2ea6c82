/*
 * Finds the coordinates of an IPv4 address in a table of networks. The constructor checks and
 * parses each range into a numeric start and size, then sorts them; locate only scans that list,
 * which does not change afterwards. One bad entry rejects the whole table.
 */
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { isIpv4 } from "../../protocol/wg-config";
import { ipv4ToNumber, plainAddress } from "./ip-addresses";

export interface GeoRange {
  network: string;
  latitude: number;
  longitude: number;
}

interface Entry {
  start: number;
  size: number;
  latitude: number;
  longitude: number;
}

/**
 * Where a public IPv4 address is, from a table of networks with coordinates; the most specific
 * network wins. Without a table no address has a place.
 */
export class GeoTable {
  private readonly entries: Entry[];

  constructor(ranges: GeoRange[], source = "geo table") {
    this.entries = ranges.map((range, i) => {
      const match = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(String(range?.network));
      const ok =
        match &&
        isIpv4(match[1]) &&
        Number(match[2]) <= 32 &&
        typeof range.latitude === "number" &&
        Math.abs(range.latitude) <= 90 &&
        typeof range.longitude === "number" &&
        Math.abs(range.longitude) <= 180;
      if (!ok || !match)
        throw new Error(`${source}: entry ${i} is not {network, latitude, longitude}`);
      // A /24 covers 2 ** 8 = 256 addresses. The remainder is subtracted so that a network written
      // with host bits still starts at its boundary: one ending in .77 with /24 starts 77 lower.
      const size = 2 ** (32 - Number(match[2]));
      const start = ipv4ToNumber(match[1]) - (ipv4ToNumber(match[1]) % size);
      return { start, size, latitude: range.latitude, longitude: range.longitude };
    });
    // Smallest first: locate takes the first match, so a /24 must come before the /16 around it.
    this.entries.sort((a, b) => a.size - b.size);
  }

  static fromFile(file: string): GeoTable {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(value)) throw new Error(`${file}: not a list of networks`);
    return new GeoTable(value as GeoRange[], file);
  }

  locate(address: string): { latitude: number; longitude: number } | undefined {
    const plain = plainAddress(address);
    if (isIP(plain) !== 4) return undefined;
    const value = ipv4ToNumber(plain);
    // The end is exclusive: start + size already belongs to the next network.
    const entry = this.entries.find(
      (item) => value >= item.start && value < item.start + item.size,
    );
    return entry && { latitude: entry.latitude, longitude: entry.longitude };
  }
}
