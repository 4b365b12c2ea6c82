// Settings: the account's address, the provider's pages, sharing the web site, sign-out and
// the app's version.

import { observer } from "mobx-react-lite";
import { useState } from "react";
import { settings } from "#/config";
import { devLog, errorText } from "#/log";
import { currentPlatform } from "#/platform";
import { TabPage } from "#/screens/tab-page";
import { accentColor, dividerColor, mutedGrey, signOutRed, textColor } from "#/theme/colors";
import {
  EnvelopeSimple,
  type Icon,
  Info,
  Power,
  Question,
  ShareNetwork,
  ShieldCheck,
} from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { screenScale } from "#/toolkit/scaling";
import { SettingsState } from "./settings-state";

/**
 * Draws one column of rows: the account's address as plain text, then buttons that open a page,
 * share the site or sign out. Opening and sharing go through the current platform and only log a
 * failure, while the address and the sign-out come from a SettingsState made once per mount. The
 * rows share one style function, and the version line closes the column.
 */
const SETTINGS_TITLE = "Settings";
const PRIVACY_POLICY = "Privacy Policy";
const TERMS_OF_SERVICE = "Terms of Service";
const GET_HELP = "Get Help";
const SHARE_APP = "Share App";
const LOG_OUT = "Log Out";
const LOG_OUT_RED = signOutRed;

/**
 * These paths have no leading slash and are joined to settings.webBase as they stand, so the base
 * must bring its own trailing slash.
 */
const PRIVACY_PATH = "privacy/";
const TERMS_PATH = "terms/";
const HELP_PATH = "vpn-chat.php";

function versionLine(version: string): string {
  return `version ${version}`;
}

/** Hands a page of the web site to the platform; whatever happens, the screen shows nothing. */
function openSitePage(path: string): void {
  const address = settings.webBase + path;
  // Two ways to fail need two handlers: the try covers a throw from currentPlatform() or from open
  // itself, and the catch on the promise covers a later rejection, which the try cannot see
  // because nothing is awaited.
  try {
    currentPlatform()
      .urlOpener.open(address)
      .catch((error: unknown) => devLog(errorText(error)));
  } catch (error) {
    devLog(errorText(error));
  }
}

/**
 * Shares the site's base address with no path added. Like openSitePage it returns without waiting
 * for the outcome, and logs both a direct throw and a rejected promise.
 */
function shareApp(): void {
  try {
    currentPlatform()
      .shareSheet.share({ url: settings.webBase })
      .catch((error: unknown) => devLog(errorText(error)));
  } catch (error) {
    devLog(errorText(error));
  }
}

/**
 * A component rather than a ready-made element, so the margin is worked out from screenScale at
 * each draw.
 */
const Divider = () => (
  <div style={{ height: 1, background: dividerColor, margin: `0 ${screenScale.w(20)}px` }} />
);

/**
 * A function, so the sizes follow screenScale at each draw. The text colour is left to the caller,
 * and the height is a minimum so that a wrapped label can make its row taller. Without "as const"
 * the two marked values would widen to string and no longer fit React's style type.
 */
const rowStyle = () => ({
  display: "flex",
  alignItems: "center",
  gap: screenScale.w(16),
  width: "100%",
  minHeight: screenScale.h(58),
  padding: `0 ${screenScale.w(24)}px`,
  boxSizing: "border-box" as const,
  background: "none",
  border: "none",
  fontFamily: FONT_FAMILY,
  fontSize: screenScale.sp(17),
  fontWeight: 500,
  textAlign: "left" as const,
});

/**
 * The glyph is renamed with a capital because JSX takes a lowercase tag for an HTML element. It is
 * hidden from assistive technology, which leaves the label as the button's name.
 */
function SettingsRow({
  glyph: Glyph,
  label,
  onPress,
  color = textColor,
  glyphColor = accentColor,
}: {
  glyph: Icon;
  label: string;
  onPress: () => void;
  color?: string;
  glyphColor?: string;
}) {
  return (
    <button type="button" onClick={onPress} style={{ ...rowStyle(), color, cursor: "pointer" }}>
      <Glyph size={screenScale.sp(24)} color={glyphColor} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

export const Settings = observer(function Settings() {
  const [state] = useState(() => new SettingsState());
  // The address may break anywhere, and its zero minimum width lets it shrink, so a long one wraps
  // inside the row. signOut is called through an arrow because it uses "this", whereas shareApp is
  // a plain function and can be passed directly.
  return (
    <TabPage testId="settings-page" title={SETTINGS_TITLE} titleGap={24}>
      <div data-testid="account-row" style={{ ...rowStyle(), color: textColor }}>
        <EnvelopeSimple size={screenScale.sp(24)} color={accentColor} aria-hidden />
        <span style={{ minWidth: 0, overflowWrap: "anywhere" }}>{state.email()}</span>
      </div>
      <Divider />
      <SettingsRow
        glyph={ShieldCheck}
        label={PRIVACY_POLICY}
        onPress={() => openSitePage(PRIVACY_PATH)}
      />
      <Divider />
      <SettingsRow glyph={Info} label={TERMS_OF_SERVICE} onPress={() => openSitePage(TERMS_PATH)} />
      <Divider />
      <SettingsRow glyph={Question} label={GET_HELP} onPress={() => openSitePage(HELP_PATH)} />
      <Divider />
      <SettingsRow glyph={ShareNetwork} label={SHARE_APP} onPress={shareApp} />
      <Divider />
      <SettingsRow
        glyph={Power}
        label={LOG_OUT}
        color={LOG_OUT_RED}
        glyphColor={LOG_OUT_RED}
        onPress={() => state.signOut()}
      />
      <div
        style={{
          marginTop: screenScale.h(30),
          textAlign: "center",
          color: mutedGrey,
          fontFamily: FONT_FAMILY,
          fontSize: screenScale.sp(13),
        }}
      >
        {versionLine(settings.appVersion)}
      </div>
    </TabPage>
  );
});
