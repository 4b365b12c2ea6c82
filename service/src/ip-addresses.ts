// IP addresses: IPv4 arithmetic, the client address a request came from (its limits key, loopback
// and local checks), and the pool the tunnel addresses are issued from.
import { isIP } from "node:net";
import { isIpv4 } from "../../protocol/wg-config";

export function ipv4ToNumber(text: string): number {
  return text.split(".").reduce((sum, octet) => sum * 256 + Number(octet), 0);
}

export function numberToIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}

function inRange(value: number, cidr: string): boolean {
  const [base, bits] = cidr.split("/");
  const size = 2 ** (32 - Number(bits));
  const start = ipv4ToNumber(base);
  return value >= start && value < start + size;
}

const LOCAL_V4 = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
];

/** Strips the IPv4-mapped IPv6 prefix ("::ffff:1.2.3.4" → "1.2.3.4"). */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** The eight 16-bit groups of an IPv6 address (a trailing IPv4 part as two), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, "");
  if (isIP(text) !== 6) return undefined;
  const ipv4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let hex = text;
  if (ipv4) {
    const value = ipv4ToNumber(ipv4[1]);
    hex = `${text.slice(0, ipv4.index)}${Math.floor(value / 65536).toString(16)}:${(value % 65536).toString(16)}`;
  }
  const [head, tail] = hex.split("::");
  const part = (piece: string | undefined) =>
    piece ? piece.split(":").map((group) => Number.parseInt(group, 16)) : [];
  const left = part(head);
  const right = part(tail);
  if (tail === undefined) return left;
  return [...left, ...new Array(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The client an address counts as for the limits: an IPv4 address (also in its IPv4-mapped
 * form) by itself, an IPv6 address by its /64, the block one subscriber is usually given, so
 * that the addresses of one network cannot pass for many clients.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return "unknown";
  const plain = plainAddress(address);
  if (isIP(plain) === 4) return plain;
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  if (groups.slice(0, 6).every((group, i) => group === (i === 5 ? 0xffff : 0)))
    return numberToIpv4(groups[6] * 65536 + groups[7]);
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** Loopback, private, link-local and carrier-grade NAT addresses: no place can be told. */
export function isLocalAddress(address: string): boolean {
  const plain = plainAddress(address);
  if (isIP(plain) === 4) return LOCAL_V4.some((cidr) => inRange(ipv4ToNumber(plain), cidr));
  if (isIP(plain) === 6) {
    const lower = plain.toLowerCase();
    return lower === "::1" || lower === "::" || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
  }
  return true;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = plainAddress(address);
  if (plain === "::1") return true;
  return isIP(plain) === 4 && inRange(ipv4ToNumber(plain), "127.0.0.0/8");
}

/**
 * The tunnel address pool: every address of the block except its first, its last and the
 * servers' own inner address.
 */
export class AddressPool {
  readonly first: number;
  readonly last: number;
  private readonly reserved: Set<number>;

  constructor(cidr: string, reserved: string[]) {
    const match = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(cidr);
    if (!match || !isIpv4(match[1]) || Number(match[2]) < 8 || Number(match[2]) > 30) {
      throw new Error(`the tunnel pool "${cidr}" is not an IPv4 block from /8 to /30`);
    }
    const size = 2 ** (32 - Number(match[2]));
    const start = ipv4ToNumber(match[1]) - (ipv4ToNumber(match[1]) % size);
    this.first = start + 1;
    this.last = start + size - 2;
    this.reserved = new Set(reserved.map(ipv4ToNumber));
  }

  /** The lowest address of the pool not in `used` (sorted ascending), or undefined when full. */
  lowestFree(used: Iterable<number>): number | undefined {
    let candidate = this.first;
    const skipReserved = () => {
      while (this.reserved.has(candidate)) candidate += 1;
    };
    skipReserved();
    for (const value of used) {
      if (value < candidate) continue;
      if (value > candidate) break;
      candidate += 1;
      skipReserved();
    }
    return candidate <= this.last ? candidate : undefined;
  }
}
