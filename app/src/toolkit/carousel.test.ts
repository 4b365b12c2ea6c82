/*
 * Drives a CarouselModel without its view, by calling its touch and hold methods and moving a fake
 * clock. Turns are read from model.page and from the list that onPageChanged fills. The timing
 * cases check 1 ms before an interval ends and again at its end, so a timer that kept time from
 * before a pause would fail them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CarouselModel, pageOf } from "./carousel";

function makeCarousel() {
  const changes: number[] = [];
  const model = new CarouselModel({
    count: 3,
    interval: 4000,
    slideMs: 800,
    onPageChanged: (page) => changes.push(page),
  });
  return { model, changes };
}

describe("CarouselModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 0],
    [3, 0],
    [4, 1],
    [-1, 2],
    [-3, 0],
    [-4, 2],
  ])("position %i shows page %i", (position, page) => {
    expect(pageOf(position, 3)).toBe(page);
  });

  it("turns 0, 1, 2, 0 every 4 seconds once started, and tells each change", () => {
    const { model, changes } = makeCarousel();
    model.start();
    vi.advanceTimersByTime(3999);
    expect(model.page).toBe(0);
    vi.advanceTimersByTime(1);
    expect(model.page).toBe(1);
    // The ticks at 8000 and 12000 ms take position to 2 and then 3, and 3 mod 3 is page 0.
    vi.advanceTimersByTime(8000);
    expect(changes).toEqual([1, 2, 0]);
  });

  it("swiping backwards from the first page shows the third", () => {
    const { model, changes } = makeCarousel();
    model.touchStart();
    model.touchMove(120);
    // The threshold is 393 * 0.2 = 78.6, so 120 turns the page; a positive offset goes back, to
    // position -1, which is page 2.
    model.touchEnd(393);
    expect(model.page).toBe(2);
    expect(changes).toEqual([2]);
  });

  it.each([
    ["a short swipe snaps back", -40, 0],
    ["a long swipe to the left turns forward", -200, 1],
  ])("%s", (_, dx, page) => {
    const { model } = makeCarousel();
    model.touchStart();
    model.touchMove(dx);
    model.touchEnd(393);
    expect(model.page).toBe(page);
    expect(model.dragOffset).toBe(0);
  });

  it("does not turn while touched, and waits a full interval after the finger lifts", () => {
    const { model } = makeCarousel();
    model.start();
    vi.advanceTimersByTime(3000);
    model.touchStart();
    vi.advanceTimersByTime(10_000);
    expect(model.page).toBe(0);
    // No touchMove came, so the offset is 0 and no page turns; the 3000 ms before the touch are
    // not counted.
    model.touchEnd(393);
    vi.advanceTimersByTime(3999);
    expect(model.page).toBe(0);
    vi.advanceTimersByTime(1);
    expect(model.page).toBe(1);
  });

  it.each([
    ["covered", (model: CarouselModel, on: boolean) => model.setCovered(on)],
    ["holding the keyboard's focus", (model: CarouselModel, on: boolean) => model.setFocused(on)],
  ])("does not turn while %s, and turns again a full interval after", (_, hold) => {
    const { model } = makeCarousel();
    model.start();
    vi.advanceTimersByTime(3000);
    hold(model, true);
    vi.advanceTimersByTime(20_000);
    expect(model.page).toBe(0);
    hold(model, false);
    vi.advanceTimersByTime(3999);
    expect(model.page).toBe(0);
    vi.advanceTimersByTime(1);
    expect(model.page).toBe(1);
  });

  it("stops for good on stop()", () => {
    const { model } = makeCarousel();
    model.start();
    model.stop();
    vi.advanceTimersByTime(20_000);
    expect(model.page).toBe(0);
    // The interval itself must be gone, not just ticking without effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});
