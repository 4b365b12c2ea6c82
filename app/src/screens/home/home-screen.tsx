// Home: the connection state, the chosen location, the time connected and the round button
// that starts and stops the tunnel.

import { observer } from "mobx-react-lite";
import { useEffect, useId } from "react";
import { currentPlatform } from "#/platform";
import {
  connectButtonFace,
  connectButtonRing,
  connectedGlow,
  connectedGreen,
  connectingOrange,
  errorTextRed,
  raisedFace,
  shadow,
  textColor,
} from "#/theme/colors";
import { Power } from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { HIT_CLASS } from "#/theme/theme-style";
import { screenScale } from "#/toolkit/scaling";
import { useStarted } from "#/toolkit/use-started";
import { VisuallyHidden } from "#/toolkit/visually-hidden";
import { cityName, countryCode, countryName, locationAt } from "#/utils/catalogue-view";
import { Background } from "#/widgets/background";
import { CONNECTION_TIMER_CSS, ConnectionTimer } from "#/widgets/connection-timer";
import { FadeIn } from "#/widgets/fade-in";
import { Flag } from "#/widgets/flag";
import iconUrl from "../../../assets/icon.svg";
import worldMapUrl from "../../../assets/worldmap.svg";
import { HomeState, type VpnState } from "./home-state";
import { ratingDialogPrompt } from "./rating-dialog";
import { setReviewPrompt } from "./review";

const CHOOSE_LOCATION = "Choose Location";
export const CONNECTED_GREEN = connectedGreen;
export const CONNECTING_ORANGE = connectingOrange;
export const SIMULATED_NOTICE = "Simulated tunnel: no traffic is protected";

/**
 * Both ways to the locations, the card and the text button under the timer, hand this index to the
 * controller's setTabIndex, so it has to stay the position of the locations tab.
 */
const LOCATIONS_TAB = 1;
const HIDDEN = { display: "none" } as const;

// The fixed look of what a connect puts on screen (the spinner, the timer) as rules of the
// screen's own sheet, so those elements carry only their sizes.
const HOME_CSS = `${CONNECTION_TIMER_CSS}
@keyframes corvane-home-spin { to { transform: rotate(360deg); } }
.corvane-home-spinner {
  box-sizing: border-box; border-radius: 50%;
  border: 5px solid ${CONNECTING_ORANGE}; border-right-color: transparent;
  animation: corvane-home-spin 0.9s linear infinite;
}`;

/**
 * Two states have a colour of their own; the rest fall through to red, so "disconnecting" looks
 * the same as "disconnected".
 */
export function stateColor(state: VpnState): string {
  if (state === "connected") return CONNECTED_GREEN;
  if (state === "connecting") return CONNECTING_ORANGE;
  return errorTextRed;
}

const HOME_HEADING = "Home";
const CONNECT_ACTION = "Connect";
const DISCONNECT_ACTION = "Disconnect";
const CONNECTING_ACTION = "Connecting";
const OPENS_LOCATIONS = "Opens Locations";

/** What a tap on the round button will do, as its accessible name. */
function connectButtonName(state: VpnState): string {
  if (state === "connecting") return CONNECTING_ACTION;
  // Only "disconnected" offers a connect; "connected" and "disconnecting" both come out as
  // Disconnect.
  return state === "disconnected" ? CONNECT_ACTION : DISCONNECT_ACTION;
}

/** "connected" → "Connected". */
export function stateLabel(state: string): string {
  return state.charAt(0).toUpperCase() + state.slice(1);
}

/**
 * Takes the HomeState and not its value: vpnState is then read inside this observer, and a change
 * redraws the badge without Home having to read it. The status role lets a screen reader announce
 * the new text by itself.
 */
const StateBadge = observer(function StateBadge({ state }: { state: HomeState }) {
  return (
    <div
      data-testid="state-badge"
      role="status"
      style={{
        alignSelf: "center",
        padding: `${screenScale.h(8)}px ${screenScale.w(22)}px`,
        borderRadius: 30,
        background: raisedFace,
        color: stateColor(state.vpnState),
        fontFamily: FONT_FAMILY,
        fontSize: screenScale.sp(22),
        fontWeight: 600,
      }}
    >
      {stateLabel(state.vpnState)}
    </div>
  );
});

/** Under the badge, in the room of the gap that follows it, so nothing else moves. */
function SimulatedNotice({ height }: { height: number }) {
  // A minimum and not a fixed height: the notice is as tall as the gap it replaces, yet can grow
  // when large text wraps. With flex "none" the column cannot squeeze it.
  return (
    <div
      style={{
        minHeight: height,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        color: textColor,
        opacity: 0.6,
        fontFamily: FONT_FAMILY,
        fontSize: screenScale.sp(12),
      }}
    >
      {SIMULATED_NOTICE}
    </div>
  );
}

/** Names wrap rather than being cut short, so large text still shows them whole. */
const WRAPPING = { overflowWrap: "anywhere" } as const;

/**
 * The controller holds the location as two indexes into servers, not as names. They are resolved
 * here at each render and may point past the end of the list.
 */
const LocationCard = observer(function LocationCard({
  state,
  describedBy,
}: {
  state: HomeState;
  describedBy: string;
}) {
  const { controller } = state;
  const height = screenScale.h(60);
  // Until a location is chosen, an empty box of the card's minimum height stands here, so what
  // follows does not jump when the card appears.
  if (!controller.locationChosen) return <div style={{ height }} />;
  const { servers, selectedCountry, selectedCity } = controller;
  // A pair that no longer addresses a city shows what of it is left: the country, or nothing.
  const country =
    selectedCountry >= 0 && selectedCountry < servers.length ? servers[selectedCountry] : undefined;
  // With two countries of two cities each, the pair 1/5 keeps country 1 and its flag over an empty
  // city line, while 4/0 gives two empty lines and no flag.
  const city = locationAt(servers, selectedCountry, selectedCity)?.city;
  const text = {
    fontFamily: FONT_FAMILY,
    fontSize: screenScale.sp(16),
    fontWeight: 500,
    color: textColor,
  };
  // The country and city are the button's text, which says where but not what a tap does; the
  // description, a hidden text that Home renders, adds that. minHeight lets the card grow with
  // wrapped names.
  return (
    <button
      type="button"
      data-testid="location-card"
      aria-describedby={describedBy}
      onClick={() => controller.setTabIndex(LOCATIONS_TAB)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: screenScale.w(14),
        minHeight: height,
        margin: `0 ${screenScale.w(20)}px`,
        padding: `0 ${screenScale.w(18)}px`,
        borderRadius: 16,
        border: "none",
        background: raisedFace,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {country !== undefined && <Flag code={countryCode(country)} width={28} height={20} />}
      <div style={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span data-testid="card-country" style={{ ...text, ...WRAPPING }}>
          {country !== undefined ? countryName(country) : ""}
        </span>
        <span data-testid="card-city" style={{ ...text, ...WRAPPING }}>
          {city !== undefined ? cityName(city) : ""}
        </span>
      </div>
    </button>
  );
});

/**
 * A tap goes to connectButtonTap whatever the state, and the state object decides there whether to
 * start or stop. The button stays enabled while connecting, since a tap then is how a start is
 * called off.
 */
const ConnectButton = observer(function ConnectButton({ state }: { state: HomeState }) {
  // Width and height share this one value, so the button is a circle whatever screenScale.h gives.
  // The spinner and the glyph both take 0.45 of it, 66.6 for a size of 148, and so swap without a
  // shift.
  const size = screenScale.w(148);
  const vpnState = state.vpnState;
  const connecting = vpnState === "connecting";
  return (
    <button
      type="button"
      aria-label={connectButtonName(vpnState)}
      aria-busy={connecting}
      data-testid="connect-button"
      data-state={vpnState}
      onClick={() => state.connectButtonTap()}
      style={{
        alignSelf: "center",
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        border: "none",
        background: connectButtonFace,
        boxShadow: `0 0 0 6px ${connectButtonRing}, 0 0 30px ${
          vpnState === "connected" ? connectedGlow : shadow(0.4)
        }`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      {/* Both are always there and only the one for the state shows, so a connect neither
          builds nor removes either. */}
      <div
        className="corvane-spinner corvane-home-spinner"
        style={{
          width: size * 0.45,
          height: size * 0.45,
          display: connecting ? undefined : "none",
        }}
      />
      <Power
        aria-hidden
        size={size * 0.45}
        weight="bold"
        color={vpnState === "connected" ? CONNECTED_GREEN : errorTextRed}
        style={connecting ? HIDDEN : undefined}
      />
    </button>
  );
});

/**
 * The minimum height is kept while no timer shows, so the buttons below stay in place when it
 * appears. connectTime() gives undefined when no usable number is stored, and the timer is handed
 * that as it is.
 */
const TimeSlot = observer(function TimeSlot({ state }: { state: HomeState }) {
  return (
    <div
      style={{
        minHeight: screenScale.h(50),
        display: "flex",
        alignItems: "center",
        margin: `0 ${screenScale.w(20)}px`,
      }}
    >
      {state.timerShown && <ConnectionTimer since={state.connectTime()} />}
    </div>
  );
});

export const Home = observer(function Home() {
  // One HomeState serves the whole screen: badge, card, time and button get the same object, so
  // they cannot show different states.
  const state = useStarted(() => new HomeState());
  const opensLocations = useId();

  // The prompt is held outside React, and the rating count asks through it. It is set on mount and
  // cleared on unmount, so no rating dialog is asked of a screen that is gone.
  useEffect(() => {
    setReviewPrompt(ratingDialogPrompt);
    return () => setReviewPrompt(undefined);
  }, []);

  // The column has a fixed height and scrolls; without flex "none" the gaps would shrink away
  // before it did.
  const gap = (value: number) => <div style={{ height: screenScale.h(value), flex: "none" }} />;
  // The map is out of the flow and lets clicks through, and the page after it is positioned too,
  // so it paints over the map. The heading takes focus from code but, with tabIndex -1, not from
  // the Tab key.
  return (
    <Background>
      <FadeIn duration={100}>
        <style>{HOME_CSS}</style>
        <img
          src={worldMapUrl}
          alt=""
          style={{
            position: "absolute",
            top: screenScale.height / 10,
            left: 0,
            width: "100%",
            opacity: 0.12,
            pointerEvents: "none",
          }}
        />
        <div
          data-testid="home-page"
          style={{
            position: "relative",
            height: "100%",
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            boxSizing: "border-box",
            paddingTop: screenScale.h(30),
            paddingBottom: 100,
          }}
        >
          <h1 className="corvane-sr-only" tabIndex={-1}>
            {HOME_HEADING}
          </h1>
          <VisuallyHidden id={opensLocations}>{OPENS_LOCATIONS}</VisuallyHidden>
          <img
            src={iconUrl}
            alt="Corvane"
            style={{ height: 55, alignSelf: "center", flex: "none" }}
          />
          {gap(24)}
          <StateBadge state={state} />
          {currentPlatform().tunnelSimulated ? (
            <SimulatedNotice height={screenScale.h(30)} />
          ) : (
            gap(30)
          )}
          <LocationCard state={state} describedBy={opensLocations} />
          {gap(20)}
          <TimeSlot state={state} />
          {gap(16)}
          <button
            type="button"
            className={HIT_CLASS}
            aria-describedby={opensLocations}
            onClick={() => state.controller.setTabIndex(LOCATIONS_TAB)}
            style={{
              alignSelf: "center",
              background: "none",
              border: "none",
              padding: `${screenScale.h(6)}px ${screenScale.w(16)}px`,
              color: textColor,
              fontFamily: FONT_FAMILY,
              fontSize: screenScale.sp(20),
              fontWeight: 600,
              cursor: "pointer",
            }}
          >
            {CHOOSE_LOCATION}
          </button>
          {gap(30)}
          <ConnectButton state={state} />
        </div>
      </FadeIn>
    </Background>
  );
});
