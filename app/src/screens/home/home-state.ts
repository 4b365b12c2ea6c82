// HomeState: the state of one home screen, created anew each time the home tab is shown.
// It brings the tunnel up, proves it by echo, takes it down and keeps the screen in line
// with the tunnel service.
//
// What the home screen calls:
// - start() when it is shown, dispose() when it goes away
// - vpnState, stageConnected and controller (the shared HomeController) to draw itself
// - connectButtonTap() for the round button (or startVpn() / disconnect() directly)
import { makeAutoObservable } from "mobx";
import { settings } from "#/config";
import { delay } from "#/controllers/delay";
import { HomeController } from "#/controllers/home-controller";
import { devLog, errorText, errorWithStack } from "#/log";
import { currentPlatform } from "#/platform";
import { type EchoResult, type RatingFacility, TunnelStage } from "#/platform/ports";
import { infoGrey } from "#/theme/colors";
import { obtain } from "#/toolkit/registry";
import { DEFAULT_PORT, echo, globals, PORTS, TUNNEL_INTERFACE, tunnel } from "#/utils/globals";
import { Keys, SecureKeys } from "#/utils/keys";
import { isRecord } from "#/utils/records";
import { sendStat } from "#/utils/service-client";
import { secureStore, store } from "#/utils/store";
import { showCustomSnackBar } from "#/widgets/snackbar";
import { askForReview, countProvenConnection } from "./review";
import { composeConfig, PLACEHOLDER_SERVER, placeholderConfig } from "./tunnel-config";

export type VpnState = "disconnected" | "connecting" | "connected" | "disconnecting";

export const TUNNEL_INNER_ADDRESS = "10.0.0.1";
export const PROOF_ATTEMPTS = 9;
export const SETTLE_AFTER_START_MS = 300;
export const RESTORE_CLOSEST_AFTER_MS = 500;
export const CONNECTION_STAT = "connection";
export const CONNECT_TITLE = "Connect";
export const CONNECTING_TO_CLOSEST = "Connecting to Closest Location";

/** A stored index: decimal digits only; anything else counts as not stored. */
export function storedIndex(
  key: "currentCountry" | "currentCity" | "closestCountry",
): number | undefined {
  const text = store.read(key);
  return typeof text === "string" && /^\d+$/.test(text) ? Number(text) : undefined;
}

export class HomeState {
  vpnState: VpnState = "disconnected";
  stageConnected = false;
  readonly controller: HomeController;
  private readonly rating: RatingFacility;
  private disposed = false;
  private stops = 0;
  private unwatch: (() => void) | undefined;

  constructor() {
    this.controller = obtain(HomeController);
    this.rating = currentPlatform().rating;
    makeAutoObservable<HomeState, "rating" | "unwatch">(this, {
      controller: false,
      rating: false,
      unwatch: false,
    });
  }

  /** The screen's start: listen to the stages, reconcile, connect when asked, load the port. */
  start(): void {
    this.unwatch = tunnel.watchStage((stage) => this.onStage(stage));
    this.getStatus().catch((error: unknown) => devLog(errorText(error)));
    this.connect().catch((error: unknown) => devLog(errorText(error)));
    this.getPort();
  }

  /** The screen goes away; a start under way is taken down with it. */
  dispose(): void {
    if (this.disposed) return;
    const connecting = this.vpnState === "connecting";
    this.disposed = true;
    this.unwatch?.();
    this.unwatch = undefined;
    if (connecting) {
      devLog("Dispose: true");
      void this.disconnect();
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private onStage(stage: TunnelStage): void {
    devLog(`Wireguard status changed to: ${stage}`);
    if (this.disposed) return;
    this.stageConnected = stage === TunnelStage.connected;
  }

  private setVpnState(state: VpnState): void {
    if (!this.disposed) this.vpnState = state;
  }

  async getStatus(): Promise<void> {
    devLog("Getting Wireguard stage");
    const stage = await tunnel.queryStage();
    if (this.controller.connectRequested) {
      if (
        storedIndex(Keys.currentCountry) === this.controller.selectedCountry &&
        stage === TunnelStage.connected
      ) {
        this.setVpnState(this.vpnState === "connecting" ? "connecting" : "connected");
      }
      return;
    }
    if (stage === TunnelStage.connected) {
      this.adoptRunningTunnel();
      await delay(RESTORE_CLOSEST_AFTER_MS);
      const closest = storedIndex(Keys.closestCountry);
      if (closest !== undefined) this.restoreClosestCountry(closest);
      return;
    }
    this.storeClosest();
  }

  /** The tunnel is up without a request: show it and take its location from the store. */
  private adoptRunningTunnel(): void {
    if (!this.disposed) {
      this.vpnState = this.vpnState === "disconnecting" ? "disconnecting" : "connected";
      this.stageConnected = true;
    }
    const controller = this.controller;
    controller.selectedCountry = storedIndex(Keys.currentCountry) ?? 0;
    controller.selectedCity = storedIndex(Keys.currentCity) ?? 0;
    controller.locationChosen = true;
  }

  private restoreClosestCountry(index: number): void {
    this.controller.closestCountry = index;
  }

  async connect(): Promise<void> {
    const controller = this.controller;
    devLog(`VPN connected status: ${controller.connectRequested}`);
    if (!controller.connectRequested) return;
    const country = storedIndex(Keys.currentCountry);
    if (
      country !== undefined &&
      country === controller.selectedCountry &&
      (storedIndex(Keys.currentCity) ?? 0) === controller.selectedCity
    ) {
      return;
    }
    void this.startVpn();
  }

  getPort(): void {
    const port = store.read(Keys.port);
    globals.connectionPort = typeof port === "string" ? port : DEFAULT_PORT;
  }

  storeClosest(): void {
    store.write(Keys.closestCountry, String(this.controller.closestCountry));
    store.write(Keys.closestCity, String(this.controller.closestCity));
  }

  /** The connection sequence: start the tunnel to a random server of the chosen city and prove it. */
  async startVpn(): Promise<void> {
    const stopsBefore = this.stops;
    let secret: string | undefined;
    try {
      this.setVpnState("connecting");
      await tunnel.initializeTunnel(TUNNEL_INTERFACE);
      devLog("Wireguard initialize success");
      if (this.stoppedSince(stopsBefore)) return;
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
      if (!isRecord(server)) throw new Error("the chosen server is not a record");
      secret = await secureStore.read(SecureKeys.private);
      const address = store.read(Keys.ip);
      if (secret === undefined) throw new Error("no private key is stored");
      if (typeof address !== "string") throw new Error("no tunnel address is stored");
      const host = server.ip;
      if (typeof host !== "string") throw new Error("the chosen server has no address");
      const config = composeConfig({
        privateKey: secret,
        address,
        serverPublicKey: server.publickey as string,
        serverHost: host,
        port: globals.connectionPort,
      });
      if (this.stoppedSince(stopsBefore)) return;
      await tunnel.startTunnel(host, config, settings.tunnelProviderId);
      globals.startedThisRun = true;
      await delay(SETTLE_AFTER_START_MS);
      await this.prove(stopsBefore);
    } catch (error) {
      devLog(`Failed to connect: ${redact(errorWithStack(error), secret)}`);
    }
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

  /** Up to nine echoes through the tunnel while the service reports it connected. */
  private async prove(stopsBefore: number): Promise<void> {
    for (let attempt = 0; attempt < PROOF_ATTEMPTS; attempt++) {
      if (!this.stageConnected || this.disposed) return;
      const last = await lastEchoResult();
      // A stop during the echo makes its answer meaningless: the tunnel is on its way down.
      if (this.stoppedSince(stopsBefore) || this.disposed) return;
      if (last.summary === undefined) continue;
      if (last.summary.errors.length === 0) {
        this.succeeded();
        return;
      }
      if (attempt === PROOF_ATTEMPTS - 1) this.failed();
    }
  }

  private succeeded(): void {
    const port = globals.connectionPort;
    devLog(`VPN connection success on port ${port}`);
    this.setVpnState("connected");
    store.write(Keys.connectTime, Date.now());
    store.write(Keys.port, port);
    void sendStat(CONNECTION_STAT, `success:${port}`);
    void this.showReview();
  }

  private failed(): void {
    const port = globals.connectionPort;
    void this.disconnect();
    devLog(`VPN connection failure on port ${port}`);
    void sendStat(CONNECTION_STAT, `failure:${port}`);
    globals.connectionPort =
      port === DEFAULT_PORT ? PORTS[Math.floor(Math.random() * PORTS.length)] : DEFAULT_PORT;
  }

  /** Takes the tunnel down; never waits for the stop itself. */
  async disconnect(): Promise<void> {
    this.stops += 1;
    try {
      this.setVpnState("disconnecting");
      store.remove(Keys.currentCountry);
      store.remove(Keys.currentCity);
      this.controller.connectRequested = false;
      await stopTunnel();
      this.setVpnState("disconnected");
    } catch (error) {
      devLog(disconnectFailure(error));
    }
  }

  /** The round button: stop whatever runs, else connect (to the closest location if none was chosen). */
  connectButtonTap(): void {
    devLog(this.vpnState);
    if (this.vpnState !== "disconnected") {
      void this.disconnect();
      return;
    }
    const controller = this.controller;
    if (!controller.locationChosen) {
      showCustomSnackBar(CONNECT_TITLE, CONNECTING_TO_CLOSEST, infoGrey);
      controller.changeCountry(controller.closestCountry, controller.closestCity);
    }
    void this.startVpn();
  }

  /** Counts a proven connection and asks the rating question on the 31st. */
  async showReview(): Promise<void> {
    try {
      const ask = countProvenConnection();
      if (ask && !this.disposed) await askForReview(this.rating);
    } catch (error) {
      devLog(errorText(error));
    }
  }
}

/**
 * Stops the tunnel without waiting for it. A process that has never started a tunnel starts
 * the placeholder first, since the tunnel service expects a start before the first stop.
 */
/** The log line of a stop that failed: the error, a line feed and the stack. */
export function disconnectFailure(error: unknown): string {
  return `Failed to disconnect ${errorWithStack(error)}`;
}

export async function stopTunnel(): Promise<void> {
  devLog(`Connected before: ${globals.startedThisRun}`);
  if (!globals.startedThisRun) {
    await tunnel.startTunnel(PLACEHOLDER_SERVER, placeholderConfig(), settings.tunnelProviderId);
  }
  tunnel.stopTunnel().catch((error: unknown) => devLog(errorText(error)));
}

function serversOf(catalogue: unknown[], country: number, city: number): unknown[] {
  const countryEntry = catalogue[country];
  const cities = isRecord(countryEntry) ? countryEntry.cities : undefined;
  const cityEntry = Array.isArray(cities) ? cities[city] : undefined;
  const list = isRecord(cityEntry) ? cityEntry.servers : undefined;
  if (!Array.isArray(list) || list.length === 0) {
    throw new Error(`no servers at location ${country}/${city}`);
  }
  return list;
}

async function lastEchoResult(): Promise<EchoResult> {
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
