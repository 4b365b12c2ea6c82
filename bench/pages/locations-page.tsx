// The page that `npm run bench` loads in Chromium to time the locations screen with a large
// catalogue. Not part of the app: the bench builds it on its own, with the real components.

import { runInAction } from "mobx";
import { type ReactNode, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { HomeController } from "#/controllers/home-controller";
import { decodeCatalogue, type ServerCatalogue } from "#protocol/catalogue";
import "#/theme/fonts";
import { ALL_HEADING, Locations } from "#/screens/locations/locations-screen";
import { darkThemeData } from "#/theme/theme";
import { ThemeStyle } from "#/theme/theme-style";
import { rowOffsets, visibleRows } from "#/toolkit/list-window";
import { obtain } from "#/toolkit/registry";
import { startScaling } from "#/toolkit/scaling";
import { citiesOf, cityName, countryName, listedCountries } from "#/utils/catalogue-view";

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

/** The All list's measures, for the bare lists drawn beside it. */
interface ListShape {
  boxHeight: number;
  rowPitch: number;
  drawn: number;
}

/** The first row a bare list draws when scrolled to `top`. */
function firstDrawn(shape: ListShape, rows: number, top: number): number {
  return Math.min(Math.floor(top / shape.rowPitch), Math.max(0, rows - shape.drawn));
}

/**
 * For comparison: the same rows as the Locations list (a line per country, and a line per city
 * of an open one), filtered by the same search, reduced to what any list of this kind does
 * (React draws the rows now in view into reused, absolutely placed elements), on a page
 * holding nothing else. Same box, pitch and number of rows drawn as the All list; a tap on a
 * country's line opens or closes it.
 */
function BareList({ servers, shape }: { servers: ServerCatalogue; shape: ListShape }) {
  const [text, setText] = useState("");
  const [top, setTop] = useState(0);
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const listed = useMemo(() => listedCountries(servers, text), [servers, text]);
  const offsets = rowOffsets(
    listed.map((i) => shape.rowPitch * (1 + (open.has(i) ? citiesOf(servers[i]).length : 0))),
  );
  const start = visibleRows(offsets, top, shape.boxHeight, 0).start;
  const items = [];
  for (let k = start; k < Math.min(listed.length, start + shape.drawn); k++) {
    const i = listed[k];
    const cities = open.has(i) ? citiesOf(servers[i]) : [];
    items.push(
      <div
        key={k % shape.drawn}
        style={{ position: "absolute", left: 0, right: 0, top: offsets[k] }}
        data-testid="bare-row"
      >
        <button
          type="button"
          style={{ display: "block", height: shape.rowPitch, color: "white" }}
          onClick={() =>
            setOpen((was) => {
              const next = new Set(was);
              if (!next.delete(i)) next.add(i);
              return next;
            })
          }
        >
          {countryName(servers[i])}
        </button>
        {cities.map((city, c) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a country's cities keep their order
          <div key={c} style={{ height: shape.rowPitch }}>
            {cityName(city)}
          </div>
        ))}
      </div>,
    );
  }
  return (
    <div style={{ color: "white" }}>
      <input aria-label="Search" onChange={(event) => setText(event.currentTarget.value)} />
      <div
        data-testid="bare-list"
        style={{ height: shape.boxHeight, overflowY: "auto", position: "relative" }}
        onScroll={(event) => setTop(event.currentTarget.scrollTop)}
      >
        <div style={{ position: "relative", height: offsets[offsets.length - 1] }}>{items}</div>
      </div>
    </div>
  );
}

/**
 * The bare scroll again without React: the scroll's own handler writes the rows' text and place
 * into the elements at once. What is left is what the browser itself spends on such a scroll.
 */
function plainList(shape: ListShape, rows: number): HTMLElement {
  const box = document.createElement("div");
  box.style.cssText = `height: ${shape.boxHeight}px; overflow-y: auto; position: relative; color: white`;
  const content = document.createElement("div");
  content.style.cssText = `position: relative; height: ${rows * shape.rowPitch}px`;
  box.append(content);
  const elements = Array.from({ length: shape.drawn }, () => {
    const row = document.createElement("div");
    row.style.cssText = `position: absolute; left: 0; right: 0; height: ${shape.rowPitch - 8}px`;
    content.append(row);
    return row;
  });
  const draw = () => {
    const first = firstDrawn(shape, rows, box.scrollTop);
    for (let i = first; i < Math.min(rows, first + shape.drawn); i++) {
      const row = elements[i % shape.drawn];
      row.style.top = `${i * shape.rowPitch}px`;
      row.textContent = `Row ${i}`;
    }
  };
  box.addEventListener("scroll", draw);
  draw();
  return box;
}

/** A list the phases are timed on: the Locations screen, or the bare list beside it. */
interface Subject {
  /** Prefix of its figures' names. */
  prefix: string;
  element: () => ReactNode;
  /** The scrolled box. */
  box: string;
  /** What a tap opens or closes. */
  headers: string;
  /** The elements of the drawn rows. */
  rows: string;
}

const ROUNDS = 4;
const KEYSTROKES = ["a", "an", "ang", "an", "a", "", "g", "ge", "ger", "ge", "g", ""];

async function run(servers: unknown[]): Promise<BenchResults> {
  startScaling(window);
  const controller = obtain(HomeController);
  // The hourly stream is not what is timed here.
  controller.checkList = () => ({ listen: () => ({ cancel() {} }) });
  const catalogue = decodeCatalogue(servers) ?? [];
  runInAction(() => {
    controller.servers = catalogue;
    controller.closestCountry = 3;
    controller.closestCity = 0;
  });
  const host = document.getElementById("root") as HTMLElement;
  const results: BenchResults = {};
  /** A figure, and beside it (under the group's name and "layout") its forced layout. */
  const record = (group: string, ms: number) => {
    results[group] ??= [];
    results[group].push(ms);
    results[`${group} layout`] ??= [];
    results[`${group} layout`].push(lastForcedLayout);
  };

  let root: Root | undefined;
  const mount = (subject: Subject) =>
    timed(() => {
      root = createRoot(host);
      flushSync(() => root?.render(subject.element()));
    });
  const scrollAround = async (
    group: string | undefined,
    box: HTMLElement,
    rows: string,
    n: number,
    from = 0,
  ) => {
    const range = Math.max(0, box.scrollHeight - box.clientHeight);
    let drawn = 0;
    for (let i = from; i < from + n; i++) {
      const top = (((i * 37) % 100) / 100) * range;
      const ms = await timed(() => {
        box.scrollTop = top;
        box.dispatchEvent(new Event("scroll"));
      });
      if (group) record(group, ms);
      drawn = Math.max(drawn, box.querySelectorAll(rows).length);
    }
    return drawn;
  };

  const screen: Subject = {
    prefix: "",
    element: () => (
      <>
        <ThemeStyle theme={darkThemeData()} />
        <Locations />
      </>
    ),
    box: '[data-testid="all-list"]',
    headers: '[data-testid="location-row"] > button',
    rows: '[data-testid="location-row"]',
  };
  // The All list's box, pitch and rows drawn, for the bare list.
  await mount(screen);
  const allList = host.querySelector(screen.box) as HTMLElement;
  const shape: ListShape = {
    boxHeight: allList.clientHeight,
    rowPitch: allList.scrollHeight / catalogue.length,
    drawn: await scrollAround(undefined, allList, screen.rows, 100),
  };
  root?.unmount();
  const bare: Subject = {
    prefix: "bare ",
    element: () => <BareList servers={catalogue} shape={shape} />,
    box: '[data-testid="bare-list"]',
    headers: '[data-testid="bare-row"] > button',
    rows: '[data-testid="bare-row"]',
  };

  /** One round of every phase on one list: draw, keystrokes, scrolls, taps. */
  const phases = async (subject: Subject, round: number) => {
    const name = (phase: string) => `${subject.prefix}${phase}`;
    for (let i = 0; i < 7; i++) {
      const ms = await mount(subject);
      if (i >= 2) record(name("draw"), ms);
      root?.unmount();
    }
    await mount(subject);
    const input = host.querySelector("input") as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    for (let r = 0; r < 3; r++) {
      for (const text of KEYSTROKES) {
        record(
          name("keystroke"),
          await timed(() => {
            setValue?.call(input, text);
            input.dispatchEvent(new Event("input", { bubbles: true }));
          }),
        );
      }
    }
    const box = host.querySelector(subject.box) as HTMLElement;
    await scrollAround(name("scroll"), box, subject.rows, 50, round * 50);
    box.scrollTop = 0;
    box.dispatchEvent(new Event("scroll"));
    await afterQueuedWork();
    for (let i = 0; i < 24; i++) {
      const headers = box.querySelectorAll<HTMLElement>(subject.headers);
      const header = headers[i % Math.min(6, headers.length)];
      record(name("toggle"), await timed(() => header.click()));
    }
    root?.unmount();
  };
  // The screen and its floor alternate, so that load from elsewhere falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [bare, screen] : [screen, bare];
    for (const subject of order) await phases(subject, round);
  }

  // What any frame costs here, for comparison: one that changes nothing, one that changes
  // only a heading's opacity on this screen, and the same on a page holding nothing else.
  const baseline = async (group: string, action: (i: number) => void) => {
    for (let i = 0; i < 60; i++) {
      const ms = await timed(() => action(i));
      if (i >= 10) record(group, ms);
    }
  };
  await mount(screen);
  await baseline("frame, no change", () => {});
  const heading = host.querySelector("h2") as HTMLElement;
  await baseline("frame, a heading's opacity", (i) => {
    heading.style.opacity = i % 2 ? "1" : "0.9";
  });
  root?.unmount();
  const plain = plainList(shape, catalogue.length);
  host.append(plain);
  await scrollAround("frame, scroll the list without React", plain, "div > div > div", 200);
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
