/*
 * Tests the share sheet and the rating adapter with the Capacitor core and both plugins replaced
 * by mocks. The mocks are shared through one hoisted object, since the module factories use them,
 * and the adapters are imported after the mocks are declared. Each test sets the answers it needs,
 * because all mocks are reset before it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const plugins = vi.hoisted(() => ({
  canShare: vi.fn(),
  share: vi.fn(),
  requestReview: vi.fn(),
  isNativePlatform: vi.fn(),
  isPluginAvailable: vi.fn(),
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: plugins.isNativePlatform,
    isPluginAvailable: plugins.isPluginAvailable,
  },
}));

vi.mock("@capacitor/share", () => ({
  Share: { canShare: plugins.canShare, share: plugins.share },
}));
vi.mock("@capacitor-community/in-app-review", () => ({
  InAppReview: { requestReview: plugins.requestReview },
}));

const capacitorShareSheet = (await import("./share-sheet")).capacitorShareSheet();
const capacitorRating = (await import("./rating")).capacitorRating();

beforeEach(() => {
  vi.resetAllMocks();
});

describe("capacitorShareSheet", () => {
  it("shares the link alone where the phone can share", async () => {
    plugins.canShare.mockResolvedValue({ value: true });
    plugins.share.mockResolvedValue({});
    await capacitorShareSheet.share({ url: "https://corvane.example/" });
    // This match treats a key that is undefined like one that is absent, so it checks that no
    // title or text was made up, not that the keys are passed.
    expect(plugins.share).toHaveBeenCalledWith({
      url: "https://corvane.example/",
      title: undefined,
      text: undefined,
    });
  });

  it("shows nothing where the phone cannot share", async () => {
    plugins.canShare.mockResolvedValue({ value: false });
    await capacitorShareSheet.share({ url: "https://corvane.example/" });
    expect(plugins.share).not.toHaveBeenCalled();
  });

  it("takes a sheet closed without a choice as done", async () => {
    plugins.canShare.mockResolvedValue({ value: true });
    // The plugin reports a closed sheet as a rejection; share catches it, so the caller sees a
    // normal end.
    plugins.share.mockRejectedValue(new Error("Share canceled"));
    await expect(
      capacitorShareSheet.share({ url: "https://corvane.example/" }),
    ).resolves.toBeUndefined();
  });
});

describe("capacitorRating", () => {
  // The columns after the name are native, plugin present and expected answer. The web row has the
  // plugin present and still expects false, which shows that the native check counts by itself.
  it.each([
    ["a phone with the plugin", true, true, true],
    ["a phone without the plugin", true, false, false],
    ["the web", false, true, false],
  ])("is available on %s: %s", async (_, native, plugin, expected) => {
    plugins.isNativePlatform.mockReturnValue(native);
    // Answering true for this one name alone makes the test fail if the adapter asks for a plugin
    // under another name.
    plugins.isPluginAvailable.mockImplementation(
      (name: string) => plugin && name === "InAppReview",
    );
    expect(await capacitorRating.isAvailable()).toBe(expected);
  });

  it("passes the request on to the store, and its failure back", async () => {
    plugins.requestReview.mockResolvedValueOnce(undefined);
    await capacitorRating.requestReview();
    plugins.requestReview.mockRejectedValueOnce(new Error("not available"));
    await expect(capacitorRating.requestReview()).rejects.toThrow("not available");
    expect(plugins.requestReview).toHaveBeenCalledTimes(2);
  });
});
