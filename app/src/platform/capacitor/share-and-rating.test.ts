import { beforeEach, describe, expect, it, vi } from "vitest";

const plugins = vi.hoisted(() => ({
  canShare: vi.fn(),
  share: vi.fn(),
  requestReview: vi.fn(),
}));

vi.mock("@capacitor/share", () => ({
  Share: { canShare: plugins.canShare, share: plugins.share },
}));
vi.mock("@capacitor-community/in-app-review", () => ({
  InAppReview: { requestReview: plugins.requestReview },
}));

const { capacitorShareSheet } = await import("./share-sheet");
const { capacitorRating } = await import("./rating");

beforeEach(() => {
  vi.resetAllMocks();
});

describe("capacitorShareSheet", () => {
  it("shares the link alone where the phone can share", async () => {
    plugins.canShare.mockResolvedValue({ value: true });
    plugins.share.mockResolvedValue({});
    await capacitorShareSheet.share({ url: "https://corvane.example/" });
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
    plugins.share.mockRejectedValue(new Error("Share canceled"));
    await expect(
      capacitorShareSheet.share({ url: "https://corvane.example/" }),
    ).resolves.toBeUndefined();
  });
});

describe("capacitorRating", () => {
  it.each([
    ["asked", () => plugins.requestReview.mockResolvedValue(undefined), true],
    [
      "unavailable",
      () => plugins.requestReview.mockRejectedValue(new Error("not available")),
      false,
    ],
  ])("reports a store prompt that was %s", async (_, arrange, expected) => {
    arrange();
    expect(await capacitorRating.requestReview()).toBe(expected);
    expect(plugins.requestReview).toHaveBeenCalledTimes(1);
  });
});
