/*
 * Checks that picture names used by the screens resolve to an SVG, inlined or as a file, and that
 * other names give undefined.
 */
import { describe, expect, it } from "vitest";
import { pages } from "#/screens/onboarding/onboarding-state";
import { ICON, pictureUrl, UPDATE_PICTURE, VERIFY_PICTURE } from "./pictures";

describe("pictureUrl", () => {
  it("finds every picture the screens ask for", () => {
    for (const name of [ICON, UPDATE_PICTURE, VERIFY_PICTURE, ...pages.map((page) => page.image)]) {
      expect(pictureUrl(name), name).toMatch(/^data:image\/svg\+xml,|\.svg$/);
    }
  });

  // Names such as "constructor" are inherited by plain objects, so a lookup without an
  // own-property check would find them.
  it.each(["assets/none.png", "constructor", "__proto__", "toString", ""])(
    "gives nothing for %j",
    (name) => {
      expect(pictureUrl(name)).toBeUndefined();
    },
  );
});
