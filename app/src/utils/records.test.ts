/*
 * Checks that the form builders emit their fields in a fixed order and that the two JSON boolean
 * guards accept nothing but real booleans. The order matters because encodeForm writes the pairs
 * just as Object.entries yields them.
 */
import { describe, expect, it } from "vitest";
import { configureSettings, settings } from "#/config";
import { forms, isJsonFalse, isJsonTrue } from "./records";

describe("request forms", () => {
  it.each([
    [
      "credentials",
      forms.credentials("a@b.c", "pw"),
      [
        ["email", "a@b.c"],
        ["password", "pw"],
      ],
    ],
    [
      "registration",
      forms.registration("a@b.c", "pw"),
      [
        ["create", "a@b.c"],
        ["password", "pw"],
      ],
    ],
    ["reset", forms.reset("a@b.c"), [["reset", "a@b.c"]]],
    [
      "address",
      forms.address("a@b.c", "pw", "KEY="),
      [
        ["email", "a@b.c"],
        ["password", "pw"],
        ["publickey", "KEY="],
      ],
    ],
  ])("%s: fields in the service's order", (_, form, fields) => {
    // Entries are compared, not the objects, because toEqual ignores key order: a builder
    // returning password before email would otherwise still pass.
    expect(Object.entries(form)).toEqual(fields);
  });

  it("tags a statistic with the platform and the app's version", () => {
    const before = settings.appVersion;
    configureSettings({ appVersion: "9.8.7" });
    // forms.stat reads settings.appVersion when it is called, so the version set one line earlier
    // must appear in this form.
    expect(Object.entries(forms.stat("connection", "failure:3077"))).toEqual([
      ["type", "connection"],
      ["value", "failure:3077"],
      ["os", "android"],
      ["version", "9.8.7"],
    ]);
    configureSettings({ appVersion: before });
  });
});

describe("JSON literal tests", () => {
  it.each([
    [true, true, false],
    [false, false, true],
    ["true", false, false],
    ["false", false, false],
    [1, false, false],
    [0, false, false],
    [null, false, false],
    [undefined, false, false],
    ["", false, false],
  ])("%j: true %s, false %s", (value, asTrue, asFalse) => {
    expect(isJsonTrue(value)).toBe(asTrue);
    expect(isJsonFalse(value)).toBe(asFalse);
  });
});
