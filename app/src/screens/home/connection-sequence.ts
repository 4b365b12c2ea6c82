// The connection sequence: start the tunnel to a random server of the chosen city, prove it by
// echo through the tunnel, and after a failed proof take it down and move to another endpoint
// port. The tunnel service, the echo and the run's port are handed in; the screen whose state
// runs the sequence is told what to show.

import { makeAutoObservable, when } from "mobx";
import { settings } from "#/config";
import type { HomeController } from "#/controllers/home-controller";
import { composeConfig } from "#/controllers/tunnel-config";
import { delay } from "#/delay";
import { devLog, errorWithStack } from "#/log";
import { type EchoProbe, type EchoResult, type TunnelService, TunnelStage } from "#/platform/ports";
import { ERROR_TITLE } from "#/texts";
import { notify } from "#/toolkit/notifications";
import {
  DEFAULT_PORT,
  echo,
  globals,
  PORTS,
  TUNNEL_INTERFACE,
  type TunnelRun,
  tunnel,
} from "#/utils/globals";
import { Keys, SecureKeys } from "#/utils/keys";
import { StatTypes } from "#/utils/records";
import { sendStat } from "#/utils/service-client";
import { secureStore, store } from "#/utils/store";
import type { ServerCatalogue } from "#protocol/catalogue";
import { TUNNEL_INNER_ADDRESS } from "#protocol/tunnel";
import { CONNECT_TITLE, PROOF_UNANSWERED, startFailureText } from "./connection-texts";

export type VpnState = "disconnected" | "connecting" | "connected" | "disconnecting";

const PROOF_ATTEMPTS = 9;
const SETTLE_AFTER_START_MS = 300;
/** How long after the settling pause a started tunnel may take to report itself connected. */
export const STAGE_WAIT_MS = 10_000;

export interface ConnectionFacilities {
  tunnel: TunnelService;
  echo: EchoProbe;
  run: TunnelRun;
}

/** The process's own tunnel service, echo and run. */
export const processFacilities: ConnectionFacilities = { tunnel, echo, run: globals };

/** What the sequence reads from and tells the screen that runs it. */
export interface ConnectionScreen {
  readonly stageConnected: boolean;
  readonly isDisposed: boolean;
  setVpnState(state: VpnState): void;
  disconnect(): Promise<void>;
  /**
   * A start failed on its way: takes the tunnel down when one may run (else only forgets the
   * location being connected and the request), and shows "disconnected".
   */
  abandonStart(takeDown: boolean): Promise<void>;
  showReview(): Promise<void>;
}

/** How far a start got: what a failure there leaves behind. */
type Step = "initialize" | "prepare" | "start";

/** The port after a failed proof: 443 moves to one of the alternatives, any other back to 443. */
function nextPort(port: string, random: () => number = Math.random): string {
  return port === DEFAULT_PORT ? PORTS[Math.floor(random() * PORTS.length)] : DEFAULT_PORT;
}

export class ConnectionSequence {
  private stops = 0;

  constructor(
    private readonly screen: ConnectionScreen,
    private readonly controller: HomeController,
    private readonly facilities: ConnectionFacilities,
  ) {
    makeAutoObservable<ConnectionSequence, "screen" | "controller" | "facilities">(this, {
      screen: false,
      controller: false,
      facilities: false,
    });
  }

  /** A stop was issued: a sequence under way ends at its next step. */
  stopped(): void {
    this.stops += 1;
  }

  async run(): Promise<void> {
    const { tunnel, run } = this.facilities;
    const stopsBefore = this.stops;
    let secret: string | undefined;
    let step: Step = "initialize";
    try {
      // The key's read from the secure store is the slowest step before the start; it runs
      // while the steps before it do (a read changes nothing, and a failed start drops it).
      const storedSecret = secureStore.read(SecureKeys.private);
      storedSecret.catch(() => {});
      this.screen.setVpnState("connecting");
      await tunnel.initializeTunnel(TUNNEL_INTERFACE);
      devLog("Wireguard initialize success");
      if (this.stoppedSince(stopsBefore)) return;
      step = "prepare";
      const controller = this.controller;
      store.write(Keys.currentCountry, String(controller.selectedCountry));
      store.write(Keys.currentCity, String(controller.selectedCity));
      const list = serversOf(
        controller.servers,
        controller.selectedCountry,
        controller.selectedCity,
      );
      const index = Math.floor(Math.random() * list.length);
      const server = list[index];
      devLog(`Index==${index}`);
      devLog(`Server==${JSON.stringify(server)}`);
      secret = await storedSecret;
      const address = store.get(Keys.ip);
      if (secret === undefined) throw new Error("no private key is stored");
      if (address === undefined) throw new Error("no tunnel address is stored");
      const host = server.ip;
      if (typeof host !== "string") throw new Error("the chosen server has no address");
      const config = composeConfig({
        privateKey: secret,
        address,
        serverPublicKey: server.publickey ?? "",
        serverHost: host,
        port: run.connectionPort,
      });
      if (this.stoppedSince(stopsBefore)) return;
      step = "start";
      await tunnel.startTunnel(host, config, settings.tunnelProviderId);
      run.startedThisRun = true;
      await delay(SETTLE_AFTER_START_MS);
      await this.untilConnected(stopsBefore);
      if (this.stops !== stopsBefore || this.screen.isDisposed) return;
      await this.prove(stopsBefore);
    } catch (error) {
      devLog(`Failed to connect: ${redact(errorWithStack(error), secret)}`);
      await this.failedOnTheWay(error, step, stopsBefore);
    }
  }

  /**
   * The end of a start that failed before its proof, or whose echo failed: never a spinner
   * left turning. A tunnel this start may have brought up (or one still up from before) is
   * taken down, the screen shows "disconnected" and the reason is shown; nothing is stored
   * or reported. A stop issued meanwhile has already done all of this but the telling.
   */
  private async failedOnTheWay(error: unknown, step: Step, stopsBefore: number): Promise<void> {
    if (this.stops !== stopsBefore || this.screen.isDisposed) return;
    this.stopped();
    const takeDown =
      step === "start" ||
      (step === "prepare" &&
        (await this.facilities.tunnel.queryStage()) !== TunnelStage.disconnected);
    await this.screen.abandonStart(takeDown);
    notify.error(ERROR_TITLE, startFailureText(error));
  }

  /**
   * A stop issued while the sequence waited: the sequence ends there, so that it neither
   * stores the location of a tunnel that is being taken down nor starts one after the stop.
   */
  private stoppedSince(stopsBefore: number): boolean {
    if (this.stops === stopsBefore) return false;
    devLog("VPN start given up: a stop came first");
    return true;
  }

  /**
   * A tunnel that is slow to come up is waited for, within a bound: one that never reports
   * itself connected is a failed start, not a spinner left turning.
   */
  private async untilConnected(stopsBefore: number): Promise<void> {
    const screen = this.screen;
    try {
      await when(() => screen.stageConnected || screen.isDisposed || this.stops !== stopsBefore, {
        timeout: STAGE_WAIT_MS,
      });
    } catch {
      throw new Error(`the tunnel did not report itself connected within ${STAGE_WAIT_MS} ms`);
    }
  }

  /** Up to nine echoes through the tunnel while the service reports it connected. */
  private async prove(stopsBefore: number): Promise<void> {
    const screen = this.screen;
    for (let attempt = 0; attempt < PROOF_ATTEMPTS; attempt++) {
      if (screen.isDisposed || this.stops !== stopsBefore) return;
      // Down without a stop of ours: the tunnel was lost before it was proven.
      if (!screen.stageConnected) throw new Error("the tunnel went down before it was proven");
      const last = await lastEchoResult(this.facilities.echo);
      // A stop during the echo makes its answer meaningless: the tunnel is on its way down.
      if (this.stoppedSince(stopsBefore) || screen.isDisposed) return;
      if (last.summary === undefined) {
        // Nine attempts without a single summary prove nothing either.
        if (attempt === PROOF_ATTEMPTS - 1) this.failed();
        continue;
      }
      if (last.summary.errors.length === 0) {
        this.succeeded();
        return;
      }
      if (attempt === PROOF_ATTEMPTS - 1) this.failed();
    }
  }

  private succeeded(): void {
    const port = this.facilities.run.connectionPort;
    devLog(`VPN connection success on port ${port}`);
    this.screen.setVpnState("connected");
    store.write(Keys.connectTime, Date.now());
    store.write(Keys.port, port);
    void sendStat(StatTypes.connection, `success:${port}`);
    void this.screen.showReview();
  }

  private failed(): void {
    const run = this.facilities.run;
    const port = run.connectionPort;
    void this.screen.disconnect();
    devLog(`VPN connection failure on port ${port}`);
    void sendStat(StatTypes.connection, `failure:${port}`);
    run.connectionPort = nextPort(port);
    notify.info(CONNECT_TITLE, PROOF_UNANSWERED);
  }
}

function serversOf(catalogue: ServerCatalogue, country: number, city: number) {
  const list = catalogue[country]?.cities?.[city]?.servers;
  if (!list || list.length === 0) throw new Error(`no servers at location ${country}/${city}`);
  return list;
}

async function lastEchoResult(echo: EchoProbe): Promise<EchoResult> {
  let last: EchoResult | undefined;
  for await (const result of echo.ping({
    host: TUNNEL_INNER_ADDRESS,
    count: 1,
    intervalSeconds: 1,
    timeoutSeconds: 1,
    ttl: 255,
    ipv4: true,
  })) {
    last = result;
  }
  if (last === undefined) throw new Error("the echo yielded no result");
  return last;
}

function redact(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join("[private key]") : text;
}
