// The page carousel behind the introduction: endless in both directions, turning by itself
// every `interval` ms with a `slideMs` slide, paused while touched and while covered.
//
//   const carousel = new CarouselModel({ count: 3, interval: 4000, slideMs: 800,
//                                        onPageChanged: (page) => ... });
//   carousel.start() / carousel.stop()       the automatic turning (stop also on unmount)
//   carousel.setCovered(true | false)        another screen covers the carousel
//   carousel.setFocused(true | false)        the keyboard's focus is inside it
//   carousel.touchStart() / touchMove(dx) / touchEnd(width)   a finger on the carousel
//   carousel.page        the visible page, 0..count-1
//   carousel.position    the unbounded position the view draws from (page = position mod count)
//
// The view (carousel-view.tsx) draws the pages at position - 1, position and position + 1,
// so the page before the first is the last and the one after the last is the first.
import { action, makeAutoObservable } from "mobx";

export interface CarouselOptions {
  count: number;
  interval: number;
  slideMs: number;
  onPageChanged?: (page: number) => void;
}

/** A swipe turns the page when it travels this share of the width. */
const SWIPE_SHARE = 0.2;

export function pageOf(position: number, count: number): number {
  return ((position % count) + count) % count;
}

export class CarouselModel {
  position = 0;
  dragOffset = 0;
  touching = false;
  covered = false;
  /** The keyboard's focus is inside the carousel (on a page scrolled by keys). */
  focused = false;
  running = false;

  readonly count: number;
  readonly interval: number;
  readonly slideMs: number;
  private readonly onPageChanged?: (page: number) => void;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: CarouselOptions) {
    this.count = options.count;
    this.interval = options.interval;
    this.slideMs = options.slideMs;
    this.onPageChanged = options.onPageChanged;
    makeAutoObservable<CarouselModel, "timer" | "onPageChanged">(
      this,
      { timer: false, onPageChanged: false, count: false, interval: false, slideMs: false },
      { autoBind: true },
    );
  }

  get page(): number {
    return pageOf(this.position, this.count);
  }

  start(): void {
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.schedule();
  }

  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    this.schedule();
  }

  /** While the focus is inside, the page stays, so it does not turn away under the keys. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.schedule();
  }

  next(): void {
    this.moveTo(this.position + 1);
  }

  previous(): void {
    this.moveTo(this.position - 1);
  }

  touchStart(): void {
    this.touching = true;
    this.dragOffset = 0;
    this.schedule();
  }

  touchMove(dx: number): void {
    if (this.touching) this.dragOffset = dx;
  }

  /** The finger lifts: snap to the page the swipe points at, then turn on from there. */
  touchEnd(width: number): void {
    if (!this.touching) return;
    const offset = this.dragOffset;
    this.touching = false;
    this.dragOffset = 0;
    if (width > 0 && Math.abs(offset) >= width * SWIPE_SHARE) {
      if (offset < 0) this.next();
      else this.previous();
    }
    this.schedule();
  }

  private moveTo(position: number): void {
    const before = this.page;
    this.position = position;
    if (this.page !== before) this.onPageChanged?.(this.page);
  }

  /** Runs the turning timer exactly while it should run; every (re)start waits a full interval. */
  private schedule(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    if (this.running && !this.touching && !this.covered && !this.focused) {
      this.timer = setInterval(
        action(() => this.next()),
        this.interval,
      );
    }
  }
}
