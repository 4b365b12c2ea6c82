// HomeState: the state of one home screen, created anew each time the home tab is shown.
// It runs the connection sequence (connection-sequence.ts), takes the tunnel down and keeps the
// screen in line with the tunnel service.
//
// What the home screen calls:
// - start() when it is shown, dispose() when it goes away
// - vpnState, stageConnected and controller (the shared HomeController) to draw itself
// - connectButtonTap() for the round button (or startVpn() / disconnect() directly)

import { makeAutoObservable } from "mobx";
import { HomeController } from "#/controllers/home-controller";
import { disconnectFailure, stopTunnel } from "#/controllers/tunnel-stop";
import { delay } from "#/delay";
import { devLog, errorText } from "#/log";
import { currentPlatform } from "#/platform";
import { type RatingFacility, TunnelStage } from "#/platform/ports";
import { notify } from "#/toolkit/notifications";
import { obtain } from "#/toolkit/registry";
import { DEFAULT_PORT } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import {
  type ConnectionFacilities,
  ConnectionSequence,
  processFacilities,
  type VpnState,
} from "./connection-sequence";
import { CONNECT_TITLE, CONNECTING_TO_CLOSEST } from "./connection-texts";
import { askForReview, countProvenConnection } from "./review";

export type { VpnState } from "./connection-sequence";

const RESTORE_CLOSEST_AFTER_MS = 500;

/** A stored index: decimal digits only; anything else counts as not stored. */
function storedIndex(key: "currentCountry" | "currentCity" | "closestCountry"): number | undefined {
  const text = store.get(key);
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

export class HomeState {
  vpnState: VpnState = "disconnected";
  stageConnected = false;
  readonly controller: HomeController;
  private readonly rating: RatingFacility;
  private disposed = false;
  private unwatch: (() => void) | undefined;
  private unwatchReach: (() => void) | undefined;
  /** The location of a tunnel shown connected when its service was lost, kept until it answers. */
  private lostLocation: { country: string; city: string } | undefined;
  private readonly sequence: ConnectionSequence;

  constructor(private readonly facilities: ConnectionFacilities = processFacilities) {
    this.controller = obtain(HomeController);
    this.rating = currentPlatform().rating;
    this.sequence = new ConnectionSequence(this, this.controller, facilities);
    makeAutoObservable<
      HomeState,
      "rating" | "unwatch" | "unwatchReach" | "lostLocation" | "sequence" | "facilities"
    >(this, {
      controller: false,
      rating: false,
      unwatch: false,
      unwatchReach: false,
      lostLocation: false,
      sequence: false,
      facilities: false,
    });
  }

  /** The screen's start: listen to the stages, reconcile, connect when asked, load the port. */
  start(): void {
    this.unwatch = this.facilities.tunnel.watchStage((stage) => this.onStage(stage));
    this.unwatchReach = this.facilities.tunnel.watchReachable?.((reachable) =>
      reachable ? void this.serviceBack() : this.serviceLost(),
    );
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
    this.unwatchReach?.();
    this.unwatchReach = undefined;
    if (connecting) {
      devLog("Dispose: true");
      void this.disconnect();
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The connection timer is shown while connected; a computed value, so the slot redraws only when this turns. */
  get timerShown(): boolean {
    return this.vpnState === "connected";
  }

  private onStage(stage: TunnelStage): void {
    devLog(`Wireguard status changed to: ${stage}`);
    if (this.disposed) return;
    this.stageConnected = stage === TunnelStage.connected;
  }

  /**
   * The tunnel service could not be reached for a few seconds (the desktop host died or its
   * socket closed): a tunnel shown as connected, or being stopped, can no longer be vouched
   * for, so the screen shows "disconnected" and forgets the location being served. A start
   * under way ends through its own failure path, as its requests fail.
   */
  private serviceLost(): void {
    if (this.disposed) return;
    devLog("Tunnel service lost");
    if (this.vpnState !== "connected" && this.vpnState !== "disconnecting") return;
    const country = store.get(Keys.currentCountry);
    const city = store.get(Keys.currentCity);
    this.lostLocation = country !== undefined && city !== undefined ? { country, city } : undefined;
    this.sequence.stopped();
    store.remove(Keys.currentCountry);
    store.remove(Keys.currentCity);
    this.controller.forgetConnectRequest();
    this.stageConnected = false;
    this.vpnState = "disconnected";
  }

  /** The service answers again: a tunnel it still runs for the lost location is shown again. */
  private async serviceBack(): Promise<void> {
    devLog("Tunnel service back");
    const lost = this.lostLocation;
    this.lostLocation = undefined;
    if (lost === undefined || this.disposed) return;
    const stage = await this.facilities.tunnel.queryStage();
    if (stage !== TunnelStage.connected || this.disposed || this.vpnState !== "disconnected")
      return;
    store.write(Keys.currentCountry, lost.country);
    store.write(Keys.currentCity, lost.city);
    this.showConnected();
  }

  private showConnected(): void {
    this.stageConnected = true;
    this.vpnState = "connected";
  }

  setVpnState(state: VpnState): void {
    if (!this.disposed) this.vpnState = state;
  }

  async getStatus(): Promise<void> {
    devLog("Getting Wireguard stage");
    const stage = await this.facilities.tunnel.queryStage();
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
      if (closest !== undefined) this.controller.restoreClosestCountry(closest);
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
    this.controller.adoptLocation(
      storedIndex(Keys.currentCountry) ?? 0,
      storedIndex(Keys.currentCity) ?? 0,
    );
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

  /** The stored instant of the last proven connection, when one is stored as a number. */
  connectTime(): number | undefined {
    return store.get(Keys.connectTime);
  }

  getPort(): void {
    this.facilities.run.connectionPort = store.get(Keys.port) ?? DEFAULT_PORT;
  }

  storeClosest(): void {
    store.write(Keys.closestCountry, String(this.controller.closestCountry));
    store.write(Keys.closestCity, String(this.controller.closestCity));
  }

  /** The connection sequence: start the tunnel to a random server of the chosen city and prove it. */
  startVpn(): Promise<void> {
    // A new start replaces whatever ran before the service was lost.
    this.lostLocation = undefined;
    return this.sequence.run();
  }

  /** Takes the tunnel down; never waits for the stop itself. */
  async disconnect(): Promise<void> {
    this.sequence.stopped();
    try {
      this.setVpnState("disconnecting");
      store.remove(Keys.currentCountry);
      store.remove(Keys.currentCity);
      this.controller.forgetConnectRequest();
      await stopTunnel(this.facilities.tunnel, this.facilities.run);
      this.setVpnState("disconnected");
    } catch (error) {
      devLog(disconnectFailure(error));
    }
  }

  async abandonStart(takeDown: boolean): Promise<void> {
    if (takeDown) {
      await this.disconnect();
    } else {
      store.remove(Keys.currentCountry);
      store.remove(Keys.currentCity);
      this.controller.forgetConnectRequest();
    }
    this.setVpnState("disconnected");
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
      notify.info(CONNECT_TITLE, CONNECTING_TO_CLOSEST);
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
