// Locations: the closest location and the whole catalogue as country rows, filtered by the
// search text. The "All" list draws only the rows in view, so a large catalogue stays quick.
import { makeAutoObservable, untracked } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { HomeController } from "#/controllers/home-controller";
import { devLog, errorText } from "#/log";
import { TabPage } from "#/screens/tab-page";
import { raisedFace, textColor } from "#/theme/colors";
import { FONT_FAMILY } from "#/theme/theme";
import { assignSlots, rowOffsets, type Slotted, visibleRows } from "#/toolkit/list-window";
import { PullToRefresh } from "#/toolkit/pull-to-refresh";
import { obtain } from "#/toolkit/registry";
import { screenScale } from "#/toolkit/scaling";
import { whenIdle } from "#/toolkit/when-idle";
import { listedCountries } from "#/utils/catalogue-view";
import searchIcon from "../../../assets/search.svg";
import {
  closedRowHeight,
  LocationRow,
  LocationRowStyle,
  LocationWidget,
  LocationWidgetState,
  rowHeight,
} from "./location-widget";

const LOCATIONS_TITLE = "Choose Location";
const SEARCH_HINT = "Search";
const CLOSEST_HEADING = "Closest";
export const ALL_HEADING = "All";

/** The gap above each row of the "All" list, in reference pixels. */
const ROW_GAP = 8;
/** The "All" box is the screen height less this many pixels. */
const LIST_BOX_INSET = 400;
/**
 * Rows drawn beyond the edge of the box the list is scrolling towards, in CSS pixels, so a
 * fling shows no blank. Behind the motion the rows scrolled past are still drawn (see KEEP),
 * so there the list draws only the row just beyond the edge, the one a backwards Tab moves
 * the focus to. The frame that answers a scroll or a search draws only the rows in view and
 * one beyond each edge; the rows further ahead follow once the page is idle (see FILL_WAIT_MS).
 */
const OVERSCAN = 250;
/** How long the rows ahead may wait for the page to be idle, in milliseconds. */
const FILL_WAIT_MS = 100;
/**
 * Rows already drawn stay drawn this much further out, so that a row opening and closing
 * above them, or a short scroll back and forth, keeps their elements instead of dropping and
 * making them again.
 */
const KEEP = 300;

const LIST_CLASS = "corvane-location-list";
const SLOT_CLASS = "corvane-location-slot";
// Each row's size is known from the data, so neither the list nor a row needs its content
// measured for the rest of the page: a change inside one stays inside it.
const LIST_CSS = `
.${LIST_CLASS} { position: relative; contain: size layout style; }
.${SLOT_CLASS} { position: absolute; left: 0; right: 0; contain: size layout style; }
`;

class LocationsState {
  searchText = "";
  readonly controller = obtain(HomeController);

  constructor() {
    makeAutoObservable(this, { controller: false });
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }
}

const Heading = observer(function Heading({ text }: { text: string }) {
  return (
    <h2
      style={{
        textAlign: "center",
        color: textColor,
        fontFamily: FONT_FAMILY,
        fontSize: screenScale.sp(18),
        fontWeight: 600,
        margin: `${screenScale.h(14)}px 0 ${screenScale.h(6)}px`,
      }}
    >
      {text}
    </h2>
  );
});

const ClosestRow = observer(function ClosestRow({ controller }: { controller: HomeController }) {
  const index = controller.closestCountry;
  const { servers } = controller;
  // No catalogue yet, or one that no longer reaches the closest index: no row, and the key
  // gives a new (closed) row whenever the closest country moves.
  if (!Number.isInteger(index) || index < 0 || index >= servers.length) return null;
  return <LocationWidget key={index} isClosest country={servers[index]} countryIndex={index} />;
});

const AllList = observer(function AllList({ state }: { state: LocationsState }) {
  const { controller, searchText } = state;
  const { servers } = controller;
  const [, redraw] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const lastTop = useRef(0);
  const upward = useRef(false);
  const rowStates = useRef(new Map<number, LocationWidgetState>());
  const committedSlots = useRef<Slotted<number>[]>([]);
  const focused = useRef<number | undefined>(undefined);

  // A new hourly stream for every build of the list (every change of the search text too);
  // the list redraws when it emits.
  // biome-ignore lint/correctness/useExhaustiveDependencies: searchText restarts the stream
  useEffect(() => {
    const subscription = controller.checkList().listen(
      () => redraw((n) => n + 1),
      (error) => devLog(errorText(error)),
    );
    return () => subscription.cancel();
  }, [controller, searchText]);

  const listed = useMemo(() => listedCountries(servers, searchText), [servers, searchText]);

  // A row that the search hides forgets that it was open.
  const states = rowStates.current;
  const listedSet = useMemo(() => new Set(listed), [listed]);
  for (const index of states.keys()) if (!listedSet.has(index)) states.delete(index);
  const stateOf = (index: number): LocationWidgetState => {
    let found = states.get(index);
    if (!found) {
      found = new LocationWidgetState();
      states.set(index, found);
    }
    return found;
  };

  const closestCity = controller.closestCity;
  const gap = screenScale.h(ROW_GAP);
  const closed = gap + closedRowHeight();
  const heights = listed.map((i) =>
    states.get(i)?.expanded ? gap + rowHeight(servers[i], true, false, closestCity) : closed,
  );
  const offsets = rowOffsets(heights);
  const boxHeight = Math.max(0, screenScale.height - LIST_BOX_INSET);
  // A search that shortens the list leaves the box scrolled beyond its end until the browser
  // clamps it; draw the rows of the clamped place right away.
  const top = Math.min(scrollTop, Math.max(0, offsets[offsets.length - 1] - boxHeight));
  // The rows ahead are drawn for the list and place they were asked for: a scroll or search
  // since then draws its own frame first.
  const [filledFor, setFilledFor] = useState<{ listed: number[]; top: number }>();
  const filled = filledFor?.listed === listed && filledFor.top === top;
  // The margins with the rows ahead of the motion; before they are filled, one row each side.
  const aheadAbove = upward.current ? OVERSCAN : closed;
  const aheadBelow = upward.current ? closed : OVERSCAN;
  const above = filled ? aheadAbove : closed;
  const below = filled ? aheadBelow : closed;
  const { start, end } = visibleRows(offsets, top, boxHeight, above, below);
  const near = visibleRows(offsets, top, boxHeight, above + KEEP, below + KEEP);

  // Rows are keyed by slot, not by country: a row that scrolls or is searched away hands
  // its elements to one that comes into view, which then only changes what differs.
  const wasDrawn = new Set(committedSlots.current.map((entry) => entry.item));
  // Rows drawn before stay drawn within the KEEP margin, but only those next to the rows in
  // view, so that the drawn rows follow on from each other (a Tab reaches the next country).
  let first = start;
  while (first > near.start && wasDrawn.has(listed[first - 1])) first--;
  let last = end;
  while (last < near.end && wasDrawn.has(listed[last])) last++;
  // A short scroll usually finds the rows ahead still drawn: then there is nothing to add.
  const wanted = filled
    ? { start, end }
    : visibleRows(offsets, top, boxHeight, aheadAbove, aheadBelow);
  const complete = first <= wanted.start && last >= wanted.end;
  useEffect(() => {
    if (complete) return;
    return whenIdle(() => setFilledFor({ listed, top }), FILL_WAIT_MS);
  }, [complete, listed, top]);
  const positions: number[] = [];
  for (let k = first; k < last; k++) positions.push(k);
  // The row holding the focus stays drawn wherever it is scrolled to, so that the focus never
  // ends up on an element reused for another country.
  const held = focused.current === undefined ? -1 : listed.indexOf(focused.current);
  if (held >= 0 && !positions.includes(held)) {
    const at = positions.findIndex((k) => k > held);
    positions.splice(at < 0 ? positions.length : at, 0, held);
  }
  const drawn = positions.map((k) => listed[k]);
  const slotted = assignSlots(committedSlots.current, drawn, focused.current);
  useLayoutEffect(() => {
    committedSlots.current = slotted;
  });

  const rows = slotted.map(({ item: i, slot }, n) => {
    const k = positions[n];
    const state = stateOf(i);
    // Read here, so that opening or closing a row redraws the list with the row's new height
    // (a row's state may be made only now, after the heights above were computed).
    const expanded = state.expanded;
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: only notes which row holds the focus
      <div
        key={slot}
        className={SLOT_CLASS}
        style={{ top: offsets[k] + gap, height: offsets[k + 1] - offsets[k] - gap }}
        onFocus={() => {
          focused.current = i;
        }}
      >
        <LocationRow
          isClosest={false}
          country={servers[i]}
          countryIndex={i}
          state={state}
          expanded={expanded}
          closestCity={-1}
        />
      </div>
    );
  });

  return (
    <PullToRefresh
      data-testid="all-list"
      onRefresh={() => controller.getServers().catch((error: unknown) => devLog(errorText(error)))}
      onScroll={(position) => {
        if (position !== lastTop.current) upward.current = position < lastTop.current;
        lastTop.current = position;
        setScrollTop(position);
      }}
      style={{ height: boxHeight, flex: "none" }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only notes the focus leaving the list */}
      <div
        className={LIST_CLASS}
        style={{ height: offsets[offsets.length - 1] }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) focused.current = undefined;
        }}
      >
        {rows}
      </div>
    </PullToRefresh>
  );
});

/**
 * The field keeps its own text and hands each change to the state; it does not read the text
 * back, so a keystroke redraws the list only (the field's first text is the state's).
 */
const SearchField = observer(function SearchField({ state }: { state: LocationsState }) {
  const w = (value: number) => screenScale.w(value);
  return (
    <label
      className="corvane-focus-within"
      style={{
        display: "flex",
        alignItems: "center",
        margin: `0 ${w(20)}px`,
        padding: `0 ${w(14)}px`,
        height: screenScale.h(48),
        borderRadius: 12,
        background: raisedFace,
      }}
    >
      <input
        type="text"
        aria-label={SEARCH_HINT}
        placeholder={SEARCH_HINT}
        defaultValue={untracked(() => state.searchText)}
        onChange={(event) => state.setSearchText(event.target.value)}
        autoComplete="off"
        style={{
          flex: 1,
          minWidth: 0,
          background: "none",
          border: "none",
          outline: "none",
          color: textColor,
          fontFamily: FONT_FAMILY,
          fontSize: screenScale.sp(16),
        }}
      />
      <img src={searchIcon} alt="" style={{ width: w(22), height: w(22) }} />
    </label>
  );
});

export const Locations = observer(function Locations() {
  const [state] = useState(() => new LocationsState());
  return (
    <TabPage testId="locations-page" title={LOCATIONS_TITLE} titleGap={14}>
      <style>{LIST_CSS}</style>
      <LocationRowStyle />
      <SearchField state={state} />
      <Heading text={CLOSEST_HEADING} />
      <div data-testid="closest-section">
        <ClosestRow controller={state.controller} />
      </div>
      <Heading text={ALL_HEADING} />
      <AllList state={state} />
    </TabPage>
  );
});
