// HomeController: the one app-wide controller (obtain(HomeController)), alive for the whole
// process. It holds the catalogue, the closest and the chosen location, the connection
// request flags, the visible tab and the refresh timer.
//
// What the screens call:
// - start screen: getServers() (not waited for; it rejects only when the tunnel stage query
//   fails, so a caller that does not wait must catch), getUser() (waited for)
// - main tab screen: startTimer(), stopTimer(), getUser(), tabIndex / setTabIndex(i)
// - locations: servers, closestCountry, closestCity, changeCountry(country, city),
//   getServers() for pull-to-refresh, checkList().listen(onData, onError) -> { cancel() }
// - home: servers, selectedCountry, selectedCity, locationChosen, setTabIndex(1)
// - activation screen: checkVerification()

import { action, makeAutoObservable, observableRef } from "mobx";
import { delay } from "#/delay";
import { devLog, errorText } from "#/log";
import { TunnelStage } from "#/platform/ports";
import {
  ACTIVATE_MESSAGE_FROM_SERVICE,
  CHECK_CONNECTION,
  ERROR_TITLE,
  PLEASE_ACTIVATE,
} from "#/texts";
import { notify } from "#/toolkit/notifications";
import { tunnel } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { Endpoints, forms, isJsonFalse, isJsonTrue, isRecord } from "#/utils/records";
import { callApi, getIp, needsUpdate } from "#/utils/service-client";
import { store } from "#/utils/store";
import {
  cameAsNonObject,
  decodeCatalogue,
  type ServerCatalogue,
  sameName,
} from "#protocol/catalogue";
import { replyView } from "#protocol/records";
import type { AccountReply } from "#protocol/service";
import { type Credentials, storeAccount, storedCredentials } from "./account";
import { navigation } from "./routes";

const REFRESH_PERIOD_MS = 60_000;
const CHECK_LIST_PERIOD_MS = 3_600_000;
const CHECK_LIST_VALUE = "none";

interface StreamSubscription {
  /** Stops the stream: a wait under way still ends and its refresh still runs, then nothing more. */
  cancel(): void;
}

/** A single-listener stream of texts that starts running when it is listened to. */
export interface TextStream {
  listen(onData: (text: string) => void, onError?: (error: unknown) => void): StreamSubscription;
}

type Timer = ReturnType<typeof setInterval>;

export class HomeController {
  servers: ServerCatalogue = [];
  closestCountry = 0;
  closestCity = 0;
  selectedCountry = 0;
  selectedCity = 0;
  locationChosen = false;
  connectRequested = false;
  tabIndex = 0;
  refreshTimer: Timer | undefined = undefined;

  constructor() {
    makeAutoObservable(this, {
      // Replaced whole by each reload, never edited in place.
      servers: observableRef,
      refreshTimer: observableRef,
      checkList: false,
    });
  }

  setTabIndex(index: number): void {
    this.tabIndex = index;
  }

  changeCountry(countryIndex: number, cityIndex: number): void {
    this.connectRequested = true;
    this.selectedCountry = countryIndex;
    this.selectedCity = cityIndex;
    this.tabIndex = 0;
    this.locationChosen = true;
  }

  /** The tunnel of a request is down (or never came up): the request is over. */
  forgetConnectRequest(): void {
    this.connectRequested = false;
  }

  /** A tunnel found running without a request: its location becomes the chosen one. */
  adoptLocation(countryIndex: number, cityIndex: number): void {
    this.selectedCountry = countryIndex;
    this.selectedCity = cityIndex;
    this.locationChosen = true;
  }

  /** The closest country index as stored, put back after a running tunnel was adopted. */
  restoreClosestCountry(countryIndex: number): void {
    this.closestCountry = countryIndex;
  }

  /** Refreshes the stored catalogue and closest record, then reloads both from the store. */
  async getServers(): Promise<void> {
    // Written first so that even a failed refresh counts as fresh for the next hour.
    store.write(Keys.updated, Date.now());
    const stage = await tunnel.queryStage();
    devLog(`Wireguard: ${stage}`);
    const reply = await callApi(Endpoints.servers);
    // Only a list of countries replaces the stored catalogue; anything else counts as no reply.
    const catalogue = decodeCatalogue(reply);
    if (catalogue) store.write(Keys.servers, JSON.stringify(reply));
    else if (reply !== undefined) devLog("The catalogue reply is not a list of countries");
    // The service can only tell which location is closest while no tunnel carries our traffic.
    if (stage === TunnelStage.noConnection || stage === TunnelStage.disconnected) {
      const closest = await callApi(Endpoints.closest);
      if (closest !== undefined) store.write(Keys.closest, JSON.stringify(closest));
    }
    if (!catalogue) notify.error(ERROR_TITLE, CHECK_CONNECTION);
    try {
      this.reload();
    } catch (error) {
      devLog(errorText(error));
    }
  }

  // An action (makeAutoObservable), so it may run after an await; a failure keeps what it set.
  private reload(): void {
    const list = decodeCatalogue(decodeStored(Keys.servers));
    if (!list) throw new Error("The stored catalogue is not a list of countries");
    this.servers = list;
    const closest = decodeStored(Keys.closest);
    if (!isRecord(closest)) throw new Error("The stored closest location is not a record");
    const i = list.findIndex((country) => sameName(country.country_name, closest.country_name));
    if (i < 0) return;
    this.closestCountry = i;
    const cities = list[i].cities;
    if (!cities) throw new Error("The closest country has no list of cities");
    for (const [j, city] of cities.entries()) {
      if (cameAsNonObject(city)) throw new Error("A city of the closest country is not an object");
      if (sameName(city.city_name, closest.city_name)) {
        this.closestCity = j;
        return;
      }
    }
  }

  /** Emits "none" right after each hourly refresh, for as long as it is listened to. */
  checkList(): TextStream {
    let listened = false;
    return {
      listen: (onData, onError) => {
        if (listened) throw new Error("A catalogue stream has one listener");
        listened = true;
        // Cancelling lets go of the listener: the wait under way still ends and its refresh
        // still runs, but it no longer holds the screen that listened.
        let listener: { onData: typeof onData; onError: typeof onError } | undefined = {
          onData,
          onError,
        };
        const run = async () => {
          for (;;) {
            await delay(CHECK_LIST_PERIOD_MS);
            try {
              await this.getServers();
            } catch (error) {
              if (listener?.onError) listener.onError(error);
              else devLog(errorText(error));
              return;
            }
            if (!listener) return;
            listener.onData(CHECK_LIST_VALUE);
          }
        };
        void run();
        return {
          cancel: () => {
            listener = undefined;
          },
        };
      },
    };
  }

  /**
   * The session refresh: re-checks the stored credentials and follows the service's verdict.
   * `credentials`: the stored ones as read ahead by a caller that knew it would refresh.
   */
  async getUser(credentials: Promise<Credentials> = storedCredentials()): Promise<void> {
    try {
      const { email, password } = await credentials;
      const reply = replyView<AccountReply>(
        await callApi(Endpoints.auth, forms.credentials(email, password)),
      );
      if (!reply) return;
      if (isJsonTrue(reply.authentication)) {
        storeAccount(reply);
        if (isJsonFalse(reply.version)) navigation.replaceStack({ name: "VersionScreen" });
        else if (isJsonFalse(reply.verified)) navigation.replaceStack({ name: "VerifyScreen" });
      } else if (reply.message === ACTIVATE_MESSAGE_FROM_SERVICE) {
        navigation.replaceStack({ name: "VerifyScreen" });
      }
    } catch (error) {
      devLog(errorText(error));
    }
  }

  /** The activation screen's "Continue": signs in for real once the address is confirmed. */
  async checkVerification(): Promise<void> {
    try {
      const { email, password } = await storedCredentials();
      const answer = await callApi(Endpoints.auth, forms.credentials(email, password));
      if (answer === undefined) {
        notify.error(ERROR_TITLE, CHECK_CONNECTION);
        return;
      }
      const reply = replyView<AccountReply>(answer);
      if (!reply) return;
      if (isJsonTrue(reply.authentication)) {
        if (isJsonFalse(reply.verified)) {
          notify.error(ERROR_TITLE, PLEASE_ACTIVATE);
          return;
        }
        storeAccount(reply);
        await getIp();
        navigation.replaceStack({ name: "BottomNavScreen" });
      } else if (reply.message === ACTIVATE_MESSAGE_FROM_SERVICE) {
        notify.error(ERROR_TITLE, PLEASE_ACTIVATE);
      }
    } catch (error) {
      devLog(errorText(error));
    }
  }

  /** (Re)starts the 60-second refresh check; never leaves two of them running. */
  async startTimer(): Promise<void> {
    devLog("Timer starting");
    this.stopTimer();
    const timer = setInterval(
      action(() => {
        devLog("Timer check");
        if (needsUpdate()) {
          this.getServers().catch((error: unknown) => devLog(errorText(error)));
        }
      }),
      REFRESH_PERIOD_MS,
    );
    this.refreshTimer = timer;
  }

  stopTimer(): void {
    if (this.refreshTimer !== undefined) {
      clearInterval(this.refreshTimer);
      this.refreshTimer = undefined;
    }
  }
}

function decodeStored(key: typeof Keys.servers | typeof Keys.closest): unknown {
  const text = store.get(key);
  if (text === undefined) throw new Error(`Nothing readable is stored under ${key}`);
  return JSON.parse(text);
}
