/*
 * Exercises the sign-in screen through a real StackNavigator and NavigatorView, with a scripted
 * service answering the login request. The reply is a refusal held back for 400 ms, which leaves a
 * window in which the busy state can be seen and keeps the screen in place afterwards. The cases
 * cover the button and the Enter key as two ways into one login, the two routes that "Sign Up" can
 * take, and the masking of the password input.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preloadScreens, screenComponents } from "#/screens/registry";
import { freshApp, type ScriptedService, scriptedService } from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { installStackNavigator, StackNavigator } from "#/toolkit/navigator";
import { NavigatorView } from "#/toolkit/navigator-view";

let service: ScriptedService;

beforeEach(async () => {
  await freshApp();
  // The delay is what makes the progress indicator observable: an immediate answer could bring the
  // button back before a test had looked.
  service = await scriptedService({
    "vpn-auth.php": { body: { authentication: false, message: "Refused." }, delayMs: 400 },
  });
});

afterEach(async () => {
  // The tree is unmounted before the service closes, so no mounted screen is left talking to a
  // closed service.
  cleanup();
  await service.close();
});

/**
 * Puts the sign-in screen at the bottom of a new stack. The same navigator is installed globally
 * and handed to the view, so that what the screen pushes and what is drawn belong to one stack.
 */
function renderSignIn(isRoot: boolean) {
  const nav = new StackNavigator({
    home: { name: "SigninScreen", props: { isRoot } },
    closeWindow: () => {},
  });
  installStackNavigator(nav);
  render(<NavigatorView navigator={nav} screens={screenComponents} />);
  return nav;
}

// The start screen has fetched every other screen before any of them is shown.
beforeAll(() => preloadScreens());

describe("SigninScreen", () => {
  it("shows a progress indicator in place of 'Log In' while signing in, and the button again after", async () => {
    renderSignIn(true);
    fireEvent.change(screen.getByLabelText("Email", { selector: "input" }), {
      target: { value: "a@b.c" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Log In" }));
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion ran.
    expect(screen.queryByRole("button", { name: "Log In" })).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Log In" })).toBeTruthy(), {
      timeout: 3000,
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(recordedSnackbars.map((s) => s.message)).toEqual(["Refused."]);
    // Exactly one form was sent, and the untouched password went out as an empty string: the
    // screen does not hold back an incomplete login.
    expect(service.forms("vpn-auth.php")).toEqual([
      [
        ["email", "a@b.c"],
        ["password", ""],
      ],
    ]);
  });

  it("Enter in the password signs in as 'Log In' does; Enter elsewhere, mid-composition or while busy does not", async () => {
    renderSignIn(true);
    const email = screen.getByLabelText("Email", { selector: "input" });
    const password = screen.getByLabelText("Password", { selector: "input" });
    fireEvent.change(email, { target: { value: "a@b.c" } });
    // Three key presses that must not submit: Enter in the other field, Enter that only confirms
    // an input method's composition, and an ordinary letter.
    fireEvent.keyDown(email, { key: "Enter" });
    fireEvent.keyDown(password, { key: "Enter", isComposing: true });
    fireEvent.keyDown(password, { key: "a" });
    expect(screen.queryByRole("progressbar")).toBeNull();

    fireEvent.keyDown(password, { key: "Enter" });
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    // Pressed while the first login is pending. The isLoading check in logIn drops it; without
    // that check a second form would reach the service and the count below would be 2.
    fireEvent.keyDown(password, { key: "Enter" });
    await waitFor(() => expect(screen.getByRole("button", { name: "Log In" })).toBeTruthy(), {
      timeout: 3000,
    });
    expect(service.forms("vpn-auth.php")).toHaveLength(1);
  });

  it.each([
    [
      "shown in place of the stack, pushes a new sign-up screen",
      true,
      ["SigninScreen", "SignUpScreen"],
    ],
    ["pushed by the sign-up screen, goes back to it", false, ["SignUpScreen"]],
  ])("'Sign Up' %s", (_, isRoot, stack) => {
    // With isRoot true the stack starts as sign-in alone and the press adds SignUpScreen. With
    // false it starts as sign-up with sign-in pushed over it, and the press pops back to one
    // entry.
    const nav = new StackNavigator({
      home: isRoot ? { name: "SigninScreen", props: { isRoot: true } } : { name: "SignUpScreen" },
      closeWindow: () => {},
    });
    if (!isRoot) nav.push({ name: "SigninScreen", props: { isRoot: false } });
    installStackNavigator(nav);
    render(<NavigatorView navigator={nav} screens={screenComponents} />);
    // The covered sign-up screen has a "Sign Up" button of its own, so the search is confined to
    // the topmost sign-in screen.
    const top = document.querySelector('[data-screen="SigninScreen"][data-top]') as HTMLElement;
    act(() => {
      fireEvent.click(within(top).getByRole("button", { name: "Sign Up" }));
    });
    expect(nav.routes.map((r) => r.name)).toEqual(stack);
  });

  it.each([
    ["sign-in", "SigninScreen", false],
    ["sign-up", "SignUpScreen", true],
  ] as const)(
    "the %s screen's password input starts masked, with 'Generate Password' only on sign-up",
    (_, name, generates) => {
      const nav = new StackNavigator({ home: { name }, closeWindow: () => {} });
      installStackNavigator(nav);
      render(<NavigatorView navigator={nav} screens={screenComponents} />);
      const input = screen.getByLabelText("Password", { selector: "input" });
      expect(input.getAttribute("type")).toBe("password");
      // The comparison with null turns the lookup into a boolean, so one assertion covers both the
      // present and the absent case.
      expect(screen.queryByRole("button", { name: "Generate Password" }) !== null).toBe(generates);
    },
  );
});
