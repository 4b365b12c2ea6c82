// BottomNavScreen: the signed-in user's screen. The selected tab is drawn above a tab bar
// that overlaps its bottom; only that tab is alive, built afresh each time it is selected.

import { observer } from "mobx-react-lite";
import { type KeyboardEvent, useLayoutEffect, useRef } from "react";
import { Home } from "#/screens/home/home-screen";
import { Locations } from "#/screens/locations/locations-screen";
import { Settings } from "#/screens/settings/settings-screen";
import { accentColor, secondaryColor, textColor } from "#/theme/colors";
import { GearSix, GlobeHemisphereWest, House, type Icon } from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { keepOrMoveFocus } from "#/toolkit/focus-trap";
import { useBackHandler } from "#/toolkit/navigator-view";
import { screenScale } from "#/toolkit/scaling";
import { SharePanelHost } from "#/toolkit/share-panel-host";
import { useStarted } from "#/toolkit/use-started";
import { BottomNavState } from "./bottom-nav-state";

const TAB_BAR_HEIGHT = 80;
const TAB_SELECTED = accentColor;
const TAB_UNSELECTED = textColor;
const ICON_SIZE = 22;

const TABS: readonly { label: string; glyph: Icon }[] = [
  { label: "Home", glyph: House },
  { label: "Locations", glyph: GlobeHemisphereWest },
  { label: "Settings", glyph: GearSix },
];

const TAB_BAR_LABEL = "Tabs";
/**
 * Ties the two halves together for assistive technology: each button takes this id, and the panel
 * names itself after the selected button through aria-labelledby.
 */
const tabId = (index: number) => `corvane-tab-${index}`;
const PANEL_ID = "corvane-tab-panel";

/** The tab an arrow, Home or End key moves to from `index`, or undefined for other keys. */
function tabForKey(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case "ArrowRight":
      return (index + 1) % count;
    case "ArrowLeft":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

function TabScreen({ index }: { index: number }) {
  if (index === 1) return <Locations />;
  if (index === 2) return <Settings />;
  // Index 0 and any index without a screen of its own end up here, so a new entry in TABS shows
  // Home until it gets a line above.
  return <Home />;
}

const TabBar = observer(function TabBar({ state }: { state: BottomNavState }) {
  const selected = state.controller.tabIndex;
  // Filled by the ref callbacks below, one slot per tab index. React passes null when a button is
  // removed, hence the null in the type.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // The tabs pattern: one stop for Tab on the selected tab, the arrows (and Home, End) move
  // between the tabs and select the one they reach.
  const onKeyDown = (event: KeyboardEvent) => {
    const next = tabForKey(event.key, selected, TABS.length);
    // Other keys, Tab among them, keep their normal browser behaviour, because preventDefault is
    // not reached.
    if (next === undefined) return;
    // Without this, Home, End and the arrows could also scroll the page.
    event.preventDefault();
    state.controller.setTabIndex(next);
    // Focus has to be moved by hand, as selecting a tab does not do it. The target may still have
    // tabIndex -1 at this moment; that takes it out of the Tab order but still lets focus() work.
    buttons.current[next]?.focus();
  };
  return (
    <nav
      aria-label={TAB_BAR_LABEL}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: TAB_BAR_HEIGHT,
        paddingBottom: "env(safe-area-inset-bottom)",
        background: secondaryColor,
        borderRadius: "20px 20px 0 0",
        zIndex: 5,
      }}
    >
      <div
        role="tablist"
        aria-label={TAB_BAR_LABEL}
        onKeyDown={onKeyDown}
        style={{ display: "flex", height: "100%" }}
      >
        {TABS.map(({ label, glyph: Glyph }, index) => {
          // The active button alone has tabIndex 0 and aria-controls: there is a single panel
          // element, and it holds the selected tab's content.
          const active = index === selected;
          const color = active ? TAB_SELECTED : TAB_UNSELECTED;
          return (
            <button
              key={label}
              ref={(element) => {
                buttons.current[index] = element;
              }}
              id={tabId(index)}
              type="button"
              role="tab"
              aria-selected={active}
              aria-controls={active ? PANEL_ID : undefined}
              tabIndex={active ? 0 : -1}
              onClick={() => state.controller.setTabIndex(index)}
              style={{
                flex: 1,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 4,
                background: "none",
                border: "none",
                color,
                fontFamily: FONT_FAMILY,
                fontSize: screenScale.text(12),
                fontWeight: active ? 600 : 400,
                cursor: "pointer",
              }}
            >
              <Glyph
                size={ICON_SIZE}
                weight={active ? "fill" : "regular"}
                color={color}
                data-weight={active ? "fill" : "regular"}
                aria-hidden
              />
              <span>{label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
});

export const BottomNavScreen = observer(function BottomNavScreen() {
  // Its start (the refresh check, the session refresh) draws nothing: it waits for the frame.
  const state = useStarted(() => new BottomNavState(), "after-frame");
  useBackHandler(() => {
    state.back();
    return true;
  });
  const index = state.controller.tabIndex;
  // After a change of tab the focus stays on the control used, or goes to the new tab's
  // heading when that control went with the old tab ("Choose Location", a city's "Connect").
  const panel = useRef<HTMLDivElement>(null);
  const shownIndex = useRef(index);
  useLayoutEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    keepOrMoveFocus(panel.current);
  }, [index]);
  return (
    <div data-testid="bottom-nav" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <main style={{ position: "absolute", inset: 0 }}>
        <div
          ref={panel}
          id={PANEL_ID}
          role="tabpanel"
          aria-labelledby={tabId(index)}
          data-tab={TABS[index]?.label}
          style={{ position: "absolute", inset: 0 }}
        >
          <TabScreen key={index} index={index} />
        </div>
      </main>
      <TabBar state={state} />
      <SharePanelHost />
    </div>
  );
});
