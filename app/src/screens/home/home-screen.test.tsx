/*
 * Renders the Home screen over a test platform and a scripted service, then drives it with clicks
 * and reads the badge, the round button, the location card, the timer and the notices. Most tests
 * start with `renderHome`, which builds the app, fills the controller and mounts the screen in
 * that order; the tests of the simulated tunnel's notice install a platform of their own before
 * mounting. The connection sequence really runs, pauses included, so its later states are awaited
 * with `waitFor`, while the first change after a click is checked at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import { installPlatform, startPlatform } from "#/platform";
import { memoryStateStore } from "#/platform/simulated/tunnel";
import {
  catalogue,
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  type FreshAppOptions,
  freshApp,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { errorRed, infoGrey } from "#/theme/colors";
import { obtain } from "#/toolkit/registry";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import { HOST_TOKEN_META, HOST_TUNNEL_META } from "#protocol/host-messages";
import { START_FAILED, VPN_PERMISSION_NEEDED } from "./connection-texts";
import {
  CONNECTED_GREEN,
  CONNECTING_ORANGE,
  Home,
  SIMULATED_NOTICE,
  stateColor,
  stateLabel,
} from "./home-screen";

/**
 * The tests address places by position in this list: country 0 is Germany with Berlin as city 0
 * and Frankfurt as city 1, and country 1 is Niger with Niamey as city 0. Reordering the entries
 * breaks the index pairs used below.
 */
const CATALOGUE = catalogue([
  [
    "Germany",
    "de",
    [
      ["Berlin", 1],
      ["Frankfurt", 2],
    ],
  ],
  ["Niger", "ne", [["Niamey", 1]]],
]);

/**
 * Set anew by `renderHome` or by the test itself; a test that reads one must have gone through the
 * setup that assigns it.
 */
let app: FreshApp;
let service: ScriptedService;
let controller: HomeController;

/**
 * Mounts Home on a fresh app. `stored` is added to the device address, whereas `options` is spread
 * last and replaces whole entries: `{ secrets: {} }` leaves no private key at all.
 */
async function renderHome(
  stored: Record<string, unknown> = {},
  tunnelUp = false,
  options: FreshAppOptions = {},
) {
  const tunnelState = memoryStateStore();
  // The running tunnel is saved before the app is built, so the screen meets it as one that was
  // already up.
  if (tunnelUp)
    tunnelState.save({ stage: "connected", endpointPort: 443, serverAddress: "192.0.2.1" });
  app = await freshApp({
    stored: { ip: DEVICE_ADDRESS, ...stored },
    secrets: { private: DEVICE_PRIVATE_KEY },
    tunnelState,
    ...options,
  });
  service = await scriptedService({ "vpn-stats.php": { body: {} } });
  controller = obtain(HomeController);
  runInAction(() => {
    controller.servers = CATALOGUE;
    // The closest place is Niger/Niamey, the pair (1, 0). It differs from (0, 0), so a fallback to
    // the first entry would not pass for it.
    controller.closestCountry = 1;
    controller.closestCity = 0;
  });
  render(<Home />);
  // Lets the promises started by mounting settle inside `act`, so that a test begins with their
  // updates drawn.
  await act(async () => {});
}

const badge = () => screen.getByTestId("state-badge");
/**
 * Looks at the element's own display value only, not at its ancestors'. A missing element counts
 * as not shown.
 */
const shown = (element: Element | null) =>
  element !== null && getComputedStyle(element).display !== "none";
const button = () => screen.getByTestId("connect-button");

// The screen is unmounted before its service closes. The badge tests render nothing and run first,
// when `service` is still unset, hence the `?.`.
afterEach(async () => {
  cleanup();
  await service?.close();
});

describe("the state badge", () => {
  it.each([
    ["connected", "Connected", CONNECTED_GREEN],
    ["connecting", "Connecting", CONNECTING_ORANGE],
    ["disconnecting", "Disconnecting", "#FF6B6B"],
    ["disconnected", "Disconnected", "#FF6B6B"],
  ] as const)("%s reads %s in %s", (state, label, color) => {
    expect(stateLabel(state)).toBe(label);
    expect(stateColor(state)).toBe(color);
  });
});

describe("Home", () => {
  beforeEach(() => {
    // Emptied in place because the array is shared with the module that exports it; notices left
    // from an earlier test would break the exact comparisons.
    recordedSnackbars.length = 0;
  });

  it("with no location chosen connects to the closest one and shows the running time", async () => {
    await renderHome();
    expect(badge().textContent).toBe("Disconnected");
    expect(screen.queryByTestId("location-card")).toBeNull();
    fireEvent.click(button());
    expect(recordedSnackbars).toEqual([
      { title: "Connect", message: "Connecting to Closest Location", color: infoGrey },
    ]);
    expect(screen.getByTestId("card-country").textContent).toBe("Niger");
    expect(screen.getByTestId("card-city").textContent).toBe("Niamey");
    // Needs no waiting: the sequence sets "connecting" before its first await.
    expect(badge().textContent).toBe("Connecting");
    const busy = screen.getByRole("button", { name: "Connecting" });
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(shown(busy.querySelector(".corvane-spinner"))).toBe(true);
    expect(screen.queryByTestId("connection-timer")).toBeNull();
    // The sequence pauses 300 ms after the start and then needs an answered echo, so the wait gets
    // more than the default of one second.
    await waitFor(() => expect(badge().textContent).toBe("Connected"), { timeout: 3000 });
    expect(badge().style.color).toBe("rgb(0, 229, 105)");
    const idle = screen.getByRole("button", { name: "Disconnect" });
    expect(idle.getAttribute("aria-busy")).toBe("false");
    expect(shown(idle.querySelector(".corvane-spinner"))).toBe(false);
    // Any second from 0 to 9 passes, since the clock runs on while the test reads it.
    expect(screen.getByTestId("connection-timer").textContent).toMatch(/^00:00:0\d$/);
    // A single start on 443 shows that the first port was enough; a failed proof would have
    // changed the port for the next connect.
    expect(app.platform.tunnel.starts.map((s) => s.endpoint.port)).toEqual([443]);
    // The report is sent without being awaited by the sequence, so it may arrive after the badge
    // has changed. Only the first two form fields are compared.
    await waitFor(() =>
      expect(service.forms("vpn-stats.php").map((form) => form.slice(0, 2))).toEqual([
        [
          ["type", "connection"],
          ["value", "success:443"],
        ],
      ]),
    );
  });

  it("the round button shows either the spinner or the power symbol in the state's colour", async () => {
    // Queries the button afresh on each call, so that it reads what is drawn now and not an
    // element kept from an earlier state.
    const drawn = () => {
      const power = button().querySelector("svg");
      return {
        spinner: shown(button().querySelector(".corvane-spinner")),
        power: shown(power),
        fill: power?.getAttribute("fill"),
      };
    };
    await renderHome();
    act(() => controller.changeCountry(0, 1));
    expect(drawn()).toEqual({ spinner: false, power: true, fill: "#FF6B6B" });
    fireEvent.click(button());
    expect(badge().textContent).toBe("Connecting");
    expect(drawn()).toMatchObject({ spinner: true, power: false });
    await waitFor(() => expect(badge().textContent).toBe("Connected"), { timeout: 3000 });
    expect(drawn()).toEqual({ spinner: false, power: true, fill: CONNECTED_GREEN });
    fireEvent.click(button());
    await waitFor(() => expect(badge().textContent).toBe("Disconnected"));
    expect(drawn()).toEqual({ spinner: false, power: true, fill: "#FF6B6B" });
  });

  // The two rows fail at different steps: the first while the tunnel is initialized, the second
  // later, when the sequence finds no stored key and throws before any tunnel is started.
  it.each<[string, FreshAppOptions, string]>([
    ["the VPN consent is refused", { failInitialize: true }, VPN_PERMISSION_NEEDED],
    ["no private key is stored", { secrets: {} }, START_FAILED],
  ])(
    "a start that fails (%s) stops the spinner on Disconnected, saying why",
    async (_, options, text) => {
      await renderHome({}, false, options);
      act(() => controller.changeCountry(0, 1));
      fireEvent.click(button());
      expect(badge().textContent).toBe("Connecting");
      await waitFor(() => expect(badge().textContent).toBe("Disconnected"));
      expect(shown(button().querySelector(".corvane-spinner"))).toBe(false);
      expect(button().getAttribute("aria-busy")).toBe("false");
      // Comparing the whole list also proves that nothing else was announced: with a location
      // chosen beforehand, the notice about the closest one does not appear.
      expect(recordedSnackbars).toEqual([{ title: "Error", message: text, color: errorRed }]);
      expect(screen.queryByTestId("connection-timer")).toBeNull();
    },
  );

  it("a tap while connected takes the tunnel down", async () => {
    await renderHome(
      { currentCountry: "0", currentCity: "1", connectTime: Date.now() - 3_725_000 },
      true,
    );
    await waitFor(() => expect(badge().textContent).toBe("Connected"));
    expect(screen.getByTestId("connection-timer").textContent).toBe("01:02:05");
    // The location of the running tunnel comes from the store.
    expect(screen.getByTestId("card-country").textContent).toBe("Germany");
    expect(screen.getByTestId("card-city").textContent).toBe("Frankfurt");
    fireEvent.click(button());
    await waitFor(() => expect(badge().textContent).toBe("Disconnected"));
    expect(screen.queryByTestId("connection-timer")).toBeNull();
    expect(app.platform.tunnel.stops).toBe(1);
    expect(store.read(Keys.currentCountry)).toBeUndefined();
  });

  it("the card and Choose Location both switch to the Locations tab", async () => {
    await renderHome();
    act(() => controller.changeCountry(0, 0));
    // The entries are functions so that each element is looked up just before its click. The tab
    // goes back to 0 each time; otherwise the second tap would find it at 1 already and prove
    // nothing.
    for (const tap of [
      () => screen.getByTestId("location-card"),
      () => screen.getByText("Choose Location"),
    ]) {
      act(() => controller.setTabIndex(0));
      fireEvent.click(tap());
      expect(controller.tabIndex).toBe(1);
    }
  });

  // Niger has no city 4, so its name stays and the city is blank; there is no country 9, so both
  // are blank. The card has to be drawn in either case.
  it.each([
    ["a country without that city", 1, 4, "Niger", ""],
    ["no country at all", 9, 0, "", ""],
  ])(
    "shows what is left of a chosen pair that addresses %s",
    async (_, country, city, name, cityText) => {
      await renderHome();
      act(() =>
        runInAction(() => {
          controller.selectedCountry = country;
          controller.selectedCity = city;
          controller.locationChosen = true;
        }),
      );
      expect(screen.getByTestId("card-country").textContent).toBe(name);
      expect(screen.getByTestId("card-city").textContent).toBe(cityText);
    },
  );
});

describe("the simulated tunnel's notice on a page the host served", () => {
  /** A socket that never opens: the page's own platform root, without a host behind it. */
  class SilentSocket extends EventTarget {
    /**
     * 0 is the WebSocket standard's CONNECTING state. Listeners can be added through EventTarget,
     * but no event ever reaches them.
     */
    readonly readyState = 0;
    send(): void {}
    close(): void {}
  }

  // The stubbed socket and the meta tags are global to the document and would otherwise carry over
  // into the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const meta of document.head.querySelectorAll("meta")) meta.remove();
  });

  it.each([
    ["simulated", true],
    ["wireguard", false],
  ])("with the host's %s backend: shown %s", async (backend, simulated) => {
    app = await freshApp({ stored: { ip: DEVICE_ADDRESS } });
    service = await scriptedService({});
    // The tags and the socket stub are in place before `startPlatform` runs, and the backend's
    // name is the only thing that differs between the rows.
    for (const [name, content] of [
      [HOST_TOKEN_META, "a-token"],
      [HOST_TUNNEL_META, backend],
    ]) {
      const meta = document.createElement("meta");
      meta.name = name;
      meta.content = content;
      document.head.append(meta);
    }
    vi.stubGlobal("WebSocket", SilentSocket);
    const host = await startPlatform();
    // Only the tunnel and its simulated flag come from the started platform; everything else stays
    // the test app's.
    installPlatform({
      ...app.platform,
      tunnel: host.tunnel,
      tunnelSimulated: host.tunnelSimulated,
    });
    obtain(HomeController).servers = CATALOGUE;
    render(<Home />);
    await act(async () => {});
    expect(screen.queryByText(SIMULATED_NOTICE) !== null).toBe(simulated);
  });
});

describe("the simulated tunnel's notice", () => {
  it.each([
    ["a simulated tunnel shows it under the badge", true],
    ["a real tunnel (phone, desktop host) never shows it", false],
  ])("%s", async (_, simulated) => {
    app = await freshApp({ stored: { ip: DEVICE_ADDRESS } });
    installPlatform({ ...app.platform, tunnelSimulated: simulated });
    service = await scriptedService({});
    obtain(HomeController).servers = CATALOGUE;
    render(<Home />);
    await act(async () => {});
    const notice = screen.queryByText(SIMULATED_NOTICE);
    if (simulated) {
      // The position is a bit mask: 4 alone means the notice comes after the badge, while a notice
      // nested inside the badge would give 4 + 16 = 20 and fail.
      expect(notice).not.toBeNull();
      expect(badge().compareDocumentPosition(notice as Element)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    } else {
      expect(notice).toBeNull();
    }
    expect(badge().textContent).toBe("Disconnected");
  });
});
