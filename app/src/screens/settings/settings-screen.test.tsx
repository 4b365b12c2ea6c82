/*
 * Renders the settings screen over a fresh app fixture and clicks its rows as a user would.
 * Results are read from what the fixture recorded: opened addresses, shared items, navigator calls
 * and tunnel stops. The sign-out tests begin from a saved tunnel stage, because that stage decides
 * whether the tunnel is stopped.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { settings } from "#/config";
import { memoryStateStore } from "#/platform/simulated/tunnel";
import { type FreshApp, freshApp } from "#/test-support/app-fixture";
import { Keys } from "#/utils/keys";
import { secureStore, store } from "#/utils/store";
import { Settings } from "./settings-screen";

let app: FreshApp;

/**
 * Without a tunnelStage nothing is saved, and the app starts from an empty tunnel state.
 */
async function renderSettings(stored: Record<string, unknown> = {}, tunnelStage?: string) {
  const tunnelState = memoryStateStore();
  if (tunnelStage)
    tunnelState.save({ stage: tunnelStage, endpointPort: 443, serverAddress: "192.0.2.1" });
  // The stage is saved before the app is built, so it is there from the start. The password is
  // seeded so that its removal can be checked.
  app = await freshApp({ stored, secrets: { password: "Secret123" }, tunnelState });
  render(<Settings />);
}

afterEach(() => cleanup());

describe("Settings", () => {
  it("lists the account, the links, sign-out and the version in order", async () => {
    await renderSettings({ email: "Ann@Example.com", logged: "true" });
    // Buttons come back in document order. The account row is a plain div, so it is not among
    // them.
    const rows = screen.getAllByRole("button").map((b) => b.textContent);
    expect(rows).toEqual([
      "Privacy Policy",
      "Terms of Service",
      "Get Help",
      "Share App",
      "Log Out",
    ]);
    expect(screen.getByTestId("account-row").textContent).toBe("Ann@Example.com");
    expect(screen.getByText(`version ${settings.appVersion}`)).toBeTruthy();
    // Pins the configured version itself, so raising appVersion means changing this line too.
    expect(screen.getByText("version 1.3.17")).toBeTruthy();
    // The DOM reports the hex colour #FF0000 in its rgb form.
    expect(screen.getByText("Log Out").closest("button")?.style.color).toBe("rgb(255, 0, 0)");
  });

  it("shows an empty account row when no address is stored", async () => {
    await renderSettings({});
    expect(screen.getByTestId("account-row").textContent).toBe("");
  });

  it.each([
    ["Privacy Policy", "privacy/"],
    ["Terms of Service", "terms/"],
    ["Get Help", "vpn-chat.php"],
  ])("%s opens the web site's %s", async (label, path) => {
    await renderSettings();
    fireEvent.click(screen.getByText(label));
    expect(app.platform.urlOpener.opened).toEqual([`${settings.webBase}${path}`]);
  });

  it("Share App shares the web site's address alone", async () => {
    await renderSettings();
    fireEvent.click(screen.getByText("Share App"));
    expect(app.platform.shareSheet.shared).toEqual([{ url: settings.webBase }]);
    expect(app.platform.urlOpener.opened).toEqual([]);
  });

  it("Log Out while connected: the sign-in screen at once, then the tunnel down", async () => {
    await renderSettings(
      { email: "a@b.c", logged: "true", currentCountry: "1", currentCity: "0", onboard: "true" },
      "connected",
    );
    fireEvent.click(screen.getByText("Log Out"));
    expect(app.navigator.calls).toEqual([
      { op: "replaceStack", route: { name: "SigninScreen", props: { isRoot: true } } },
    ]);
    expect(store.read(Keys.email)).toBeUndefined();
    expect(store.read(Keys.logged)).toBeUndefined();
    expect(store.read(Keys.onboard)).toBe("true");
    // Still 0 right after the click: the screen change does not wait for the tunnel, which goes
    // down later.
    expect(app.platform.tunnel.stops).toBe(0);
    // The location keys are checked only after this wait, since they are cleared on the slower
    // path that stops the tunnel.
    await waitFor(() => expect(app.platform.tunnel.stops).toBe(1));
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    expect(await secureStore.read("password")).toBeUndefined();
  });

  it.each(["disconnected", "connecting"])(
    "Log Out with the tunnel %s stops nothing",
    async (stage) => {
      await renderSettings({ email: "a@b.c", logged: "true" }, stage);
      fireEvent.click(screen.getByText("Log Out"));
      // Gives a wrong stop 50 ms of real time to show itself. Checked at once, the count would be
      // 0 even for a connected tunnel.
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(app.platform.tunnel.stops).toBe(0);
      expect(app.platform.tunnel.starts).toEqual([]);
      expect(app.navigator.top?.name).toBe("SigninScreen");
    },
  );
});
