/*
 * Checks ForgotState from the typed address to what the user sees, with a scripted service in
 * place of the real one. Each test sets the reply it needs, submits, then looks at the form that
 * was sent, the results passed to the callback and the recorded snackbars. A reply that is a
 * record leads to the dialog callback, anything else to the snackbar, and the input ends up empty
 * either way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshApp, type ScriptedService, scriptedService } from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import type { ScriptedReply } from "#/test-support/scripted-server";
import { errorRed } from "#/theme/colors";
import { ForgotState } from "./forgot-password-state";

let service: ScriptedService;
let reply: ScriptedReply;

beforeEach(async () => {
  await freshApp();
  reply = { body: { success: true } };
  // A function rather than the reply itself, so a test can replace `reply` after this setup and
  // still have its own value served.
  service = await scriptedService({ "vpn-auth.php": () => reply });
});

afterEach(async () => {
  await service.close();
});

function makeState() {
  const shown: boolean[] = [];
  const state = new ForgotState((success) => shown.push(success));
  return { state, shown };
}

describe("ForgotState", () => {
  it("sends the address as typed in the one field reset, then clears the input", async () => {
    const { state, shown } = makeState();
    state.email.setText("  Someone@Example.com ");
    await state.submit();
    // The spaces and capitals survive: the client neither trims nor lowercases the address.
    expect(service.forms("vpn-auth.php")).toEqual([[["reset", "  Someone@Example.com "]]]);
    expect(shown).toEqual([true]);
    expect(state.email.text).toBe("");
  });

  it("sends an empty address as it is", async () => {
    const { state } = makeState();
    await state.submit();
    expect(service.forms("vpn-auth.php")).toEqual([[["reset", ""]]]);
  });

  // Success means the JSON value true and nothing looser: the text "true", the number 1 and a
  // missing field all count as failure.
  it.each([
    ["success true", { success: true }, true],
    ["success false", { success: false, message: "No account." }, false],
    ["success missing", { message: "x" }, false],
    ["success as the text true", { success: "true" }, false],
    ["success as 1", { success: 1 }, false],
  ])("%s opens the dialog with the matching text", async (_, body, success) => {
    reply = { body };
    const { state, shown } = makeState();
    state.email.setText("a@b.c");
    await state.submit();
    expect(shown).toEqual([success]);
    expect(recordedSnackbars).toEqual([]);
    expect(state.email.text).toBe("");
  });

  // The last two replies arrive with valid JSON, but an array and a plain string are not records,
  // so they take the same path as the failed request.
  it.each([
    ["a server error", { status: 500, body: "oops", contentType: "text/plain" }],
    ["a reply that is not a record", { body: [true] }],
    ["a JSON text", { body: JSON.stringify("success"), contentType: "application/json" }],
  ] as [string, ScriptedReply][])(
    "%s shows the red connection snackbar, no dialog, and clears the input",
    async (_, failing) => {
      reply = failing;
      const { state, shown } = makeState();
      state.email.setText("a@b.c");
      await state.submit();
      expect(shown).toEqual([]);
      expect(recordedSnackbars).toEqual([
        { title: "Error", message: "Please check your internet connection.", color: errorRed },
      ]);
      expect(state.email.text).toBe("");
    },
  );
});
