/*
 * Drives the sign-up screen as a user would, with a real navigator and a scripted service that
 * refuses each registration after 400 ms. The first case follows a request from the press to the
 * refusal, the second reads the checklist as the password changes, and the third submits with the
 * Enter key. Together they pin down that the checklist informs but does not block: an empty
 * password is still sent, and the service decides.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preloadScreens, screenComponents } from "#/screens/registry";
import { freshApp, type ScriptedService, scriptedService } from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { installStackNavigator, StackNavigator } from "#/toolkit/navigator";
import { NavigatorView } from "#/toolkit/navigator-view";

let service: ScriptedService;

beforeEach(async () => {
  await freshApp();
  // The delay holds the request open long enough for the progress indicator to be found, and the
  // refusal keeps the user on this screen.
  service = await scriptedService({
    "vpn-auth.php": { body: { success: false, message: "Password too weak." }, delayMs: 400 },
  });
});

afterEach(async () => {
  cleanup();
  await service.close();
});

// The start screen has fetched every other screen before any of them is shown.
beforeAll(() => preloadScreens());

describe("SignUpScreen", () => {
  it("sends an empty password as it is, shows a progress indicator while waiting, then the refusal", async () => {
    const nav = new StackNavigator({ home: { name: "SignUpScreen" }, closeWindow: () => {} });
    installStackNavigator(nav);
    render(<NavigatorView navigator={nav} screens={screenComponents} />);
    // This element is kept and read again after the refusal, which shows that the typed address
    // survives the failed attempt.
    const email = screen.getByLabelText("Email", { selector: "input" }) as HTMLInputElement;
    fireEvent.change(email, { target: { value: "new@b.c" } });

    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign Up" })).toBeNull();

    // The limit is raised above the testing library's default of one second, as the button returns
    // only after the delayed reply.
    await waitFor(() => expect(screen.getByRole("button", { name: "Sign Up" })).toBeTruthy(), {
      timeout: 3000,
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Registration goes to the same endpoint as login but carries the address under "create", not
    // "email".
    expect(service.forms("vpn-auth.php")).toEqual([
      [
        ["create", "new@b.c"],
        ["password", ""],
      ],
    ]);
    expect(recordedSnackbars.map((s) => [s.title, s.message])).toEqual([
      ["Error", "Password too weak."],
    ]);
    expect(email.value).toBe("new@b.c");
    // A refused registration must not navigate, so the stack still holds its single entry.
    expect(nav.routes.map((r) => r.name)).toEqual(["SignUpScreen"]);
  });

  it("each checklist line says in words whether its rule is met", () => {
    const nav = new StackNavigator({ home: { name: "SignUpScreen" }, closeWindow: () => {} });
    installStackNavigator(nav);
    render(<NavigatorView navigator={nav} screens={screenComponents} />);
    // A function rather than a stored array, so each pass of the loop reads the list as it is then
    // drawn.
    const lines = () =>
      within(screen.getByRole("list", { name: "Password rules" }))
        .getAllByRole("listitem")
        .map((item) => item.textContent);
    const password = screen.getByLabelText("Password", { selector: "input" });
    // The rows share one rendered screen and build on each other, so their order matters. The
    // first types nothing and sees the untouched state; "a" meets only the lowercase rule;
    // "Abcdefg1" meets all four; dropping the final 1 leaves seven characters and no digit, so two
    // lines go back to "not met".
    for (const [typed, states] of [
      [undefined, ["not met", "not met", "not met", "not met"]],
      ["a", ["not met", "not met", "met", "not met"]],
      ["Abcdefg1", ["met", "met", "met", "met"]],
      ["Abcdefg", ["not met", "met", "met", "not met"]],
    ] as const) {
      if (typed !== undefined) fireEvent.change(password, { target: { value: typed } });
      // textContent includes the dash that is hidden from screen readers as well as the state that
      // is hidden from view, so both appear in the expected text.
      expect(lines()).toEqual([
        `-At least 8 characters long: ${states[0]}`,
        `-Include uppercase letters: ${states[1]}`,
        `-Include lowercase letters: ${states[2]}`,
        `-Include numbers: ${states[3]}`,
      ]);
    }
  });

  it("Enter in the password asks for the account as 'Sign Up' does", async () => {
    const nav = new StackNavigator({ home: { name: "SignUpScreen" }, closeWindow: () => {} });
    installStackNavigator(nav);
    render(<NavigatorView navigator={nav} screens={screenComponents} />);
    fireEvent.change(screen.getByLabelText("Email", { selector: "input" }), {
      target: { value: "new@b.c" },
    });
    // No click is involved: the key press alone has to reach signUp through the field's onEnter.
    fireEvent.keyDown(screen.getByLabelText("Password", { selector: "input" }), { key: "Enter" });
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(service.forms("vpn-auth.php")).toHaveLength(1), { timeout: 3000 });
  });
});
