// The app's pictures by their asset names ("assets/icon.png", ...). Each name is drawn from
// the SVG of the same base name in app/assets; an unknown name gives no picture. Only the app
// icon is inlined (see the build's assetsInlineLimit); the others are files of their own,
// fetched with the screens while the start screen waits.
import iconUrl from "../../assets/icon.svg";
import onboarding1Url from "../../assets/onboarding1.svg";
import onboarding2Url from "../../assets/onboarding2.svg";
import onboarding3Url from "../../assets/onboarding3.svg";
import searchUrl from "../../assets/search.svg";
import updateUrl from "../../assets/update.svg";
import verifyUrl from "../../assets/verify.svg";
import worldmapUrl from "../../assets/worldmap.svg";

export const ICON = "assets/icon.png";
export const UPDATE_PICTURE = "assets/update.png";
export const VERIFY_PICTURE = "assets/verify.png";

const pictures: Readonly<Record<string, string>> = {
  [ICON]: iconUrl,
  "assets/onboarding1.png": onboarding1Url,
  "assets/onboarding2.png": onboarding2Url,
  "assets/onboarding3.png": onboarding3Url,
  [UPDATE_PICTURE]: updateUrl,
  [VERIFY_PICTURE]: verifyUrl,
  "assets/search.png": searchUrl,
  "assets/worldmap.png": worldmapUrl,
};

export function pictureUrl(name: string): string | undefined {
  return Object.hasOwn(pictures, name) ? pictures[name] : undefined;
}

const fetched: HTMLImageElement[] = [];

/** Fetches every picture but the app icon into the image cache. */
export function preloadPictures(): void {
  if (fetched.length > 0 || typeof Image === "undefined") return;
  for (const url of Object.values(pictures)) {
    if (url === iconUrl) continue;
    const image = new Image();
    image.src = url;
    fetched.push(image);
  }
}
