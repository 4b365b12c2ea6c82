// The gateway agent: brings the server's WireGuard interface up with its own key, registers
// that key with the service, follows the service's peer feed and applies each change in
// batches. It keeps serving the peers it has while the service is away, brings the interface
// back when it vanishes, resumes from the revision it saved when it is started again, and
// removes everything it made when it is stopped.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  FEED_SINCE,
  FEED_WAIT_MS,
  FeedError,
  type FeedPeer,
  type FeedReply,
  GatewayPaths,
  type GatewayRegistered,
  parseFeedReply,
  parseRegistered,
} from "../../protocol/gateway";
import { TUNNEL_INNER_ADDRESS } from "../../protocol/tunnel";
import { ReplyTooLarge, type ServiceTarget, send } from "./client";
import {
  applyFirewall,
  defaultInterface,
  enableForwarding,
  type PortRange,
  removeFirewall,
  restoreForwarding,
} from "./firewall";
import { type GatewayKey, loadOrMakeKey } from "./key";
import { findPrograms, type PeerUpdate, type Programs, WireGuardInterface } from "./wireguard";

export interface AgentOptions {
  service: string;
  /** A Unix socket that carries to the service, where no route leads to it. */
  serviceSocket?: string;
  token: string;
  /**
   * Holds what must outlive a run: the key pair, the saved state and the note of what forwarding
   * was before.
   */
  stateDir: string;
  listenPort: number;
  extraPorts: PortRange[];
  iface: string;
  /** Where the tunnel's traffic leaves the server; default the default route's interface. */
  outInterface?: string;
  /** The longest pause between two tries while the service is away. */
  retryMaxMs?: number;
  /** The largest feed reply taken; a longer one changes nothing. */
  maxReplyBytes?: number;
  log?: (line: string) => void;
}

/**
 * Stands in for the pool until a registration, saved or fresh, names one; its prefix length also
 * goes into the interface's first address.
 */
const DEFAULT_POOL = "10.0.0.0/16";
const FIRST_RETRY_MS = 500;
const DEFAULT_RETRY_MAX_MS = 15_000;
const DEFAULT_MAX_REPLY_BYTES = 64 * 1024 * 1024;
// A saved state is written at most this often while changes keep coming.
const SAVE_EVERY_MS = 1000;

const STATE_FILE = "state.json";
const FORWARDING_MEMORY = "forwarding-before";

/**
 * The peers are pairs of public key and addresses, the shape in which a Map's entries serialise.
 * Without a revision the first poll asks for the whole list.
 */
interface SavedState {
  revision?: number;
  registered?: GatewayRegistered;
  peers: [string, string[]][];
}

/** The addresses of a pool "a.b.c.d/n" as numbers, first and last. */
function poolRange(pool: string): { first: number; last: number } {
  const [base, bits] = pool.split("/");
  const size = 2 ** (32 - Number(bits));
  const start = toNumber(base) - (toNumber(base) % size);
  return { first: start, last: start + size - 1 };
}

function toNumber(ip: string): number {
  return ip.split(".").reduce((sum, octet) => sum * 256 + Number(octet), 0);
}

export class GatewayAgent {
  private readonly programs: Programs;
  private readonly key: GatewayKey;
  private readonly target: ServiceTarget;
  private readonly log: (line: string) => void;
  private readonly wg: WireGuardInterface;
  /** What the interface holds: public key → its addresses, sorted. */
  private peers = new Map<string, string[]>();
  /**
   * The revision of the last feed reply applied; undefined makes the next poll ask for everything.
   */
  private revision: number | undefined;
  private registered: GatewayRegistered | undefined;
  /**
   * Set when a reply or its application fails. It stays set until a full list has been applied, so
   * a failed resynchronisation is asked for again.
   */
  private resyncWanted = false;
  private running = false;
  private loop: Promise<void> | undefined;
  private readonly abort = new AbortController();
  /**
   * The tail of the chain of tasks that `serial` builds. It holds the caught promise and so never
   * rejects, which lets `stop` await it plainly.
   */
  private queue: Promise<void> = Promise.resolve();
  private saveTimer: NodeJS.Timeout | undefined;
  private watchTimer: NodeJS.Timeout | undefined;
  /**
   * True from the first sign of loss until the interface is back, the pauses between failed tries
   * included, so that two signs of one loss start one revival.
   */
  private reviving = false;
  /**
   * With `refusedToken`, remembers that the trouble is already logged, so an outage gives one line
   * and not one per try.
   */
  private away = false;
  private refusedToken = false;
  private outInterface: string | undefined;
  /**
   * Ends the current pause of `follow` early; set by `sleep`, called by `stop`.
   */
  private wake: (() => void) | undefined;

  constructor(private readonly options: AgentOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.programs = findPrograms();
    const key = loadOrMakeKey(options.stateDir);
    this.key = key;
    if (key.made) this.log(`gateway: made a key pair; public key ${key.publicKey}`);
    this.target = {
      base: options.service,
      socketPath: options.serviceSocket,
      token: options.token,
    };
    // The address given here is provisional: `start` replaces it once the saved registration is
    // read, before the interface comes up.
    this.wg = new WireGuardInterface(this.programs, {
      name: options.iface,
      privateKey: key.privateKey,
      keyFile: key.file,
      listenPort: options.listenPort,
      address: `${TUNNEL_INNER_ADDRESS}/${DEFAULT_POOL.split("/")[1]}`,
    });
    this.wg.onLost = () => this.revive();
  }

  get publicKey(): string {
    return this.key.publicKey;
  }

  /** Brings the interface up with the peers saved by the last run, then follows the feed. */
  async start(): Promise<void> {
    const saved = this.readState();
    this.revision = saved.revision;
    this.registered = saved.registered;
    // Filled before the interface comes up, so the saved peers are served without waiting for the
    // service.
    for (const [key, ips] of saved.peers) this.peers.set(key, ips);
    const prefix = (this.registered?.tunnelPool ?? DEFAULT_POOL).split("/")[1];
    this.wg.settings.address = `${this.registered?.serverInnerIp ?? TUNNEL_INNER_ADDRESS}/${prefix}`;
    // A run that was killed may have left its interface (and its wireguard-go) behind.
    if (this.wg.exists()) await this.wg.down();
    // Set before the interface comes up because `revive` does nothing while this is false.
    this.running = true;
    try {
      await this.wg.up(this.allPeers());
      this.outInterface = this.options.outInterface ?? (await defaultInterface(this.programs));
      await this.applyNetwork();
    } catch (error) {
      // With `running` false a later `stop` returns at once, so whatever was half made has to be
      // removed here. A failure of that removal is swallowed so that the caller sees the first
      // error.
      this.running = false;
      await this.undoNetwork().catch(() => {});
      throw error;
    }
    this.log(
      `gateway: ${this.wg.name} up (${this.wg.kind}) on UDP ${this.options.listenPort} with ${this.peers.size} peer(s)` +
        (this.outInterface
          ? `, out through ${this.outInterface}`
          : ", no default route: tunnel traffic is not carried further"),
    );
    // A second way to notice a loss besides `onLost`; both lead to `revive`, which ignores the
    // later one.
    this.watchTimer = setInterval(() => {
      if (!this.wg.exists()) this.revive();
    }, 1000);
    // Not awaited: `start` returns with the interface up while the loop goes on. `stop` waits for
    // it through this field.
    this.loop = this.follow();
  }

  private async applyNetwork(): Promise<void> {
    // Can be run again at any time: the table is replaced in one transaction, and the earlier
    // forwarding value is noted only the first time. Without an outward interface forwarding is
    // left untouched.
    const pool = this.registered?.tunnelPool ?? DEFAULT_POOL;
    await applyFirewall(this.programs, {
      iface: this.wg.name,
      listenPort: this.options.listenPort,
      extraPorts: this.options.extraPorts,
      tunnelPool: pool,
      outInterface: this.outInterface,
    });
    if (this.outInterface) enableForwarding(join(this.options.stateDir, FORWARDING_MEMORY));
  }

  /** Runs `task` after every task queued before it, so that changes apply in their order. */
  private serial(task: () => Promise<void>): Promise<void> {
    // The caller receives the task's own failure, while the queue keeps a version with the failure
    // caught; otherwise one failed task would stop every later one from running.
    const next = this.queue.then(task);
    this.queue = next.catch(() => {});
    return next;
  }

  private allPeers(): PeerUpdate[] {
    return [...this.peers].map(([publickey, ips]) => ({ publickey, ips }));
  }

  /** The interface (or its wireguard-go) vanished: made again with every peer it held. */
  private revive(): void {
    if (!this.running || this.reviving) return;
    this.reviving = true;
    // Queued, so that it never overlaps a feed batch and reads the peers as the batch before it
    // left them.
    this.serial(async () => {
      try {
        if (!this.running) return;
        await this.wg.down();
        // Asked again because `stop` may have begun during the wait; the interface must not then
        // be made anew.
        if (!this.running) return;
        await this.wg.up(this.allPeers());
        await this.applyNetwork();
        this.log(
          `gateway: WireGuard went away; ${this.wg.name} is back with ${this.peers.size} peer(s)`,
        );
      } catch (error) {
        this.log(
          `gateway: bringing WireGuard back failed (${(error as Error).message}); trying again`,
        );
        // `reviving` is cleared only in the same turn that starts the next try, so the one-second
        // watch cannot slip in between. The timer is unreferenced and does not keep the process
        // alive.
        setTimeout(() => {
          this.reviving = false;
          this.revive();
        }, 1000).unref();
        return;
      }
      this.reviving = false;
    }).catch(() => {});
  }

  private async follow(): Promise<void> {
    // With the defaults the pauses run 500, 1000, 2000, 4000, 8000 and then 15000 ms; one
    // successful poll sets them back to 500.
    let pause = FIRST_RETRY_MS;
    const max = this.options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
    while (this.running) {
      try {
        if (!this.registeredThisRun) await this.register();
        await this.poll();
        pause = FIRST_RETRY_MS;
        continue;
      } catch (error) {
        // An aborted request ends up here during `stop`; it is no failure and is not logged.
        if (!this.running) break;
        this.noteFailure(error as Error);
      }
      await this.sleep(pause);
      pause = Math.min(pause * 2, max);
    }
  }

  /**
   * Starts false even when a registration was saved, so each run registers its key anew; a refused
   * token clears it again.
   */
  private registeredThisRun = false;
  private applyFailing = false;

  /**
   * Sorts a failure by its class: a refusal, an unusable reply, a failed application, and anything
   * else as the service being away. It only logs and sets flags; `follow` does the pausing and
   * retrying.
   */
  private noteFailure(error: Error): void {
    if (error instanceof Refusal) {
      if (!this.refusedToken) this.log(`gateway: ${error.message}`);
      this.refusedToken = true;
      return;
    }
    if (
      error instanceof FeedError ||
      error instanceof ReplyTooLarge ||
      error instanceof SyntaxError
    ) {
      this.log(`gateway: the feed's reply was refused (${error.message}); resynchronising`);
      this.resyncWanted = true;
      return;
    }
    if (error instanceof ApplyError) {
      // What the interface holds may now differ from what the agent knows: all again.
      if (!this.applyFailing)
        this.log(`gateway: WireGuard refused the changes (${error.message}); resynchronising`);
      this.applyFailing = true;
      this.resyncWanted = true;
      return;
    }
    if (!this.away) this.log(`gateway: the service is away (${error.message}); retrying`);
    this.away = true;
  }

  /**
   * Called as soon as a reply has status 200, before a feed's body is parsed, so an unreadable
   * feed still counts as an answer.
   */
  private noteAnswered(): void {
    if (this.away || this.refusedToken) this.log("gateway: the service answers again");
    this.away = false;
    this.refusedToken = false;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(done, ms);
      this.wake = () => {
        clearTimeout(timer);
        done();
      };
    });
  }

  private async register(): Promise<void> {
    const reply = await send(this.target, GatewayPaths.register, {
      method: "POST",
      json: { publickey: this.key.publicKey, listen_port: this.options.listenPort },
      timeoutMs: 10_000,
      maxBytes: 64 * 1024,
      signal: this.abort.signal,
    });
    // These statuses mean the service answered and said no. Others become plain errors and are
    // reported as the service being away, but both are retried after the same pauses.
    if (reply.status === 401 || reply.status === 403 || reply.status === 409)
      throw new Refusal(
        `the service refused the registration (${reply.status}${messageOf(reply.body)})`,
      );
    if (reply.status !== 200) throw new Error(`the registration answered ${reply.status}`);
    const registered = parseRegistered(JSON.parse(reply.body));
    // Must be worked out before `registered` is overwritten, since it compares with the pool the
    // firewall was built for. A first registration that names the default pool changes nothing.
    const poolChanged = registered.tunnelPool !== (this.registered?.tunnelPool ?? DEFAULT_POOL);
    this.registered = registered;
    this.registeredThisRun = true;
    this.noteAnswered();
    this.log(
      `gateway: registered as ${registered.ip} (${registered.country_name} / ${registered.city_name})`,
    );
    if (poolChanged) await this.serial(() => this.applyNetwork());
    this.scheduleSave();
  }

  private async poll(): Promise<void> {
    // Compared with undefined and not tested for truth, so revision 0 is still sent.
    const since =
      this.resyncWanted || this.revision === undefined ? "" : `?${FEED_SINCE}=${this.revision}`;
    const reply = await send(this.target, `${GatewayPaths.peers}${since}`, {
      timeoutMs: FEED_WAIT_MS + 10_000,
      maxBytes: this.options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES,
      signal: this.abort.signal,
    });
    if (reply.status === 401 || reply.status === 403) {
      // Makes the next round register again before it polls.
      this.registeredThisRun = false;
      throw new Refusal(`the service refused the token (${reply.status})`);
    }
    if (reply.status !== 200) throw new Error(`the feed answered ${reply.status}`);
    this.noteAnswered();
    const feed = parseFeedReply(JSON.parse(reply.body));
    this.checkAddresses(feed);
    // Parsing and checking come first, so a bad reply never reaches the interface. The wrapping
    // lets `noteFailure` tell a WireGuard failure from a network one.
    await this.serial(() => this.applyFeed(feed)).catch((error: Error) => {
      throw new ApplyError(error.message);
    });
  }

  /** Every address must be a device's of the pool: never the servers' own, nothing outside. */
  private checkAddresses(feed: FeedReply): void {
    const range = poolRange(this.registered?.tunnelPool ?? DEFAULT_POOL);
    const inner = this.registered?.serverInnerIp ?? TUNNEL_INNER_ADDRESS;
    const peers: FeedPeer[] = "resync" in feed ? feed.peers : feed.changes;
    for (const peer of peers)
      for (const ip of peer.ips) {
        const n = toNumber(ip);
        if (ip === inner || n <= range.first || n >= range.last)
          throw new FeedError(
            `the address ${ip} is not a device's of ${this.registered?.tunnelPool ?? DEFAULT_POOL}`,
          );
      }
  }

  private async applyFeed(feed: FeedReply): Promise<void> {
    // The reply's own lists are taken as they are (sorted in place): with 100,000 peers each
    // copy would cost megabytes.
    const updates: PeerUpdate[] = [];
    const applying = Date.now();
    if ("resync" in feed) {
      // A full list is applied as a difference: holding A and B and receiving an unchanged A and a
      // new C, the batch sets C and removes B. The map is replaced only after the batch succeeded.
      const fresh = new Map<string, string[]>();
      for (const peer of feed.peers) fresh.set(peer.publickey, peer.ips.sort());
      for (const [key, ips] of fresh)
        if (!sameAddresses(this.peers.get(key), ips)) updates.push({ publickey: key, ips });
      for (const key of this.peers.keys())
        if (!fresh.has(key)) updates.push({ publickey: key, remove: true });
      if (updates.length > 0) await this.wg.apply(updates);
      this.peers = fresh;
    } else {
      // Keeps the last change for each key, so a peer added and then removed in one reply is only
      // removed. Undefined marks a removal, and a change without addresses counts as one.
      const next = new Map<string, string[] | undefined>();
      for (const change of feed.changes)
        next.set(
          change.publickey,
          change.removed || change.ips.length === 0 ? undefined : change.ips.sort(),
        );
      for (const [key, ips] of next) {
        const had = this.peers.get(key);
        if (ips === undefined) {
          // A removal of a peer that is not held is dropped.
          if (had) updates.push({ publickey: key, remove: true });
        } else if (!sameAddresses(had, ips)) updates.push({ publickey: key, ips });
      }
      if (updates.length > 0) {
        await this.wg.apply(updates);
        for (const [key, ips] of next) {
          if (ips === undefined) this.peers.delete(key);
          else this.peers.set(key, ips);
        }
      }
    }
    this.applyFailing = false;
    if ("resync" in feed) {
      this.log(
        `gateway: resynchronised at revision ${feed.revision}: ${this.peers.size} peer(s), ${updates.length} changed (WireGuard took ${Date.now() - applying} ms)`,
      );
      this.resyncWanted = false;
    }
    // Moves on only once the batch is in; a failure above leaves the old revision standing.
    this.revision = feed.revision;
    this.scheduleSave();
  }

  private readState(): SavedState {
    const file = join(this.options.stateDir, STATE_FILE);
    if (!existsSync(file)) return { peers: [] };
    try {
      const value = JSON.parse(readFileSync(file, "utf8")) as SavedState;
      // Passes the saved peers through the feed's own parser, so they meet the same checks. The 0
      // serves only that parser: a missing revision is returned as missing.
      const feed = parseFeedReply({
        resync: true,
        revision: value.revision ?? 0,
        peers: (value.peers ?? []).map(([publickey, ips]) => ({ publickey, ips })),
      });
      const registered = value.registered ? parseRegistered(value.registered) : undefined;
      if ("resync" in feed)
        return {
          revision: value.revision,
          registered,
          peers: feed.peers.map((peer) => [peer.publickey, [...peer.ips].sort()]),
        };
    } catch (error) {
      this.log(
        `gateway: the saved state is unreadable (${(error as Error).message}); starting afresh`,
      );
    }
    // With no revision and no peers, the first poll fetches everything.
    return { peers: [] };
  }

  private scheduleSave(): void {
    // The first change starts the timer and later ones join it without pushing it back, so steady
    // changes are still written.
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, SAVE_EVERY_MS);
  }

  private save(): void {
    // Written piece by piece: the peers are not copied into one more list first.
    const fields = [];
    if (this.revision !== undefined) fields.push(`"revision":${this.revision}`);
    if (this.registered) fields.push(`"registered":${JSON.stringify(this.registered)}`);
    const peers: string[] = [];
    for (const entry of this.peers) peers.push(JSON.stringify(entry));
    fields.push(`"peers":[${peers.join(",")}]`);
    const file = join(this.options.stateDir, STATE_FILE);
    // Written beside the old file and then renamed over it, so a crash while writing leaves the
    // previous state whole.
    writeFileSync(`${file}.new`, `{${fields.join(",")}}`, { mode: 0o600 });
    renameSync(`${file}.new`, file);
  }

  private async undoNetwork(): Promise<void> {
    await this.wg.down();
    await removeFirewall(this.programs, this.wg.name);
    const memory = join(this.options.stateDir, FORWARDING_MEMORY);
    restoreForwarding(memory);
    // Forgotten only after forwarding is restored. If an earlier step throws, the note stays, and
    // the next run keeps that value instead of recording the agent's own.
    rmSync(memory, { force: true });
  }

  /** Stops following and removes the interface, the nftables table and the forwarding it set. */
  async stop(): Promise<void> {
    if (!this.running) return;
    // The order matters: the flag prevents new work, the abort and the wake end a waiting request
    // or pause, and then the loop and the queue run out. Only after that is the network undone,
    // since a queued task could still be making the interface.
    this.running = false;
    this.abort.abort();
    this.wake?.();
    if (this.watchTimer) clearInterval(this.watchTimer);
    await this.loop?.catch(() => {});
    await this.queue;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    // Saves at once in place of the cancelled timer, so the last second's changes are not lost.
    this.save();
    await this.undoNetwork();
    this.log(`gateway: stopped; ${this.wg.name} and its nftables table are gone`);
  }
}

function sameAddresses(a: string[] | undefined, b: string[]): boolean {
  // Compares position by position, so both lists must be sorted. An unknown peer differs from any
  // list, even an empty one.
  return a !== undefined && a.length === b.length && a.every((ip, i) => ip === b[i]);
}

class Refusal extends Error {
  override name = "Refusal";
}

class ApplyError extends Error {
  override name = "ApplyError";
}

/**
 * Turns {"message":"unknown key"} into ": unknown key", ready to follow the status. A body that is
 * not JSON or has no text message adds nothing, and long messages are cut at 200 characters.
 */
function messageOf(body: string): string {
  try {
    const message = (JSON.parse(body) as { message?: unknown }).message;
    return typeof message === "string" ? `: ${message.slice(0, 200)}` : "";
  } catch {
    return "";
  }
}
