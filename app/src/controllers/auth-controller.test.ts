/*
 * Drives AuthController and HomeController against a scripted service and checks what they send,
 * store, show and navigate to. vpn-auth.php receives two kinds of request: a form with a publickey
 * field is the address request of key provisioning and gets DEVICE_ADDRESS, and any other gets
 * accountReply, which a test sets before it runs the controller. The shared variables are set anew
 * before each test. The suites for getUser and checkVerification then replace the app with one
 * that is already signed in.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  fixtureKey,
  freshApp,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import type { RecordedRequest, ScriptedReply } from "#/test-support/scripted-server";
import { errorRed } from "#/theme/colors";
import { obtain } from "#/toolkit/registry";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import { AuthController } from "./auth-controller";
import { HomeController } from "./home-controller";

/**
 * Sent by the service as a refusal. HomeController has to tell this exact text from other
 * refusals, so the cases below pair it with an ordinary one.
 */
const ACTIVATE = "Please check your email and activate your account to continue.";
/**
 * Written out here instead of imported from the app's texts, so a changed wording there fails
 * these tests.
 */
const CHECK = "Please check your internet connection.";
const PLEASE_ACTIVATE = "Please activate your account to continue.";
const DEVICE_PUBLIC_KEY = fixtureKey("Q");

let app: FreshApp;
let service: ScriptedService;
/** What the account endpoint answers to a credentials check or a registration. */
let accountReply: ScriptedReply;
/** Sign-in state at the moment the address request of key provisioning came in. */
let atAddressRequest: { isLoading: boolean; navigations: number } | undefined;

function isAddressRequest(request: RecordedRequest): boolean {
  return request.form.some(([name]) => name === "publickey");
}

// Outer hooks run before those of the nested suites, so signedIn finds the service already
// running.
beforeEach(async () => {
  app = await freshApp();
  atAddressRequest = undefined;
  // A test that sets no reply of its own gets a server error, not an accidental acceptance.
  accountReply = { status: 500 };
  service = await scriptedService({
    "vpn-keys.php": { body: { publickey: DEVICE_PUBLIC_KEY, privatekey: DEVICE_PRIVATE_KEY } },
    "vpn-auth.php": (request) => {
      if (isAddressRequest(request)) {
        // Recorded while the request is still open, since by the time the controller's call
        // returns, isLoading is false again and the navigation is done.
        atAddressRequest = {
          isLoading: obtain(AuthController).isLoading,
          navigations: app.navigator.calls.length,
        };
        return { body: { ip: DEVICE_ADDRESS } };
      }
      // Read when the request comes in, so a test can assign accountReply after the service has
      // started.
      return accountReply;
    },
  });
});

afterEach(async () => {
  await service.close();
});

/**
 * An accepted exchange also sends the address request to this endpoint; without the filter it
 * would be counted as a second credentials form.
 */
function accountForms(): [string, string][][] {
  return service.forms("vpn-auth.php").filter((form) => !form.some(([n]) => n === "publickey"));
}

const snackbarTexts = () => recordedSnackbars.map((s) => `${s.title}: ${s.message}`);

// Both operations end in the same private exchange and differ in the reply member that means
// accepted, the form's name for the e-mail address and the password field used. Each test below
// therefore runs once for each of them.
describe.each([
  ["loginUser", "authentication", "email", (c: AuthController) => c.loginUser()],
  ["registerUser", "success", "create", (c: AuthController) => c.registerUser()],
] as const)("%s", (_name, acceptedField, emailField, run) => {
  // The outer spaces and capitals show that the address is not tidied, and the characters &, = and
  // ä that the password survives form encoding. Two different passwords reveal it if an operation
  // reads the wrong field.
  function fillForm(controller: AuthController) {
    controller.setEmailField(" Ann@Example.org ");
    controller.setLoginPasswordField("login pw & = ä");
    controller.setSignUpPasswordField("sign-up pw");
  }
  const typedPassword = acceptedField === "authentication" ? "login pw & = ä" : "sign-up pw";

  it("accepted: stores the account, completes key provisioning while busy, then pushes the main tabs", async () => {
    accountReply = { body: { [acceptedField]: true, name: "ann-7", verified: false, latest: 3 } };
    // Gives the stack a screen to keep, and accounts for the single navigation expected at the
    // time of the address request.
    app.navigator.push({ name: "SigninScreen" });
    const controller = obtain(AuthController);
    fillForm(controller);
    await run(controller);

    // One form, with its fields in this order and the address exactly as typed.
    expect(accountForms()).toEqual([
      [
        [emailField, " Ann@Example.org "],
        ["password", typedPassword],
      ],
    ]);
    expect(store.read(Keys.email)).toBe(" Ann@Example.org ");
    expect(app.platform.secureStore.values.get("password")).toBe(typedPassword);
    expect(store.read(Keys.logged)).toBe("true");
    expect([store.read(Keys.id), store.read(Keys.verified), store.read(Keys.latest)]).toEqual([
      "ann-7",
      false,
      3,
    ]);
    expect(store.read(Keys.ip)).toBe(DEVICE_ADDRESS);
    // The one navigation is the SigninScreen push above, so the main tabs had not been pushed yet
    // and the controller was still busy.
    expect(atAddressRequest).toEqual({ isLoading: true, navigations: 1 });
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["SigninScreen", "BottomNavScreen"]);
    expect(app.navigator.calls.at(-1)?.op).toBe("push");
    expect(controller.isLoading).toBe(false);
    expect(recordedSnackbars).toEqual([]);
  });

  // Only the JSON value true is acceptance: "true" and 1 take the refusal path. The reply's
  // message is shown only if it is text, and a list is no record, so no message is read from it.
  it.each<[string, ScriptedReply, string]>([
    [
      "a refusal with a message",
      { body: { [acceptedField]: false, message: "Wrong password." } },
      "Wrong password.",
    ],
    ["a refusal without a message", { body: { [acceptedField]: false } }, CHECK],
    ["a message that is not text", { body: { [acceptedField]: false, message: 404 } }, CHECK],
    ["acceptance as the text true", { body: { [acceptedField]: "true", message: "Nope" } }, "Nope"],
    ["acceptance as the number 1", { body: { [acceptedField]: 1 } }, CHECK],
    ["acceptance as null", { body: { [acceptedField]: null } }, CHECK],
    ["a list instead of a record", { body: [{ [acceptedField]: true }] }, CHECK],
    ["no reply at all", { status: 503 }, CHECK],
  ])("%s: red snackbar, store unchanged, form kept, not busy", async (_case, reply, shown) => {
    accountReply = reply;
    const controller = obtain(AuthController);
    fillForm(controller);
    // Comparing the whole file also catches a write to a key that is not checked by name.
    const before = app.platform.keyValueFile.text;
    await run(controller);

    expect(recordedSnackbars).toEqual([{ title: "Error", message: shown, color: errorRed }]);
    expect(store.read(Keys.logged)).toBeUndefined();
    expect(store.read(Keys.email)).toBeUndefined();
    expect(app.platform.secureStore.values.has("password")).toBe(false);
    expect(app.platform.keyValueFile.text).toBe(before);
    expect(app.navigator.calls).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect(controller.emailField).toBe(" Ann@Example.org ");
  });

  it("a secure store that cannot keep the password: the standard error, not signed in, not busy", async () => {
    accountReply = { body: { [acceptedField]: true, name: "ann" } };
    // exchange waits for this write before it calls storeAccount, getIp and push. The rejection
    // therefore skips all three and goes to the catch, which shows the connection message.
    vi.spyOn(app.platform.secureStore, "write").mockRejectedValue(new Error("keystore locked"));
    const controller = obtain(AuthController);
    fillForm(controller);
    await run(controller);

    expect(snackbarTexts()).toEqual([`Error: ${CHECK}`]);
    expect(store.read(Keys.logged)).toBeUndefined();
    expect(app.navigator.calls).toEqual([]);
    expect(controller.isLoading).toBe(false);
    vi.restoreAllMocks();
  });

  it("is busy while the exchange runs, and a screen observing it sees both changes", async () => {
    // MobX reports state changed outside an action through console.warn. The finally block of
    // exchange runs after an await, where that happens unless runInAction wraps the change.
    const warn = vi.spyOn(console, "warn");
    accountReply = { body: { [acceptedField]: false, message: "x" } };
    const controller = obtain(AuthController);
    const seen: boolean[] = [];
    // autorun runs once right away, which gives the first false in seen, and again after each
    // change.
    const stop = autorun(() => {
      seen.push(controller.isLoading);
    });
    const running = run(controller);
    // Checked before the await: exchange sets isLoading before its first await, so it is already
    // true when run returns its promise.
    expect(controller.isLoading).toBe(true);
    await running;
    stop();
    expect(seen).toEqual([false, true, false]);
    // Other warnings may occur, so only those that mention MobX count.
    expect(warn.mock.calls.filter((call) => String(call[0]).includes("MobX"))).toEqual([]);
    warn.mockRestore();
  });
});

describe("shared form state", () => {
  // obtain hands out one instance, so an address typed on one screen is there on the other, while
  // the two passwords stay apart.
  it("both screens get one controller: one e-mail text, two password texts", () => {
    const signIn = obtain(AuthController);
    const signUp = obtain(AuthController);
    expect(signUp).toBe(signIn);
    signIn.setEmailField("a@b.c");
    signIn.setLoginPasswordField("one");
    signUp.setSignUpPasswordField("two");
    expect([signUp.emailField, signUp.loginPasswordField, signUp.signUpPasswordField]).toEqual([
      "a@b.c",
      "one",
      "two",
    ]);
  });
});

/**
 * Replaces the app of the outer hook with one holding an earlier session. The id "old" is a
 * marker: if it is still there after a call, the account facts were not rewritten. replaceStack
 * adds the first entry to the navigator's calls.
 */
async function signedIn(): Promise<void> {
  app = await freshApp({
    stored: {
      email: "ann@example.org",
      logged: "true",
      id: "old",
      verified: true,
      latest: 1,
      public: DEVICE_PUBLIC_KEY,
    },
    secrets: { password: "pw", private: DEVICE_PRIVATE_KEY },
  });
  service.use();
  app.navigator.replaceStack({ name: "BottomNavScreen" });
}

describe("getUser", () => {
  beforeEach(signedIn);

  // Each row gives the reply, the screen expected (undefined means the user stays on the main
  // tabs) and the stored values to check. Only the JSON value false redirects: null, 0 and "false"
  // do not. When version and verified are both false, VersionScreen wins. A refusal changes
  // nothing in the store, even when the activation message leads to VerifyScreen.
  it.each<[string, ScriptedReply, string | undefined, Record<string, unknown>]>([
    [
      "accepted without version and verified",
      { body: { authentication: true, name: "ann" } },
      undefined,
      { logged: "true", id: "ann", verified: null, latest: null },
    ],
    [
      "accepted, verified",
      { body: { authentication: true, name: "ann", verified: true, latest: "9" } },
      undefined,
      { id: "ann", verified: true, latest: "9" },
    ],
    [
      "accepted, verified false",
      { body: { authentication: true, name: "ann", verified: false } },
      "VerifyScreen",
      { verified: false },
    ],
    [
      "accepted, version false and verified false",
      { body: { authentication: true, version: false, verified: false } },
      "VersionScreen",
      { verified: false },
    ],
    [
      "accepted, version null and verified 0",
      { body: { authentication: true, version: null, verified: 0 } },
      undefined,
      { verified: 0 },
    ],
    [
      "accepted, version as the text false",
      { body: { authentication: true, version: "false", verified: true } },
      undefined,
      { verified: true },
    ],
    [
      "refused with the activation message",
      { body: { authentication: false, message: ACTIVATE } },
      "VerifyScreen",
      { id: "old", logged: "true" },
    ],
    [
      "refused otherwise",
      { body: { authentication: false, message: "Wrong password." } },
      undefined,
      { id: "old", logged: "true" },
    ],
    [
      "accepted as the text true",
      { body: { authentication: "true", verified: false } },
      undefined,
      { id: "old" },
    ],
    ["a list", { body: [] }, undefined, { id: "old" }],
    ["no reply", { status: 500 }, undefined, { id: "old", logged: "true" }],
  ])("%s", async (_case, reply, screen, stored) => {
    accountReply = reply;
    await obtain(HomeController).getUser();

    // Sent once per base address tried: both when the first gave no reply.
    expect(accountForms().length).toBe(reply.status === 500 ? 2 : 1);
    // With status 500 there are two forms, and both must carry the stored credentials.
    for (const form of accountForms()) {
      expect(form).toEqual([
        ["email", "ann@example.org"],
        ["password", "pw"],
      ]);
    }
    // toEqual tells null from undefined, so the rows with null also prove that the key was
    // written.
    for (const [key, value] of Object.entries(stored))
      expect(store.read(key as never)).toEqual(value);
    expect(app.navigator.top?.name).toBe(screen ?? "BottomNavScreen");
    // A redirect replaces the main tabs, so there is no screen left beneath it to go back to.
    expect(app.navigator.stack).toHaveLength(1);
    // The refresh stays silent in every case, even when no reply came.
    expect(recordedSnackbars).toEqual([]);
    // The session refresh does not provision keys.
    expect(service.endpoints().filter((e) => e === "vpn-keys.php")).toEqual([]);
    expect(atAddressRequest).toBeUndefined();
  });
});

describe("checkVerification", () => {
  beforeEach(async () => {
    await signedIn();
    // The second navigation after the one in signedIn, which is why the address request below
    // expects a count of 2.
    app.navigator.replaceStack({ name: "VerifyScreen" });
  });

  it("an activated account: stores the keys, provisions, and leaves only the main tabs", async () => {
    accountReply = { body: { authentication: true, name: "ann", verified: true, latest: 2 } };
    await obtain(HomeController).checkVerification();

    expect([store.read(Keys.id), store.read(Keys.verified), store.read(Keys.latest)]).toEqual([
      "ann",
      true,
      2,
    ]);
    // Both navigations belong to the setup, so provisioning had begun before the controller left
    // VerifyScreen.
    expect(atAddressRequest?.navigations).toBe(2);
    expect(store.read(Keys.ip)).toBe(DEVICE_ADDRESS);
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["BottomNavScreen"]);
    expect(recordedSnackbars).toEqual([]);
  });

  // Here the user hears about the outcome, unlike in getUser: an account not yet activated gives
  // the same text whether the service accepted or refused it, and a lost connection is reported.
  // Any other refusal shows nothing.
  it.each<[string, ScriptedReply, string | undefined]>([
    [
      "accepted, not activated",
      { body: { authentication: true, name: "new", verified: false } },
      PLEASE_ACTIVATE,
    ],
    [
      "refused with the activation message",
      { body: { authentication: false, message: ACTIVATE } },
      PLEASE_ACTIVATE,
    ],
    [
      "refused otherwise",
      { body: { authentication: false, message: "Wrong password." } },
      undefined,
    ],
    ["no reply", { status: 500 }, CHECK],
  ])("%s", async (_case, reply, shown) => {
    accountReply = reply;
    await obtain(HomeController).checkVerification();

    expect(snackbarTexts()).toEqual(shown ? [`Error: ${shown}`] : []);
    // The first row's reply names "new", yet "old" stays: checkVerification stores the account
    // facts only once the account is activated, whereas getUser stores them on any acceptance.
    expect(store.read(Keys.id)).toBe("old");
    // No address request may go out before activation.
    expect(atAddressRequest).toBeUndefined();
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["VerifyScreen"]);
  });
});
