/*
 * Runs webShareSheet against a hand-built navigator and a sink that records panel requests, so a
 * test can tell which way the link went. The cases go from a browser sheet that takes the link,
 * through one that rejects, to none at all. There the recorded request's copy callback is called
 * directly, as no panel is drawn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SharePanelRequest, setSharePanelSink } from "#/toolkit/share-panel";
import { webShareSheet } from "./share-sheet";

const URL = "https://corvane.example/";

function panels(): SharePanelRequest[] {
  const shown: SharePanelRequest[] = [];
  setSharePanelSink((request) => shown.push(request));
  return shown;
}

/**
 * Called without share, the property stays undefined, fails the typeof check in webShareSheet and
 * leads straight to the panel.
 */
function browser(share?: (data: ShareData) => Promise<void>, writeText = vi.fn(async () => {})) {
  return { share, clipboard: { writeText } as unknown as Clipboard, writeText };
}

afterEach(() => setSharePanelSink(undefined));

describe("webShareSheet", () => {
  it("hands the link to the browser's own sheet where there is one", async () => {
    const shown = panels();
    const share = vi.fn(async () => {});
    await webShareSheet(browser(share)).share({ url: URL });
    expect(share).toHaveBeenCalledWith({ url: URL, title: undefined, text: undefined });
    expect(shown).toEqual([]);
  });

  it.each([
    ["closed by the user", "AbortError", 0],
    ["refused by the browser", "NotAllowedError", 1],
  ])("when the browser's sheet is %s shows %d panels of its own", async (_, name, count) => {
    const shown = panels();
    const share = vi.fn(async () => {
      // AbortError ends the share quietly, while NotAllowedError falls through to the panel: hence
      // the counts 0 and 1.
      throw new DOMException("no", name);
    });
    await webShareSheet(browser(share)).share({ url: URL });
    expect(shown).toHaveLength(count);
  });

  it("without a browser sheet shows the app's panel, whose Copy puts the link on the clipboard", async () => {
    const shown = panels();
    const nav = browser(undefined);
    await webShareSheet(nav).share({ url: URL });
    expect(shown.map((request) => request.url)).toEqual([URL]);
    expect(await shown[0].copy()).toBe(true);
    expect(nav.writeText).toHaveBeenCalledWith(URL);
  });

  it("reports a copy that neither the clipboard nor the selection could make", async () => {
    const shown = panels();
    const nav = browser(
      undefined,
      vi.fn(async () => {
        throw new Error("denied");
      }),
    );
    // The rejected clipboard write leads to the selection copy, whose false becomes the result of
    // copy.
    document.execCommand = vi.fn(() => false);
    await webShareSheet(nav).share({ url: URL });
    expect(await shown[0].copy()).toBe(false);
    // The helper textarea has to go after a failed copy too; a finally block removes it.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
