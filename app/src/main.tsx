// The entry point: adapters for this platform, the portrait lock, then the start sequence and
// the application root. The entry holds only what comes before the start screen's wait (the
// adapters, the store, the tunnel service, the catalogue refresh); React and the app root are
// a chunk of their own, loaded and drawn while the wait runs.
import { devLog, startMark } from "./log";
import { startPlatform } from "./platform";
import { store } from "./utils/store";

async function main(): Promise<void> {
  startMark("code runs");
  const platform = await startPlatform();
  // The start sequence waits for the store first of all; its file is read during the lock and
  // while the rest of what comes before the wait (the controllers, MobX) is loaded.
  store.open().catch(() => {});
  // Its code is evaluated while the lock is asked for; the sequence begins once it is locked.
  const [sequence] = await Promise.all([
    import("./screens/splash/splash-state"),
    platform.orientation.lockPortrait().catch((error: unknown) => {
      devLog(`Orientation lock failed: ${String(error)}`);
    }),
  ]);
  startMark("portrait locked");
  // The page's markup already shows the start screen: its sequence begins now, and the app
  // root draws the same screen over the markup once it is loaded.
  const start = sequence.beginStart();
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  // React's code is evaluated and the root drawn once the wait has begun: until then the
  // thread is the store's and the tunnel service's.
  await start.waitBegins;
  const [{ renderApp }, { screenScale }] = await Promise.all([
    import("./app-root"),
    import("./toolkit/scaling"),
  ]);
  // The first frame is already drawn at the window's size; MyApp follows later changes.
  screenScale.fitWindow(window.innerWidth, window.innerHeight);
  startMark("first render");
  renderApp(container);
}

void main();
