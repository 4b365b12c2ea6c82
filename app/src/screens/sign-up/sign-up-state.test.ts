/*
 * Checks the password rules and SignUpState without drawing a screen. The rules are tested as
 * plain functions against a table; the state is tested by writing to the AuthController's password
 * text and watching the flags follow through the MobX reaction. That reaction exists only between
 * watchPassword() and the call of the function it returns, so the cases start it explicitly and
 * stop it when done.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AuthController } from "#/controllers/auth-controller";
import { freshApp } from "#/test-support/app-fixture";
import { obtain } from "#/toolkit/registry";
import { allRulesMet, passwordRules } from "./password-rules";
import { SignUpState } from "./sign-up-state";

beforeEach(async () => {
  await freshApp();
});

describe("the checklist rules", () => {
  // The booleans follow the order of passwordRules: length, uppercase, lowercase, digit. "Abcdef1"
  // has seven characters, so only the first is false.
  it.each([
    ["", [false, false, false, false]],
    ["a", [false, false, true, false]],
    ["A", [false, true, false, false]],
    ["7", [false, false, false, true]],
    ["abcdefgh", [true, false, true, false]],
    ["Abcdefg1", [true, true, true, true]],
    ["Abcdef1", [false, true, true, true]], // seven characters
    ["ÀÉÎÕÜ123ab", [true, false, true, true]], // accented capitals are not A–Z
    ["ABCDÉFG9", [true, true, false, true]],
    ["١٢٣Abcdefg", [true, true, true, false]], // Arabic-Indic digits are not 0–9
    ["Ab1!@#$%", [true, true, true, true]], // no special character rule, but none forbidden
  ])("%j meets %j", (password, met) => {
    expect(passwordRules.map((rule) => rule.met(password))).toEqual(met);
    // allRulesMet has to agree with the single rules: true only for a row whose four values are
    // all true.
    expect(allRulesMet(password)).toBe(met.every(Boolean));
  });

  it("shows its lines in order with the minimum length filled in", () => {
    expect(passwordRules.map((rule) => rule.line)).toEqual([
      "At least 8 characters long",
      "Include uppercase letters",
      "Include lowercase letters",
      "Include numbers",
    ]);
  });
});

describe("SignUpState", () => {
  // Builds the state and starts its reaction, which the screen does in an effect. The caller must
  // call stop, or the reaction keeps following the controller.
  function makeState() {
    const auth = obtain(AuthController);
    const state = new SignUpState(auth);
    const stop = state.watchPassword();
    return { auth, state, stop };
  }

  it("follows the password text: nothing changed yet, then valid exactly while every rule is met", () => {
    const { auth, state, stop } = makeState();
    // A MobX reaction does not run its effect for the initial value, so both flags keep their
    // defaults until the text differs.
    expect(state.passwordChanged).toBe(false);
    expect(state.passwordValid).toBe(false);
    auth.setSignUpPasswordField("Abcdefg1");
    expect(state.passwordChanged).toBe(true);
    expect(state.passwordValid).toBe(true);
    auth.setSignUpPasswordField("Abcdefg"); // one character less
    expect(state.passwordValid).toBe(false);
    stop();
  });

  it("generatePass fills in a valid password only while the current one is not valid", () => {
    const { auth, state, stop } = makeState();
    // The text is still empty and passwordValid false, so generatePass does not return early.
    state.generatePass();
    const generated = auth.signUpPasswordField;
    expect(allRulesMet(generated)).toBe(true);
    expect(generated).toHaveLength(8);
    expect(state.passwordValid).toBe(true);

    // Eight characters with an uppercase letter, lowercase letters and digits: the reaction sets
    // passwordValid, and generatePass then leaves the user's own password alone.
    auth.setSignUpPasswordField("Strong12");
    state.generatePass();
    expect(auth.signUpPasswordField).toBe("Strong12");

    // Four lowercase letters fail three rules, so passwordValid drops to false and the next call
    // replaces the text.
    auth.setSignUpPasswordField("weak");
    state.generatePass();
    expect(auth.signUpPasswordField).not.toBe("weak");
    expect(allRulesMet(auth.signUpPasswordField)).toBe(true);
    stop();
  });

  it("a new screen starts unchanged even when the shared text is already there", () => {
    const auth = obtain(AuthController);
    // Set before the reaction exists, so this text becomes its starting value and is not reported
    // as a change. That leaves passwordValid false although the text meets every rule.
    auth.setSignUpPasswordField("Abcdefg1");
    const state = new SignUpState(auth);
    const stop = state.watchPassword();
    expect(state.passwordChanged).toBe(false);
    expect(state.passwordValid).toBe(false);
    stop();
  });

  it("stops following the text once the screen is gone", () => {
    const { auth, state, stop } = makeState();
    // After this the controller's text still changes, but nothing passes it on to the state.
    stop();
    auth.setSignUpPasswordField("Abcdefg1");
    expect(state.passwordChanged).toBe(false);
  });
});
