/*
 * Feeds rebaseUrls one url() at a time, as a sheet in assets/ would hold it: relative addresses
 * are rewritten, and data:, https:, root and fragment ones come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { rebaseUrls } from "./inline-styles";

describe("rebaseUrls", () => {
  it.each([
    ["url(./inter-400.woff2)", "url(./assets/inter-400.woff2)"],
    ['url("inter-400.woff2")', 'url("./assets/inter-400.woff2")'],
    ["url('../flags/de.svg')", "url('./flags/de.svg')"],
    ["url(data:font/woff2;base64,AAAA)", "url(data:font/woff2;base64,AAAA)"],
    ["url(https://example.com/f.woff2)", "url(https://example.com/f.woff2)"],
    ["url(/abs.woff2)", "url(/abs.woff2)"],
    ["url(#clip)", "url(#clip)"],
  ])("%s in assets/index.css becomes %s in the page", (css, expected) => {
    // The folder here is assets, so ../flags/de.svg normalizes to flags/de.svg before ./ goes in
    // front.
    expect(rebaseUrls(css, "assets/index.css")).toBe(expected);
  });
});
