// The app's one dark theme. darkThemeData() describes it; ThemeStyle (theme-style.tsx)
// turns it into the page's global styles. Widgets read the values they need from here.
import { accentColor, errorRed, secondaryColor, surfaceColor, textColor } from "./colors";

/**
 * ThemeStyle writes both values straight into CSS text and puts the quotes around `fontFamily`
 * itself, so it holds a bare family name.
 */
interface TextStyle {
  fontFamily: string;
  color: string;
}

type TextStyleName =
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export interface AppTheme {
  brightness: "dark";
  fontFamily: string;
  textTheme: Record<TextStyleName, TextStyle>;
  primaryColor: string;
  /**
   * Painted on html, body and the root element, so it shows wherever no screen draws over it.
   */
  scaffoldBackground: string;
  appBar: {
    elevation: number;
    background: string;
    iconColor: string;
    centerTitle: boolean;
    titleStyle: TextStyle;
  };
  iconColor: string;
  colorScheme: {
    brightness: "dark";
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
}

/**
 * Has to equal the family name of the faces loaded in fonts.ts, or the page falls back to the
 * system font.
 */
export const FONT_FAMILY = "Inter";
/** The timer's digits use Roboto. */
export const TIMER_FONT_FAMILY = "Roboto";

/**
 * Keep in step with `TextStyleName` by hand: the type rejects an unknown name here but not a
 * forgotten one.
 */
const TEXT_STYLE_NAMES: readonly TextStyleName[] = [
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
];

/**
 * Builds a new object on every call, so callers share no state.
 */
export function darkThemeData(): AppTheme {
  const style: TextStyle = { fontFamily: FONT_FAMILY, color: textColor };
  // Each name gets its own copy of the style, so changing one entry leaves the others alone.
  // `Object.fromEntries` loses the key names, hence the cast, which would also hide a name left
  // out of the list.
  const textTheme = Object.fromEntries(
    TEXT_STYLE_NAMES.map((name) => [name, { ...style }]),
  ) as Record<TextStyleName, TextStyle>;
  return {
    brightness: "dark",
    fontFamily: FONT_FAMILY,
    textTheme,
    primaryColor: accentColor,
    scaffoldBackground: "#000000",
    appBar: {
      elevation: 0,
      background: "#000000",
      iconColor: textColor,
      centerTitle: false,
      titleStyle: { ...style },
    },
    iconColor: textColor,
    colorScheme: {
      brightness: "dark",
      primary: accentColor,
      onPrimary: "#000000",
      secondary: secondaryColor,
      onSecondary: "#000000",
      error: errorRed,
      onError: "#000000",
      surface: surfaceColor,
      onSurface: "#FFFFFF",
      background: surfaceColor,
      onBackground: "#FFFFFF",
    },
  };
}
