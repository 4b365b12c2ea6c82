// What every tunnel service and echo pair must do for the app, whatever carries it out: the
// simulated pair, the native plugin (over a scripted bridge in these tests) and the desktop
// host (real WireGuard in the lab). Each pair supplies a server it can reach.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EchoProbe, type EchoResult, type TunnelService, TunnelStage } from "#/platform/ports";
import { type TunnelErrorReason, TunnelServiceError } from "#protocol/tunnel-errors";

/**
 * One fresh pair serves each test. Both halves have to share one network path, because the echo
 * tests judge `echo` by what `tunnel` has brought up.
 */
export interface PairUnderTest {
  tunnel: TunnelService;
  echo: EchoProbe;
  /** A start the pair can bring up, to the given endpoint port. */
  server(port: number): { serverAddress: string; config: string };
  providerId: string;
  /** How long a stage change may take to arrive. */
  settleMs: number;
  /**
   * Runs last in the teardown, after the tunnel has been told to stop.
   */
  close?(): Promise<void>;
}

/** A way this implementation refuses, and the reason it must give. */
export interface Refusal {
  name: string;
  reason: TunnelErrorReason;
  /** Runs the operation that must be refused; cleans up after itself. */
  attempt(): Promise<unknown>;
}

/**
 * Maps a fulfilled promise to undefined, so an operation that wrongly succeeds fails the instance
 * check just as a rejection with a foreign error does.
 */
async function refusalOf(attempt: Promise<unknown>): Promise<TunnelServiceError> {
  const outcome = await attempt.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome, "the operation was refused").toBeInstanceOf(TunnelServiceError);
  return outcome as TunnelServiceError;
}

/**
 * One request with a one-second limit: over the scripted bridge an unanswered echo takes 1 * 1000
 * ms, and an answer needs exactly this host.
 */
export const PROOF_ECHO = {
  host: "10.0.0.1",
  count: 1,
  intervalSeconds: 1,
  timeoutSeconds: 1,
  ttl: 255,
  ipv4: true,
} as const;

/**
 * Each name becomes a test of its own, serving both as the key of the inserted line and as the
 * pattern the refusal message has to match.
 */
const COMMAND_HOOKS = ["PreUp", "PostUp", "PreDown", "PostDown"];

async function collect(results: AsyncIterable<EchoResult>): Promise<EchoResult[]> {
  const all: EchoResult[] = [];
  for await (const result of results) all.push(result);
  return all;
}

/** Consecutive repeats folded, as a person watching the stages would see them. */
function folded(stages: TunnelStage[]): TunnelStage[] {
  // Only neighbours fold: connecting, connecting, connected gives connecting, connected, while a
  // later return to an earlier stage stays visible.
  return stages.filter((stage, i) => i === 0 || stages[i - 1] !== stage);
}

/**
 * Registers the suite when called, so call it while a test file is being collected; `setUp` itself
 * runs later, once before every test.
 */
export function describeTunnelConformance(
  name: string,
  setUp: () => Promise<PairUnderTest>,
  refusals: Refusal[] = [],
): void {
  describe(`${name}: the tunnel service and echo the app relies on`, () => {
    let pair: PairUnderTest;
    let seen: TunnelStage[];
    let unwatch: () => void;

    // Polls every 10 ms and looks only at the newest report. A stage that is already newest
    // returns at once, and one passed through between two polls goes unnoticed.
    async function until(stage: TunnelStage): Promise<void> {
      const deadline = Date.now() + pair.settleMs;
      while (seen.at(-1) !== stage) {
        if (Date.now() > deadline) {
          throw new Error(`no ${stage} within ${pair.settleMs} ms; seen: ${seen.join(", ")}`);
        }
        await new Promise((done) => setTimeout(done, 10));
      }
    }

    // On a restart the newest report is still the old tunnel's connected, so a new stage has to be
    // reported before `startTunnel` resolves for this wait to cover the new tunnel.
    async function startAndWait(port: number): Promise<void> {
      const { serverAddress, config } = pair.server(port);
      await pair.tunnel.startTunnel(serverAddress, config, pair.providerId);
      await until(TunnelStage.connected);
    }

    beforeEach(async () => {
      pair = await setUp();
      seen = [];
      // Watching starts before initialising, so a report sent during initialisation is recorded
      // too.
      unwatch = pair.tunnel.watchStage((stage) => seen.push(stage));
      await pair.tunnel.initializeTunnel("my_wg_vpn");
    });

    afterEach(async () => {
      // Unwatching first keeps the teardown's own stop out of `seen`; a failing stop is swallowed
      // so that `close` still runs.
      unwatch();
      await pair.tunnel.stopTunnel().catch(() => {});
      await pair.close?.();
    });

    it("reports a start and a stop in order, to every listener alike", async () => {
      const second: TunnelStage[] = [];
      const unwatchSecond = pair.tunnel.watchStage((stage) => second.push(stage));
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.disconnected);

      await startAndWait(443);
      expect(folded(seen)).toEqual([TunnelStage.connecting, TunnelStage.connected]);
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.connected);

      // Marks where the start's reports end, so that the next check sees only those of the stop.
      const upTo = seen.length;
      await pair.tunnel.stopTunnel();
      await until(TunnelStage.disconnected);
      expect(folded(seen.slice(upTo))).toEqual([
        TunnelStage.disconnecting,
        TunnelStage.disconnected,
      ]);
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.disconnected);
      // Compares the raw lists, repeats included. The second listener joined after initialisation,
      // so a report that only `seen` received before then would fail this as well.
      expect(second).toEqual(seen);
      unwatchSecond();
    });

    it("replaces a running tunnel when started again, and the new one carries the echo", async () => {
      await startAndWait(443);
      const upTo = seen.length;
      await startAndWait(3074);
      // The switch may pass through other stages, but a reported disconnected would show the app a
      // dropped tunnel.
      expect(seen.slice(upTo)).not.toContain(TunnelStage.disconnected);
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.connected);
      const results = await collect(pair.echo.ping(PROOF_ECHO));
      expect(results.at(-1)?.summary).toEqual({ errors: [] });
    });

    it("takes a stop with nothing running without complaint", async () => {
      await pair.tunnel.stopTunnel();
      // No stage change is expected, so there is nothing to poll for; a fixed pause of at most 200
      // ms gives a stray report time to arrive.
      await new Promise((done) => setTimeout(done, Math.min(pair.settleMs, 200)));
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.disconnected);
      expect(seen).not.toContain(TunnelStage.connected);
    });

    it.each(COMMAND_HOOKS)("refuses a configuration with %s and starts nothing", async (hook) => {
      const { serverAddress, config } = pair.server(443);
      const hooked = config.replace("[Peer]", `${hook} = touch /tmp/corvane-hook\n[Peer]`);
      // Without a [Peer] line `replace` returns the text unchanged, and the test would then start
      // a valid configuration.
      expect(hooked).not.toBe(config);
      const refusal = await refusalOf(
        pair.tunnel.startTunnel(serverAddress, hooked, pair.providerId),
      );
      expect(refusal.reason).toBe("config-refused");
      expect(refusal.message).toMatch(new RegExp(hook, "i"));
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.disconnected);
      expect(seen).not.toContain(TunnelStage.connected);
    });

    it("refuses a server address that is no address, as a refused configuration", async () => {
      const { config } = pair.server(443);
      // The configuration is the pair's own working one, so the refusal has to come from the text
      // after the address.
      const refusal = await refusalOf(
        pair.tunnel.startTunnel("192.0.2.10 -o x", config, pair.providerId),
      );
      expect(refusal.reason).toBe("config-refused");
      expect(await pair.tunnel.queryStage()).toBe(TunnelStage.disconnected);
    });

    if (refusals.length > 0) {
      it.each(refusals)("gives the reason $reason when $name", async ({ reason, attempt }) => {
        expect((await refusalOf(attempt())).reason).toBe(reason);
      });
    }

    it("answers the proof echo through a connected tunnel, with the summary last", async () => {
      await startAndWait(443);
      const results = await collect(pair.echo.ping(PROOF_ECHO));
      expect(results.length).toBeGreaterThan(0);
      // With a single result the slice is empty and this holds trivially; the next check then
      // decides alone.
      expect(results.slice(0, -1).every((result) => result.summary === undefined)).toBe(true);
      expect(results.at(-1)?.summary).toEqual({ errors: [] });
    });

    it("lists an error in the echo's summary when no tunnel carries it", async () => {
      // Nothing was started here: the setup only initialises the tunnel.
      const results = await collect(pair.echo.ping(PROOF_ECHO));
      const summary = results.at(-1)?.summary;
      // A missing summary fails too, since undefined is not greater than 0.
      expect(summary?.errors.length).toBeGreaterThan(0);
    });
  });
}
