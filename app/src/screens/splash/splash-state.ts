// SplashState: what the start screen does once it is shown. The entry point begins it for the
// page (beginStart) as soon as the adapters are in, on the start screen that the page's own
// markup already shows, so that the store is opened and the wait begins while React and the
// app root are still loading; the drawn start screen then shows that same state. A start
// screen drawn without it (in tests) constructs its own (which registers the process's
// HomeController) and begins it without waiting for it.

import { action, makeObservable, observable } from "mobx";
import { type Credentials, storedCredentials } from "#/controllers/account";
import { HomeController } from "#/controllers/home-controller";
import { navigation } from "#/controllers/routes";
import { delay } from "#/delay";
import { devLog, errorText, errorWithStack, startMark } from "#/log";
import { preloadPictures } from "#/theme/pictures";
import { navigatorInstalled, type ScreenRoute } from "#/toolkit/navigation";
import { obtain } from "#/toolkit/registry";
import { whenIdle } from "#/toolkit/when-idle";
import { TUNNEL_INTERFACE, tunnel } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";

const ROUTE_AFTER_MS = 500;

/** Where the two flags lead: introduction, main tabs (after the session refresh) or sign-in. */
function routeFromFlags(): ScreenRoute<"Onboarding" | "BottomNavScreen" | "SigninScreen"> {
  if (!store.has(Keys.onboard)) return { name: "Onboarding" };
  if (store.has(Keys.logged)) return { name: "BottomNavScreen" };
  return { name: "SigninScreen", props: { isRoot: true } };
}

/** When the page is next idle (a pending render is then done), and within 200 ms. */
function nextIdle(): Promise<void> {
  return new Promise((done) => whenIdle(done, 200));
}

export class SplashState {
  readonly controller = obtain(HomeController);
  /** True from the start of the 500 ms wait: the screen then lays out its text sample. */
  waiting = false;
  private credentials: Promise<Credentials> | undefined = undefined;
  private begun = false;
  private waitBegun!: () => void;
  /** Resolves when the 500 ms wait begins. */
  readonly waitBegins = new Promise<void>((done) => {
    this.waitBegun = done;
  });

  constructor() {
    makeObservable(this, { waiting: observable, setWaiting: action });
  }

  setWaiting(): void {
    this.waiting = true;
  }

  /** Starts _initialize without waiting for it, once for this state. */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    void this._initialize();
  }

  async _initialize(): Promise<void> {
    startMark("start screen shown");
    await store.open();
    startMark("store open");
    try {
      await tunnel.initializeTunnel(TUNNEL_INTERFACE);
      devLog("Wireguard initialize success");
    } catch (error) {
      devLog(`Wireguard initialize failed: ${errorWithStack(error)}`);
    }
    startMark("tunnel service initialised");
    this.controller.getServers().catch((error: unknown) => devLog(errorText(error)));
    // The routed screen is rendered during the wait, once its code is in, so that after the
    // wait only its frame is left; the other screens the user may see next are fetched once
    // that render has had the thread, still while the start screen waits. A failed load is
    // logged; the screen then loads when it is shown. Their pictures are fetched once the
    // routed screen has been drawn: decoding them would otherwise hold the thread at the
    // wait's end or as the session refresh's reply comes in.
    const route = routeFromFlags();
    // The session refresh after the wait sends the stored credentials: they are read (and
    // decrypted) during the wait, so that its request is the first thing the wait's end does.
    if (route.name === "BottomNavScreen") {
      const credentials = storedCredentials();
      credentials.catch(() => {});
      this.credentials = credentials;
    }
    // The screens' code (and React's, which it needs) is a chunk of its own, so that the
    // entry holds only what comes before the wait.
    import("#/screens/later-screens")
      .then(async ({ preloadScreen, preloadScreens }) => {
        const loaded = preloadScreen(route.name).then(
          () => true,
          () => false,
        );
        await navigatorInstalled();
        if (await loaded) navigation.prepare(route);
        await nextIdle();
        await preloadScreens();
      })
      .catch((error: unknown) => devLog(`Loading the screens failed: ${errorText(error)}`));
    this.setWaiting();
    startMark("wait begins");
    this.waitBegun();
    await delay(ROUTE_AFTER_MS);
    startMark("wait ends");
    void this.goto()
      .then(nextIdle)
      .then(() => preloadPictures());
  }

  /** Routes on the two flags: introduction, main tabs (after the session refresh) or sign-in. */
  async goto(): Promise<void> {
    // The app root draws the navigator; the wait usually ends long after it has.
    await navigatorInstalled();
    const route = routeFromFlags();
    if (route.name === "BottomNavScreen") {
      const credentials = this.credentials;
      this.credentials = undefined;
      await this.controller.getUser(credentials);
      startMark("session refreshed");
    }
    navigation.replaceStack(route);
  }
}

let begun: SplashState | undefined;

/** The page's start sequence, begun on first call; the start screen draws this state. */
export function beginStart(): SplashState {
  begun ??= new SplashState();
  begun.begin();
  return begun;
}

/** The start sequence the entry point began, if it did. */
export function begunStart(): SplashState | undefined {
  return begun;
}
