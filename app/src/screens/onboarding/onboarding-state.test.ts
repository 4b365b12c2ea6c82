/*
 * Checks the introduction's state against a fresh app fixture built before each test: the page
 * list and its starting point, then what "Get Started" leaves in the store and in the navigator's
 * recorded calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FreshApp, freshApp } from "#/test-support/app-fixture";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import { OnboardingState, pages } from "./onboarding-state";

let app: FreshApp;

beforeEach(async () => {
  app = await freshApp();
});

describe("OnboardingState", () => {
  it("has the three pages in order, starting at the first", () => {
    const state = new OnboardingState();
    expect(state.currentPage).toBe(0);
    expect(pages.map((page) => [page.image, page.title])).toEqual([
      ["assets/onboarding1.png", "Global Network"],
      ["assets/onboarding2.png", "Strong Encryption"],
      ["assets/onboarding3.png", "No Logs Policy"],
    ]);
  });

  it("Get Started records the introduction as seen and pushes the sign-up screen, every time", () => {
    const state = new OnboardingState();
    state.getStarted();
    expect(store.read(Keys.onboard)).toBe("true");
    // A second tap pushes again: the stored flag does not block it, so two equal calls are
    // recorded.
    state.getStarted();
    expect(app.navigator.calls).toEqual([
      { op: "push", route: { name: "SignUpScreen" } },
      { op: "push", route: { name: "SignUpScreen" } },
    ]);
  });
});
