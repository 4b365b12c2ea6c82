// @vitest-environment node
// The controllers against the reference service: a real account from registration to
// activation, the real catalogue, and connections whose statistics the service receives.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings } from "#/config";
import { HomeState } from "#/screens/home/home-state";
import { SettingsState } from "#/screens/settings/settings-state";
import { type FreshApp, fakeAppTimers, freshApp } from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { obtain } from "#/toolkit/registry";
import { globals, PORTS } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import { AuthController } from "./auth-controller";
import { HomeController } from "./home-controller";

// The service is Node code type-checked by its own project; it is loaded at run time only.
interface RunningService {
  /**
   * Ends with a slash, since the settings below append "cdn/" to it directly.
   */
  url: string;
  /**
   * The mails the service has sent, through which a test gets hold of the activation link.
   */
  outbox(): Promise<{ to: string; links: string[] }[]>;
  stats(): Promise<{ type: string; value: string; os: string; version: string }[]>;
  close(): Promise<void>;
}
interface ServiceModule {
  /**
   * The module is imported at run time and cast to this shape, so nothing but the tests themselves
   * would notice if the two drifted apart.
   */
  createService(options: Record<string, unknown>): Promise<RunningService>;
}
/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const SERVICE_MODULE = new URL("../../../service/src/service.ts", import.meta.url).pathname;

let service: RunningService;
let dataDir: string;
let app: FreshApp;

beforeEach(async () => {
  // Each test gets its own data directory, so accounts and counted sign-in attempts don't carry
  // over to the next.
  dataDir = mkdtempSync(join(tmpdir(), "corvane-controllers-"));
  const { createService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as ServiceModule;
  // Port 0 lets the system pick a free one. The address is therefore known only after this call,
  // and the settings below have to come later.
  service = await createService({ port: 0, dataDir, logLevel: "silent" });
  app = await freshApp();
  configureSettings({ cdnBase: `${service.url}cdn/`, mainBase: service.url });
});

// The service is closed before its directory is removed, so it can't still be using files there.
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fills in the form and registers as the sign-up screen would. The outcome has to be read from the
 * store, the snackbars and the screen stack, since the returned controller is only for
 * convenience.
 */
async function register(email: string, password: string): Promise<AuthController> {
  const auth = obtain(AuthController);
  auth.setEmailField(email);
  auth.setSignUpPasswordField(password);
  await auth.registerUser();
  return auth;
}

/**
 * Follows the first link of the first mail to this address, as the account's owner would. A
 * missing mail fails at the check here and not as a confusing fetch error.
 */
async function activate(email: string): Promise<void> {
  const link = (await service.outbox()).find((mail) => mail.to === email)?.links[0];
  expect(link).toBeDefined();
  const page = await fetch(link as string);
  expect(page.status).toBe(200);
}

describe("with the reference service", () => {
  it("registration, the activation screen until the link is followed, then the main tabs", async () => {
    const email = "ann@example.org";
    await register(email, "Correct horse 9");
    expect(recordedSnackbars).toEqual([]);
    expect(app.navigator.top?.name).toBe("BottomNavScreen");
    expect(store.read(Keys.logged)).toBe("true");
    expect(store.read(Keys.verified)).toBe(false);
    // The service issues a tunnel address to activated accounts only.
    expect(store.read(Keys.ip)).toBeUndefined();

    const controller = obtain(HomeController);
    // Registration had opened the main tabs, but the session refresh learns that the account isn't
    // activated and replaces the whole stack, so no way back to the tabs remains.
    await controller.getUser();
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["VerifyScreen"]);

    // Still not activated: the controller shows the notice and returns before it stores the
    // account or asks for an address.
    await controller.checkVerification();
    expect(recordedSnackbars.map((s) => s.message)).toEqual([
      "Please activate your account to continue.",
    ]);
    expect(app.navigator.top?.name).toBe("VerifyScreen");

    await activate(email);
    // Now the account is stored, the address is fetched and only then are the tabs shown, so the
    // address is there by the time they open.
    await controller.checkVerification();
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["BottomNavScreen"]);
    expect(store.read(Keys.verified)).toBe(true);
    expect(store.read(Keys.ip)).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

    // Signed out and in again: the same device key, the service's refusal shown as sent.
    const publicKey = store.read(Keys.public);
    new SettingsState().signOut();
    const auth = obtain(AuthController);
    // Only the password is entered; the email is still the one from before.
    auth.setLoginPasswordField("wrong password");
    await auth.loginUser();
    expect(recordedSnackbars).toHaveLength(2);
    expect(recordedSnackbars[1].title).toBe("Error");
    // The service's wording isn't fixed here, only that a refusal is not passed off as a
    // connection problem.
    expect(recordedSnackbars[1].message).not.toBe("Please check your internet connection.");
    expect(store.read(Keys.logged)).toBeUndefined();

    auth.setLoginPasswordField("Correct horse 9");
    await auth.loginUser();
    expect(store.read(Keys.logged)).toBe("true");
    expect(store.read(Keys.public)).toBe(publicKey);
    expect(auth.isLoading).toBe(false);
    // Signing in puts the tabs on top of the sign-in screen, where activation replaced the stack.
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["SigninScreen", "BottomNavScreen"]);
  });

  it("too many wrong passwords: the service's reason is shown, not a connection problem", async () => {
    const email = "eve@example.org";
    await register(email, "Correct horse 9");
    await activate(email);
    new SettingsState().signOut();
    const auth = obtain(AuthController);
    for (let i = 0; i < 10; i += 1) {
      auth.setLoginPasswordField(`wrong password ${i}`);
      await auth.loginUser();
    }
    // The right password is refused as well, so after ten failures the limit applies whatever is
    // entered.
    auth.setLoginPasswordField("Correct horse 9");
    await auth.loginUser();
    expect(recordedSnackbars.at(-1)).toMatchObject({
      title: "Error",
      message: "Too many attempts. Please try again in 10 minutes.",
    });
    expect(store.read(Keys.logged)).toBeUndefined();
    expect(auth.isLoading).toBe(false);
  }, 20_000);

  it("connects to the closest location; nine failures on 443, then success on the rotated port", async () => {
    await register("bob@example.org", "Correct horse 9");
    await activate("bob@example.org");
    const controller = obtain(HomeController);
    await controller.checkVerification();
    expect(store.read(Keys.ip)).toBeDefined();
    await controller.getServers();
    expect(controller.servers.length).toBeGreaterThan(0);

    // The clock is faked only after registration, activation and the catalogue are done, as those
    // exchange real requests with the service.
    fakeAppTimers();
    app.platform.blockedPorts = ["443"];
    const home = new HomeState();
    home.start();
    home.connectButtonTap();
    // Checked right after the tap, without waiting: with no location chosen, the closest one is
    // taken at once.
    expect([controller.selectedCountry, controller.selectedCity]).toEqual([
      controller.closestCountry,
      controller.closestCity,
    ]);
    // 9,500 ms in all, after which the attempts on the blocked port are over and the state is back
    // to disconnected.
    await vi.advanceTimersByTimeAsync(300 + 9 * 1000 + 200);
    expect(home.vpnState).toBe("disconnected");
    // Read only now, since the port changes after the failures. Which one comes next isn't fixed,
    // so the later checks use this value.
    const rotated = globals.connectionPort;
    expect(PORTS).toContain(rotated);

    home.connectButtonTap();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    // The app does not wait for its statistics to arrive, so the service is polled until it has
    // both.
    await vi.waitFor(async () => expect(await service.stats()).toHaveLength(2), { interval: 10 });
    // Nine failed attempts count as one failure record, sent with the port that was tried. Only
    // these four fields are compared, so others the service may add don't matter.
    expect(
      (await service.stats()).map(({ type, value, os, version }) => ({ type, value, os, version })),
    ).toEqual([
      { type: "connection", value: "failure:443", os: "android", version: "1.3.17" },
      { type: "connection", value: `success:${rotated}`, os: "android", version: "1.3.17" },
    ]);
    // The port that worked is the one stored.
    expect(store.read(Keys.port)).toBe(rotated);
  });
});
