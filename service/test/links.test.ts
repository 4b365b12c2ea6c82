import { describe, expect, test } from "vitest";
import { ACTIVATE_MESSAGE } from "../../protocol/service";
import { ACTIVATION_LIFETIME_MS, Messages, RESET_LIFETIME_MS } from "../src/service";
import { mailedLink, openResetForm, startTestService, submitReset } from "./helpers";

/**
 * One address serves all tests, because each service starts with a fresh data folder and so has no
 * account yet.
 */
const EMAIL = "link@example.com";
const PASSWORD = "Corvane2go";

/** A service whose clock the test moves. */
async function withClock() {
  const clock = { now: Date.UTC(2026, 0, 1) };
  // The service gets a function that reads clock.now at each call, so adding to the field takes
  // effect without a restart. Between such changes time stands still.
  const service = await startTestService({ now: () => clock.now });
  return { service, clock };
}

async function signIn(service: Awaited<ReturnType<typeof startTestService>>, password = PASSWORD) {
  // Only the parsed body is returned; a refused sign-in is told by its authentication field, not
  // by an exception.
  return (await service.post("vpn-auth.php", { email: EMAIL, password })).json;
}

describe("activation links", () => {
  test("an expired link activates nothing; signing in then mails a fresh one", async () => {
    const { service, clock } = await withClock();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    const first = await mailedLink(service, EMAIL, "activate");

    clock.now += ACTIVATION_LIFETIME_MS;
    const expired = await fetch(first);
    expect(expired.status).toBe(410);
    expect(await expired.text()).toContain("This activation link has expired.");
    expect(await signIn(service)).toEqual({ authentication: false, message: ACTIVATE_MESSAGE });

    const fresh = await mailedLink(service, EMAIL, "activate");
    expect(fresh).not.toBe(first);
    // While that one is alive, further sign-ins mail nothing more.
    await signIn(service);
    expect(await service.outbox()).toHaveLength(2);
    expect((await fetch(fresh)).status).toBe(200);
    expect(await signIn(service)).toMatchObject({ authentication: true });
  });

  // These all get 404, unlike the 410 of a link that was once good, so a malformed query is never
  // reported as expired.
  test.each([
    ["an unknown token", "?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["no token", ""],
    ["an empty token", "?token="],
    ["a repeated token", "?token=a&token=b"],
  ])("%s is not a valid link", async (_case, query) => {
    const service = await startTestService();
    const reply = await service.get(`activate${query}`);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain("This activation link is not valid.");
  });

  test("an activation token does not open the reset form", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    const token = new URL(await mailedLink(service, EMAIL, "activate")).searchParams.get("token");
    const reply = await service.get(`reset?token=${token}`);
    expect(reply.status).toBe(404);
  });
});

describe("reset links", () => {
  async function accountWithResetLink() {
    const { service, clock } = await withClock();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    await fetch(await mailedLink(service, EMAIL, "activate"));
    await service.post("vpn-auth.php", { reset: EMAIL });
    return { service, clock, link: await mailedLink(service, EMAIL, "reset") };
  }

  test("a link is good for just under an hour", async () => {
    const { service, clock, link } = await accountWithResetLink();
    // The form is opened one millisecond before expiry and submitted at expiry. Opening it in time
    // does not extend the link, since the age is checked again on submission.
    clock.now += RESET_LIFETIME_MS - 1;
    const form = await openResetForm(link);
    expect(form.status).toBe(200);
    clock.now += 1;
    const late = await submitReset(service, form, "NewSecret9");
    expect(late.status).toBe(410);
    expect(late.page).toContain("This reset link has expired.");
    // The old password still works, which shows that the late submission changed nothing.
    expect(await signIn(service)).toMatchObject({ authentication: true });
  });

  test("a newer link and the password change make every earlier link useless", async () => {
    const { service, link: older } = await accountWithResetLink();
    await service.post("vpn-auth.php", { reset: EMAIL });
    const newer = await mailedLink(service, EMAIL, "reset");
    expect(newer).not.toBe(older);
    const olderForm = await openResetForm(older);
    expect((await submitReset(service, await openResetForm(newer), "NewSecret9")).status).toBe(200);
    const late = await submitReset(service, olderForm, "Another99");
    expect(late.status).toBe(410);
    expect(await signIn(service, "NewSecret9")).toMatchObject({ authentication: true });
    expect(await signIn(service, "Another99")).toMatchObject({ authentication: false });
  });

  // In the weak case both fields are equal, so a mismatch cannot be the reason for the refusal.
  test.each([
    ["differing passwords", "NewSecret9", "NewSecret8", "The two passwords differ."],
    ["a weak password", "newsecret", "newsecret", Messages.passwordWeak],
  ])(
    "%s: the form comes back with the reason, the link still good",
    async (_c, pw, confirm, why) => {
      const { service, link } = await accountWithResetLink();
      const form = await openResetForm(link);
      const refused = await submitReset(service, form, pw, confirm);
      expect(refused.status).toBe(400);
      // The page escapes apostrophes as HTML, so the expected message has to be escaped the same
      // way before it is searched for.
      expect(refused.page).toContain(why.replaceAll("'", "&#39;"));
      expect(refused.page).toContain(`name="token" value="${form.token}"`);
      // The very same token, CSRF value and cookie are sent again: a refused password must not use
      // up the link.
      expect((await submitReset(service, form, "NewSecret9")).status).toBe(200);
    },
  );

  test.each([
    ["no cookie", { cookie: "" }, {}],
    ["a cookie that differs from the form", { cookie: "corvane_csrf=other" }, {}],
    ["a foreign origin", {}, { origin: "https://evil.example" }],
    ["an opaque origin", {}, { origin: "null" }],
    ["a cross-site fetch", {}, { "sec-fetch-site": "cross-site" }],
  ])("a submission with %s is refused", async (_case, formChange, headers) => {
    const { service, link } = await accountWithResetLink();
    // The changes are laid over a freshly opened, valid form, so the one altered item is what
    // causes the 403. The header cases work the same way, since submitReset lets its extra headers
    // win.
    const form = { ...(await openResetForm(link)), ...formChange };
    const refused = await submitReset(service, form, "NewSecret9", "NewSecret9", headers);
    expect(refused.status).toBe(403);
    expect(await signIn(service)).toMatchObject({ authentication: true });
    expect(await signIn(service, "NewSecret9")).toMatchObject({ authentication: false });
  });

  test("the form's pages are not framed, cached, or handed on as referrer to other sites", async () => {
    const { link } = await accountWithResetLink();
    const response = await fetch(link);
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(response.headers.get("referrer-policy")).toBe("same-origin");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict/);
  });

  test("a completed reset also activates an account that was never activated", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    await service.post("vpn-auth.php", { reset: EMAIL });
    await submitReset(
      service,
      await openResetForm(await mailedLink(service, EMAIL, "reset")),
      "NewSecret9",
    );
    expect(await signIn(service, "NewSecret9")).toMatchObject({ authentication: true });
  });
});
