// BottomNavScreen: the signed-in user's screen. The selected tab is drawn above a tab bar
// that overlaps its bottom; only that tab is alive, built afresh each time it is selected.
import { GearSix, GlobeHemisphereWest, House, type Icon } from "@phosphor-icons/react";
import { observer } from "mobx-react-lite";
import { Home } from "#/screens/home/home-screen";
import { Locations } from "#/screens/locations/locations-screen";
import { Settings } from "#/screens/settings/settings-screen";
import { accentColor, secondaryColor, textColor } from "#/theme/colors";
import { FONT_FAMILY } from "#/theme/theme";
import { useBackHandler } from "#/toolkit/navigator-view";
import { SharePanelHost } from "#/toolkit/share-panel-host";
import { useStarted } from "#/toolkit/use-started";
import { BottomNavState } from "./bottom-nav-state";

export const TAB_BAR_HEIGHT = 80;
export const TAB_SELECTED = accentColor;
export const TAB_UNSELECTED = textColor;
const ICON_SIZE = 22;

export const TABS: readonly { label: string; glyph: Icon }[] = [
  { label: "Home", glyph: House },
  { label: "Locations", glyph: GlobeHemisphereWest },
  { label: "Settings", glyph: GearSix },
];

function TabScreen({ index }: { index: number }) {
  if (index === 1) return <Locations />;
  if (index === 2) return <Settings />;
  return <Home />;
}

const TabBar = observer(function TabBar({ state }: { state: BottomNavState }) {
  const selected = state.controller.tabIndex;
  return (
    <div
      role="tablist"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: TAB_BAR_HEIGHT,
        paddingBottom: "env(safe-area-inset-bottom)",
        background: secondaryColor,
        borderRadius: "20px 20px 0 0",
        display: "flex",
        zIndex: 5,
      }}
    >
      {TABS.map(({ label, glyph: Glyph }, index) => {
        const active = index === selected;
        const color = active ? TAB_SELECTED : TAB_UNSELECTED;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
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
              fontSize: 12,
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
  );
});

export const BottomNavScreen = observer(function BottomNavScreen() {
  const state = useStarted(() => new BottomNavState());
  useBackHandler(() => {
    state.back();
    return true;
  });
  const index = state.controller.tabIndex;
  return (
    <div data-testid="bottom-nav" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <div role="tabpanel" data-tab={TABS[index]?.label} style={{ position: "absolute", inset: 0 }}>
        <TabScreen key={index} index={index} />
      </div>
      <TabBar state={state} />
      <SharePanelHost />
    </div>
  );
});
