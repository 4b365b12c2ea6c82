// The shared colours, as CSS colour text (0xAARRGGBB values written as #RRGGBB).
export const accentColor = "#6B65D7";
export const textColor = "#F0F0F0";
export const secondaryColor = "#3E3980";
export const errorRed = "#E53935";
export const infoGrey = "#616161";
export const surfaceColor = "#121212";
