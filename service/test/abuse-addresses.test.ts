// Look-alike addresses and what a reset request gives away.
import { describe, expect, test, vi } from "vitest";
import { Messages } from "../src/service";
import { startTestService } from "./helpers";

/**
 * Used for every registration in this file. The plain addresses register with it, so when a
 * look-alike is refused the password cannot be the cause.
 */
const PASSWORD = "Corvane2go";

// Each spelling beside the plain address it could pass for.
const LOOK_ALIKES: [string, string, string][] = [
  ["KELVIN SIGN for K", "\u212Aate@example.com", "kate@example.com"],
  ["KELVIN SIGN in the domain", "kate@example.\u212Aom", "kate@example.kom"],
  [
    "OHM SIGN for omega",
    "\u2126\u03BC\u03AD\u03B3\u03B1@example.gr",
    "\u03C9\u03BC\u03AD\u03B3\u03B1@example.gr",
  ],
  ["ANGSTROM SIGN for A-ring", "\u212Bsa@example.com", "\u00E5sa@example.com"],
  ["fullwidth letters", "\uFF4B\uFF41\uFF54\uFF45@example.com", "kate@example.com"],
  ["a fullwidth letter in the domain", "kate@\uFF45xample.com", "kate@example.com"],
  ["the ligature fi", "\uFB01ona@example.com", "fiona@example.com"],
  ["a long s", "ro\u017Fe@example.com", "rose@example.com"],
  ["a mathematical bold k", "\u{1D424}ate@example.com", "kate@example.com"],
  ["a superscript digit", "kate\u00B2@example.com", "kate2@example.com"],
  ["a Cyrillic a among Latin letters", "k\u0430te@example.com", "kate@example.com"],
  ["a Greek omicron among Latin letters", "r\u03BFse@example.com", "rose@example.com"],
  ["a Cyrillic a in a Latin domain label", "kate@ex\u0430mple.com", "kate@example.com"],
];

/**
 * Non-ASCII text alone is no ground for refusal: the scripts may differ between the name and the
 * domain, and kana may stand beside kanji.
 */
const ACCEPTED: [string, string][] = [
  ["plain", "kate@example.com"],
  ["an accented letter", "ren\u00E9e@example.com"],
  ["Cyrillic before a Latin domain", "\u0438\u0432\u0430\u043D@example.com"],
  [
    "Greek throughout",
    "\u03C3\u03BF\u03C6\u03B9\u03B1@\u03C0\u03B1\u03C1\u03AC\u03B4\u03B5\u03B9\u03B3\u03BC\u03B1.gr",
  ],
  [
    "Japanese kana and kanji with the prolonged sound mark",
    "\u305F\u306A\u304B\u30FC\u592A\u90CE@example.jp",
  ],
];

describe("look-alike addresses", () => {
  test.each(LOOK_ALIKES)(
    "%s is refused, and leaves the plain address free",
    async (_case, spelling, plain) => {
      const service = await startTestService();
      const refused = await service.post("vpn-auth.php", { create: spelling, password: PASSWORD });
      expect(refused.json).toEqual({ success: false, message: Messages.emailMalformed });
      // A well-formed address gets `success: true` here even when nobody has it (see the reset
      // tests below), so `false` shows the spelling was turned down for its form and not looked
      // up.
      const reset = await service.post("vpn-auth.php", { reset: spelling });
      expect(reset.json).toEqual({ success: false });
      // Had the refused spelling been stored under its folded form, this registration would find
      // the address taken.
      const registered = await service.post("vpn-auth.php", { create: plain, password: PASSWORD });
      expect(registered.json).toMatchObject({ success: true });
      // One mail in all, so neither the refused registration nor the refused reset sent anything.
      expect((await service.outbox()).map((mail) => mail.to)).toEqual([plain]);
    },
  );

  test.each(ACCEPTED)("%s is registered under its own spelling", async (_case, address) => {
    const service = await startTestService();
    const registered = await service.post("vpn-auth.php", { create: address, password: PASSWORD });
    expect(registered.json).toMatchObject({ success: true });
    expect((await service.outbox()).map((mail) => mail.to)).toEqual([address]);
  });

  test("spellings of one address in letter case or composition are one account, mailed as registered", async () => {
    const service = await startTestService();
    // Mixed case and a precomposed é, so that the spellings below can differ from it in case, in
    // composition (e followed by U+0301) or in both.
    const registered = "Ren\u00E9e@Example.com";
    expect(
      (await service.post("vpn-auth.php", { create: registered, password: PASSWORD })).json,
    ).toMatchObject({ success: true });
    for (const other of [
      "ren\u00E9e@example.com",
      "RENE\u0301E@EXAMPLE.COM",
      "Rene\u0301e@example.com",
    ]) {
      // The answer is "taken" and not "malformed": the spelling is valid but leads to the existing
      // account.
      expect(
        (await service.post("vpn-auth.php", { create: other, password: PASSWORD })).json,
      ).toEqual({ success: false, message: Messages.emailTaken });
      // This answer proves little by itself, as an unknown address gets the same; the mail count
      // below shows that the account was found.
      expect((await service.post("vpn-auth.php", { reset: other })).json).toEqual({
        success: true,
      });
    }
    const mails = await service.outbox();
    // One mail from the registration and three from the resets; the refused registrations add
    // none.
    expect(mails).toHaveLength(4);
    expect(new Set(mails.map((mail) => mail.to))).toEqual(new Set([registered]));
  });
});

describe("reset requests", () => {
  test("do the same work before answering, for an account and for nobody", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: "known@example.com", password: PASSWORD });
    const storage = service.storage as unknown as Record<string, (...args: unknown[]) => unknown>;
    const calls: string[] = [];
    // Class methods sit on the prototype, so the names are read there, while the spies are set on
    // the instance. Methods that call each other through `this` are therefore recorded too.
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(storage))) {
      if (typeof storage[name] !== "function" || name === "constructor") continue;
      // Bound before the spy takes its place; looked up later, `storage[name]` would be the spy
      // itself and call itself without end.
      const original = storage[name].bind(storage);
      vi.spyOn(storage, name).mockImplementation((...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      });
    }
    const workFor = async (reset: string) => {
      // Emptied in place, because the spies keep pushing to this same array.
      calls.length = 0;
      const reply = await service.inject({
        method: "POST",
        url: "/vpn-auth.php",
        payload: { reset },
        remoteAddress: "203.0.113.50",
      });
      // A copy taken as soon as the reply is there; the mail work that comes later goes on adding
      // to `calls`.
      const before = [...calls];
      expect(reply.json()).toEqual({ success: true });
      // The mail work that follows the answer ends before the next request.
      await service.outbox();
      return before;
    };
    const known = await workFor("known@example.com");
    const unknown = await workFor("unknown@example.com");
    // Order and repeats count as well, so one extra storage call for an existing account would
    // fail this.
    expect(known).toEqual(unknown);
    // Two empty lists would also be equal; this shows that the spies did record the lookup.
    expect(known).toContain("findAccount");
    // The mail still goes out, after the answer.
    const resets = (await service.outbox()).filter((mail) => mail.subject.includes("Reset"));
    expect(resets.map((mail) => mail.to)).toEqual(["known@example.com"]);
  });
});
