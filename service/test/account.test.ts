/*
 * Drives the account service over HTTP and checks its exact replies, the mails it sends and the
 * tunnel peers it lists. Nearly every request is a post to vpn-auth.php, where the fields select
 * the action: create registers, reset asks for a password mail, and email with password signs in,
 * with publickey added to obtain a tunnel address. Registration alone does not allow sign-in, so
 * tests that need a working account fetch the mailed activation link first. A refused registration
 * still has status 200, so the JSON body and not the status tells the outcome.
 */
import { describe, expect, test } from "vitest";
import { ACTIVATE_MESSAGE } from "../../protocol/service";
import { Messages } from "../src/service";
import { wireGuardKeyPair } from "../src/wireguard-keys";
import { mailedLink, openResetForm, startTestService, submitReset } from "./helpers";

/**
 * The mixed case matters: later steps send the same address in other spellings, which must all
 * reach this account.
 */
const EMAIL = "Ann.Example@Example.com";
/**
 * Has to satisfy the rule probed by the refusal table below: more than seven characters, with an
 * upper-case letter, a lower-case letter and a digit.
 */
const PASSWORD = "Corvane2go";

describe("an account's whole life", () => {
  // About a dozen password hashes in a row: on a machine busy with other work this takes a while.
  test("register, activate, sign in, get a stable address, reset the password", async () => {
    // Each test starts its own service and relies on it being empty. Several tests register EMAIL
    // again, which would be refused as taken if accounts carried over.
    const service = await startTestService();
    const device = wireGuardKeyPair().publickey;

    const registered = await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    expect(registered.status).toBe(200);
    expect(registered.json).toEqual({
      success: true,
      name: expect.any(String),
      verified: false,
      latest: "1.3.17",
    });
    // Kept to show later that sign-in, both before and after the password change, reaches this
    // same account.
    const name = (registered.json as { name: string }).name;

    // Not yet activated: the exact message, and no address.
    const early = await service.post("vpn-auth.php", { email: EMAIL, password: PASSWORD });
    // The password is right here. With a wrong one the reply is the general wrong-credentials
    // message, so only someone who knows the password learns that activation is pending.
    expect(early.json).toEqual({ authentication: false, message: ACTIVATE_MESSAGE });
    const earlyAddress = await service.post("vpn-auth.php", {
      email: EMAIL,
      password: PASSWORD,
      publickey: device,
    });
    expect(earlyAddress.json).not.toHaveProperty("ip");

    const activation = await fetch(await mailedLink(service, EMAIL, "activate"));
    expect(activation.status).toBe(200);
    expect(await activation.text()).toContain(
      "Your account is active. You can return to the app and press Continue.",
    );

    // Letter case of the address does not count.
    const accepted = await service.post("vpn-auth.php", {
      email: "ann.example@EXAMPLE.com",
      password: PASSWORD,
    });
    // No publickey was sent, so the reply carries the sign-in fields and no ip.
    expect(accepted.json).toEqual({
      authentication: true,
      name,
      verified: true,
      latest: "1.3.17",
      version: true,
    });

    // The password is a parameter so that the same request can be repeated after the reset. The ip
    // is optional in the type because a refusal carries none.
    const address = async (publickey: string, password = PASSWORD) =>
      (await service.post("vpn-auth.php", { email: EMAIL, password, publickey })).json as {
        ip?: string;
      };
    const first = await address(device);
    expect(first.ip).toMatch(/^10\.0\.\d+\.\d+$/);
    expect(first.ip).not.toBe("10.0.0.1");
    // Asking again with the same account and key must return the same address, so reconnecting
    // does not use up the pool.
    expect(await address(device)).toEqual(first);
    const other = await address(wireGuardKeyPair().publickey);
    expect(other.ip).toBeDefined();
    expect(other.ip).not.toBe(first.ip);
    expect((await service.peers()).peers).toContainEqual({ publickey: device, ips: [first.ip] });

    // The success reply proves little, since an unknown address gets it too. That the upper-case
    // spelling found the account shows in the next step, which needs the mailed link.
    const reset = await service.post("vpn-auth.php", { reset: EMAIL.toUpperCase() });
    expect(reset.json).toEqual({ success: true });
    const form = await openResetForm(await mailedLink(service, EMAIL, "reset"));
    expect(form.status).toBe(200);
    // Opening the form did not use up the link; submitting the new password does, as the 410
    // further down shows.
    const changed = await submitReset(service, form, "NewSecret9");
    expect(changed.status).toBe(200);
    expect(changed.page).toContain("Your password has been changed.");

    const oldPassword = await service.post("vpn-auth.php", { email: EMAIL, password: PASSWORD });
    expect(oldPassword.json).toEqual({
      authentication: false,
      message: Messages.wrongCredentials,
    });
    const newPassword = await service.post("vpn-auth.php", {
      email: EMAIL,
      password: "NewSecret9",
    });
    // The unchanged name shows that the reset kept the account and replaced only its password.
    expect(newPassword.json).toMatchObject({ authentication: true, name });
    // The address belongs to the account and key, not to the password.
    expect(await address(device, "NewSecret9")).toEqual(first);

    // Each link works once.
    const again = await fetch(await mailedLink(service, EMAIL, "activate"));
    expect(again.status).toBe(410);
    expect(await again.text()).toContain("already been used");
    // A spent reset link is refused as soon as the form is opened, before a new password can be
    // entered.
    const reused = await openResetForm(await mailedLink(service, EMAIL, "reset"));
    expect(reused.status).toBe(410);
    expect(reused.page).toContain("already been used");
  }, 20_000);

  test("accounts, addresses and keys survive a restart", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    await fetch(await mailedLink(service, EMAIL, "activate"));
    const device = wireGuardKeyPair().publickey;
    const before = await service.post("vpn-auth.php", {
      email: EMAIL,
      password: PASSWORD,
      publickey: device,
    });
    // Kept as raw text, so even a change in the order of entries or fields across the restart
    // fails the comparison.
    const catalogueBefore = (await service.get("vpn-servers.php")).text;

    // Requests after this point go through the returned object, not through the old service.
    const restarted = await service.restart();
    const after = await restarted.post("vpn-auth.php", {
      email: EMAIL,
      password: PASSWORD,
      publickey: device,
    });
    expect(after.json).toEqual(before.json);
    expect((await restarted.get("vpn-servers.php")).text).toBe(catalogueBefore);
  });
});

describe("refusals", () => {
  test("a wrong password and an unknown address get the same message", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    await fetch(await mailedLink(service, EMAIL, "activate"));
    // Differs from PASSWORD only in the case of its last letter: unlike addresses, passwords are
    // case-sensitive.
    const wrong = await service.post("vpn-auth.php", { email: EMAIL, password: "Corvane2gO" });
    const unknown = await service.post("vpn-auth.php", {
      email: "nobody@example.com",
      password: PASSWORD,
    });
    expect(wrong.json).toEqual({ authentication: false, message: Messages.wrongCredentials });
    // The whole bodies are compared, so no extra field may give away which addresses have
    // accounts.
    expect(unknown.json).toEqual(wrong.json);
    // A wrong password for an account not yet activated does not tell that it exists.
    await service.post("vpn-auth.php", { create: "new@example.com", password: PASSWORD });
    const unactivated = await service.post("vpn-auth.php", {
      email: "new@example.com",
      password: "Wrong1234",
    });
    expect(unactivated.json).toEqual(wrong.json);
  });

  // Each row breaks one rule and keeps the others. "Abcdef1" has all three kinds of character but
  // only seven of them, and "Ébcdefg1" has eight but no capital from A to Z, so É does not count
  // as one. The trailing blank is refused, not trimmed.
  test.each([
    ["no at sign", "ann.example.com", PASSWORD, Messages.emailMalformed],
    ["no domain dot", "ann@example", PASSWORD, Messages.emailMalformed],
    ["blank inside", "ann @example.com", PASSWORD, Messages.emailMalformed],
    ["trailing blank", "ann@example.com ", PASSWORD, Messages.emailMalformed],
    ["empty address", "", PASSWORD, Messages.emailMalformed],
    ["seven characters", "ann@example.com", "Abcdef1", Messages.passwordWeak],
    ["no upper case", "ann@example.com", "abcdefg1", Messages.passwordWeak],
    ["no lower case", "ann@example.com", "ABCDEFG1", Messages.passwordWeak],
    ["no digit", "ann@example.com", "Abcdefgh", Messages.passwordWeak],
    ["accented capital only", "ann@example.com", "Ébcdefg1", Messages.passwordWeak],
    ["empty password", "ann@example.com", "", Messages.passwordWeak],
  ])("registration refused: %s", async (_case, create, password, message) => {
    const service = await startTestService();
    const reply = await service.post("vpn-auth.php", { create, password });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: false, message });
    expect(await service.outbox()).toEqual([]);
  });

  test("an address is taken whatever its letter case", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    // The first account was not activated, so a pending registration already holds its address.
    const again = await service.post("vpn-auth.php", {
      create: EMAIL.toLowerCase(),
      password: "Other1234",
    });
    expect(again.json).toEqual({ success: false, message: Messages.emailTaken });
  });

  test("two registrations of one address at once create one account", async () => {
    const service = await startTestService();
    // The three posts overlap and differ only in letter case. A service that first looked the
    // address up and then inserted it without a guard could let more than one through.
    const replies = await Promise.all(
      ["a@example.com", "A@example.com", "a@EXAMPLE.com"].map((create) =>
        service.post("vpn-auth.php", { create, password: PASSWORD }),
      ),
    );
    const successes = replies.filter((reply) => (reply.json as { success: boolean }).success);
    expect(successes).toHaveLength(1);
    // The losing requests must not send mail either: one account, one activation mail.
    expect(await service.outbox()).toHaveLength(1);
  });

  test("addresses with quotes and SQL in them are only text", async () => {
    const service = await startTestService();
    // Still a well-formed address, with an at sign, a dot in the domain and no blank, so it gets
    // past validation and has to be stored, mailed and found again unchanged.
    const email = "o'brien\";DROP--@example.com";
    expect(
      (await service.post("vpn-auth.php", { create: email, password: PASSWORD })).json,
    ).toMatchObject({
      success: true,
    });
    await fetch(await mailedLink(service, email, "activate"));
    expect((await service.post("vpn-auth.php", { email, password: PASSWORD })).json).toMatchObject({
      authentication: true,
    });
  });

  test("a reset for an address without an account is answered as any other and mails nothing", async () => {
    const service = await startTestService();
    const reply = await service.post("vpn-auth.php", { reset: "nobody@example.com" });
    expect(reply.json).toEqual({ success: true });
    // The reply equals the one a real account gets, so only the outbox can show that nothing was
    // sent.
    expect(await service.outbox()).toEqual([]);
  });

  test("with an update required every accepted sign-in says version false", async () => {
    const service = await startTestService({ requireUpdate: true });
    await service.post("vpn-auth.php", { create: EMAIL, password: PASSWORD });
    await fetch(await mailedLink(service, EMAIL, "activate"));
    const reply = await service.post("vpn-auth.php", { email: EMAIL, password: PASSWORD });
    // The sign-in itself still succeeds; version only informs the client.
    expect(reply.json).toMatchObject({ authentication: true, version: false });
  });
});

describe("tunnel addresses", () => {
  // Starts a service holding one activated account with PASSWORD, and passes the options on, such
  // as a smaller pool.
  async function activated(email: string, options = {}) {
    const service = await startTestService(options);
    await service.post("vpn-auth.php", { create: email, password: PASSWORD });
    await fetch(await mailedLink(service, email, "activate"));
    return service;
  }

  test("the next account on the same device gets its own address", async () => {
    const service = await activated("first@example.com");
    await service.post("vpn-auth.php", { create: "second@example.com", password: PASSWORD });
    await fetch(await mailedLink(service, "second@example.com", "activate"));
    const device = wireGuardKeyPair().publickey;
    const ask = async (email: string) =>
      (
        (await service.post("vpn-auth.php", { email, password: PASSWORD, publickey: device }))
          .json as { ip: string }
      ).ip;
    const first = await ask("first@example.com");
    const second = await ask("second@example.com");
    expect(second).not.toBe(first);
    // The second account's use of the key must not take away the first account's address: an
    // address belongs to the pair of account and key.
    expect(await ask("first@example.com")).toBe(first);
    // Peers are grouped by key, so the shared device is one entry listing both addresses in the
    // order they were given out.
    expect((await service.peers()).peers).toEqual([{ publickey: device, ips: [first, second] }]);
  });

  test("a full pool refuses without an address", async () => {
    // 10.9.0.0/29: six usable addresses.
    const service = await activated("pool@example.com", { tunnelPool: "10.9.0.0/29" });
    const ips: string[] = [];
    // Each turn needs a new key, because a repeated one would get its old address back. A /29
    // holds eight addresses; without .0 and .7 that leaves .1 to .6, so the seventh key finds
    // none.
    for (let i = 0; i < 6; i += 1) {
      const reply = await service.post("vpn-auth.php", {
        email: "pool@example.com",
        password: PASSWORD,
        publickey: wireGuardKeyPair().publickey,
      });
      ips.push((reply.json as { ip: string }).ip);
    }
    expect(ips).toEqual(["10.9.0.1", "10.9.0.2", "10.9.0.3", "10.9.0.4", "10.9.0.5", "10.9.0.6"]);
    const full = await service.post("vpn-auth.php", {
      email: "pool@example.com",
      password: PASSWORD,
      publickey: wireGuardKeyPair().publickey,
    });
    expect(full.status).toBe(503);
    expect(full.json).toEqual({ message: Messages.poolFull });
  });

  // A valid key is 32 bytes, written as 43 Base64 digits and one "=". Most rows also have 44
  // characters, so a length check alone would pass them: 33 bytes encode without padding, 31 bytes
  // with two signs. In the non-canonical row, 43 digits carry 258 bits, and the final B sets one
  // of the two spare bits that must be zero.
  test.each([
    ["too short", "AAAA"],
    ["33 bytes", Buffer.alloc(33, 7).toString("base64")],
    ["31 bytes", Buffer.alloc(31, 7).toString("base64")],
    ["not Base64", `${"!".repeat(43)}=`],
    ["URL-safe alphabet", `${"-".repeat(42)}A=`],
    ["non-canonical last digit", `${"A".repeat(42)}B=`],
    ["empty", ""],
  ])("a malformed public key is refused: %s", async (_case, publickey) => {
    const service = await activated("keys@example.com");
    const reply = await service.post("vpn-auth.php", {
      email: "keys@example.com",
      password: PASSWORD,
      publickey,
    });
    // The account and password are valid, so the key alone causes the refusal. An empty key is
    // refused too, not treated as a sign-in without one.
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ message: Messages.badKey });
    expect((await service.peers()).peers).toEqual([]);
  });
});
