// The page that `npm run bench` loads in Chromium to time the locations screen with a large
// catalogue. Not part of the app: the bench builds it on its own, with the real components.

import { runInAction } from "mobx";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { HomeController } from "#/controllers/home-controller";
import { decodeCatalogue } from "#protocol/catalogue";
import "#/theme/fonts";
import { darkThemeData } from "#/theme/theme";
import { ThemeStyle } from "#/theme/theme-style";
import { obtain } from "#/toolkit/registry";
import { startScaling } from "#/toolkit/scaling";
import { ALL_HEADING, Locations } from "./locations-screen";

export type BenchResults = Record<string, number[]>;

/** Resolves after every task queued so far, React's rendering work among them. */
function afterQueuedWork(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  });
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/** Of the last figure, the style and layout still due once the event's tasks had run. */
let lastForcedLayout = 0;

/** From the event to a laid-out page: script, React's commit, style and layout. */
async function timed(action: () => void): Promise<number> {
  await nextFrame();
  const start = performance.now();
  action();
  await afterQueuedWork();
  const tasksDone = performance.now();
  document.body.getBoundingClientRect();
  const end = performance.now();
  lastForcedLayout = end - tasksDone;
  return end - start;
}

/** The All list's measures, for the bare list drawn beside it. */
interface ListShape {
  boxHeight: number;
  rowPitch: number;
  rows: number;
  drawn: number;
}

/** The first row a bare list draws when scrolled to `top`. */
function firstDrawn(shape: ListShape, top: number): number {
  return Math.min(Math.floor(top / shape.rowPitch), Math.max(0, shape.rows - shape.drawn));
}

/**
 * For comparison: a list reduced to what any list of this kind does on a scroll (React draws
 * the rows now in view into reused, absolutely placed elements), with one line of text per row
 * and nothing else, on a page holding nothing else. Same box, pitch, number of rows and of
 * rows drawn as the All list.
 */
function BareList({ shape }: { shape: ListShape }) {
  const [top, setTop] = useState(0);
  const first = firstDrawn(shape, top);
  const items = [];
  for (let i = first; i < Math.min(shape.rows, first + shape.drawn); i++) {
    items.push(
      <div
        key={i % shape.drawn}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: i * shape.rowPitch,
          height: shape.rowPitch - 8,
        }}
      >
        Row {i}
      </div>,
    );
  }
  return (
    <div
      data-testid="bare-list"
      style={{ height: shape.boxHeight, overflowY: "auto", position: "relative", color: "white" }}
      onScroll={(event) => setTop(event.currentTarget.scrollTop)}
    >
      <div style={{ position: "relative", height: shape.rows * shape.rowPitch }}>{items}</div>
    </div>
  );
}

/**
 * The same list again without React: the scroll's own handler writes the rows' text and place
 * into the elements at once. What is left is what the browser itself spends on such a scroll.
 */
function plainList(shape: ListShape): HTMLElement {
  const box = document.createElement("div");
  box.style.cssText = `height: ${shape.boxHeight}px; overflow-y: auto; position: relative; color: white`;
  const content = document.createElement("div");
  content.style.cssText = `position: relative; height: ${shape.rows * shape.rowPitch}px`;
  box.append(content);
  const rows = Array.from({ length: shape.drawn }, () => {
    const row = document.createElement("div");
    row.style.cssText = `position: absolute; left: 0; right: 0; height: ${shape.rowPitch - 8}px`;
    content.append(row);
    return row;
  });
  const draw = () => {
    const first = firstDrawn(shape, box.scrollTop);
    for (let i = first; i < Math.min(shape.rows, first + shape.drawn); i++) {
      const row = rows[i % shape.drawn];
      row.style.top = `${i * shape.rowPitch}px`;
      row.textContent = `Row ${i}`;
    }
  };
  box.addEventListener("scroll", draw);
  draw();
  return box;
}

async function run(servers: unknown[]): Promise<BenchResults> {
  startScaling(window);
  const controller = obtain(HomeController);
  // The hourly stream is not what is timed here.
  controller.checkList = () => ({ listen: () => ({ cancel() {} }) });
  runInAction(() => {
    controller.servers = decodeCatalogue(servers) ?? [];
    controller.closestCountry = 3;
    controller.closestCity = 0;
  });
  const host = document.getElementById("root") as HTMLElement;
  const results: BenchResults = { draw: [], keystroke: [], scroll: [], toggle: [] };
  /** A figure, and beside it (under the group's name and "layout") its forced layout. */
  const record = (group: string, ms: number) => {
    results[group] ??= [];
    results[group].push(ms);
    results[`${group} layout`] ??= [];
    results[`${group} layout`].push(lastForcedLayout);
  };

  let root: Root | undefined;
  const mount = () =>
    timed(() => {
      root = createRoot(host);
      flushSync(() =>
        root?.render(
          <>
            <ThemeStyle theme={darkThemeData()} />
            <Locations />
          </>,
        ),
      );
    });
  for (let i = 0; i < 25; i++) {
    const ms = await mount();
    if (i >= 5) record("draw", ms);
    root?.unmount();
  }
  await mount();

  const input = host.querySelector("input") as HTMLInputElement;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  for (let round = 0; round < 10; round++) {
    for (const text of ["a", "an", "ang", "an", "a", "", "g", "ge", "ger", "ge", "g", ""]) {
      record(
        "keystroke",
        await timed(() => {
          setValue?.call(input, text);
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }),
      );
    }
  }

  const scrollAround = async (group: string, box: HTMLElement) => {
    const range = Math.max(0, box.scrollHeight - box.clientHeight);
    let drawn = 0;
    for (let i = 0; i < 200; i++) {
      const top = (((i * 37) % 100) / 100) * range;
      record(
        group,
        await timed(() => {
          box.scrollTop = top;
          box.dispatchEvent(new Event("scroll"));
        }),
      );
      drawn = Math.max(drawn, box.querySelectorAll('[data-testid="location-row"]').length);
    }
    return drawn;
  };
  const box = host.querySelector('[data-testid="all-list"]') as HTMLElement;
  const shape: ListShape = {
    boxHeight: box.clientHeight,
    rowPitch: box.scrollHeight / servers.length,
    rows: servers.length,
    drawn: await scrollAround("scroll", box),
  };

  box.scrollTop = 0;
  box.dispatchEvent(new Event("scroll"));
  await afterQueuedWork();
  for (let i = 0; i < 100; i++) {
    const headers = box.querySelectorAll<HTMLElement>('[data-testid="location-row"] > button');
    const header = headers[i % Math.min(6, headers.length)];
    record("toggle", await timed(() => header.click()));
  }
  // What any frame costs here, for comparison: one that changes nothing, one that changes
  // only a heading's opacity on this screen, and the same on a page holding nothing else.
  const baseline = async (group: string, action: (i: number) => void) => {
    for (let i = 0; i < 60; i++) {
      const ms = await timed(() => action(i));
      if (i >= 10) record(group, ms);
    }
  };
  await baseline("frame, no change", () => {});
  const heading = host.querySelector("h2") as HTMLElement;
  await baseline("frame, a heading's opacity", (i) => {
    heading.style.opacity = i % 2 ? "1" : "0.9";
  });
  root?.unmount();
  const bare = createRoot(host);
  flushSync(() => bare.render(<BareList shape={shape} />));
  await scrollAround(
    "frame, scroll a bare list",
    host.querySelector('[data-testid="bare-list"]') as HTMLElement,
  );
  bare.unmount();
  const plain = plainList(shape);
  host.append(plain);
  await scrollAround("frame, scroll the list without React", plain);
  plain.remove();
  const lone = document.createElement("h2");
  lone.textContent = ALL_HEADING;
  host.append(lone);
  await baseline("frame, opacity on an empty page", (i) => {
    lone.style.opacity = i % 2 ? "1" : "0.9";
  });
  lone.remove();
  return results;
}

declare global {
  interface Window {
    runLocationsBench?: (servers: unknown[]) => Promise<BenchResults>;
  }
}

window.runLocationsBench = run;
