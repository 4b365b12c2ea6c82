// The shared colours, as CSS colour text (0xAARRGGBB values written as #RRGGBB).
export const accentColor = "#6B65D7";
export const textColor = "#F0F0F0";
export const secondaryColor = "#3E3980";
// Two reds, each readable where it is used: errorRed behind light text (the error
// snackbars), errorTextRed as text and glyphs on the dark background.
export const errorRed = "#C62828";
export const errorTextRed = "#FF6B6B";
export const infoGrey = "#616161";
export const surfaceColor = "#121212";
