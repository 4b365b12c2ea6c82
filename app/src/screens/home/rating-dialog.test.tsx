/*
 * Runs the rating question through the real navigator and dialog code, with a scripted service and
 * a fresh app for each case. The first two groups set the prompt themselves and call askForReview
 * over a blank screen; the last renders Home and gets there by connecting. The outcome is read in
 * three places: the dialog's text on screen, the forms the service received and the number of
 * requests made to the platform's rating facility. The app, service and navigator variables are
 * shared, so renderHomeTab must run before any helper that reads them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { runInAction } from "mobx";
import type { ComponentType } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import {
  catalogue,
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  freshApp,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { installStackNavigator, StackNavigator } from "#/toolkit/navigator";
import { NavigatorView, preloadDialogs, type ScreenComponents } from "#/toolkit/navigator-view";
import { obtain } from "#/toolkit/registry";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import { Home } from "./home-screen";
import { ratingDialogPrompt } from "./rating-dialog";
import { askForReview, setReviewPrompt } from "./review";

// The dialog box is a chunk of its own, loaded ahead in the app while the start screen waits.
beforeAll(() => preloadDialogs());

let app: FreshApp;
let service: ScriptedService;
let navigator: StackNavigator;

const Blank = () => <div />;

/**
 * The navigator is installed before the render, because showRatingDialog fetches the installed one
 * and watches its dialogs. Entries in stored come after the default ip and can replace it.
 */
async function renderHomeTab(stored: Record<string, unknown> = {}, screen: ComponentType = Blank) {
  app = await freshApp({
    stored: { ip: DEVICE_ADDRESS, ...stored },
    secrets: { private: DEVICE_PRIVATE_KEY },
  });
  service = await scriptedService({ "vpn-stats.php": { body: {} } });
  navigator = new StackNavigator({ home: { name: "BottomNavScreen" }, closeWindow: () => {} });
  installStackNavigator(navigator);
  const screens = { BottomNavScreen: screen } as unknown as ScreenComponents;
  render(<NavigatorView navigator={navigator} screens={screens} />);
}

/**
 * Picks forms by position: the value of the first pair must be "enjoying", and the value of the
 * second is returned. A change in field order would make this list come out empty.
 */
const enjoyingStats = () =>
  service
    .forms("vpn-stats.php")
    .filter((form) => form[0]?.[1] === "enjoying")
    .map((form) => form[1]?.[1]);

/** Asks for a review as the app does after a proven connection; done() tells when it ended. */
function startAsking(): () => boolean {
  // The flag is read through a function, since the promise settles long after startAsking has
  // returned.
  let done = false;
  act(() => {
    void askForReview(app.platform.rating).then(() => {
      done = true;
    });
  });
  return () => done;
}

// Every statistic the app sends waits 200 ms first; give a wrong one the time to arrive.
const settle = () => act(() => new Promise((done) => setTimeout(done, 400)));

afterEach(async () => {
  cleanup();
  // The prompt outlives a render, so it is cleared here to keep one case from answering through
  // the prompt of another.
  setReviewPrompt(undefined);
  await service?.close();
});

describe("the rating dialog", () => {
  it.each([
    ["Yes", ["yes"], 1],
    ["No", ["no"], 0],
  ])(
    "%s closes it, reports %j once and asks the store %d times",
    async (label, stats, requests) => {
      await renderHomeTab();
      setReviewPrompt(ratingDialogPrompt);
      const done = startAsking();
      expect(screen.getByText("Enjoying Corvane?")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(screen.queryByText("Enjoying Corvane?")).toBeNull();
      await waitFor(() => expect(done()).toBe(true));
      // Waits even after the promise has ended, so that a second, unwanted report would show up in
      // the list.
      await settle();
      expect(enjoyingStats()).toEqual(stats);
      expect(app.platform.rating.requests).toBe(requests);
    },
  );

  it.each([
    ["a tap beside it", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
    ["the back action", () => act(() => navigator.systemBack())],
  ])("dismissed by %s reports nothing", async (_, dismiss) => {
    await renderHomeTab();
    setReviewPrompt(ratingDialogPrompt);
    const done = startAsking();
    dismiss();
    expect(screen.queryByText("Enjoying Corvane?")).toBeNull();
    await waitFor(() => expect(done()).toBe(true));
    await settle();
    expect(enjoyingStats()).toEqual([]);
    expect(app.platform.rating.requests).toBe(0);
  });

  // The stored count is raised by one before it is judged: "30" becomes 31 and asks, while 29
  // becomes 30 and 31 becomes 32, and neither asks.
  it.each([
    ["30", true],
    ["29", false],
    ["31", false],
  ])(
    "with review %s stored, a proven connection on the home screen asks: %s",
    async (review, asks) => {
      await renderHomeTab({ review }, Home);
      const controller = obtain(HomeController);
      act(() =>
        runInAction(() => {
          controller.servers = catalogue([["Niger", "ne", [["Niamey", 1]]]]);
        }),
      );
      fireEvent.click(screen.getByTestId("connect-button"));
      await waitFor(() => expect(screen.getByTestId("state-badge").textContent).toBe("Connected"), {
        timeout: 3000,
      });
      // The badge can turn before the count and the dialog are done, and the cases that expect no
      // dialog need time for a wrong one to appear.
      await settle();
      expect(store.read(Keys.review)).toBe(String(Number(review) + 1));
      expect(screen.queryByText("Enjoying Corvane?") !== null).toBe(asks);
    },
  );
});
