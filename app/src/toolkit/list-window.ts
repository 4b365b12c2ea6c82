// Which rows of a long list to draw. Row heights are known from the data (fixed sizes for a
// header and for each city line), so the list draws only the rows inside the viewport, plus
// a margin, and sizes the rest as empty space.

/** Top offset of each row, and the total height as the last entry (length n + 1). */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** Index of the row that covers the given position (the last row at or beyond the end). */
function rowAt(offsets: readonly number[], position: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The rows [start, end) to draw for a viewport at scrollTop, with overscan pixels above it and
 * below it (the same both sides unless `below` is given).
 */
export function visibleRows(
  offsets: readonly number[],
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
  below: number = overscan,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, scrollTop - overscan));
  const bottom = scrollTop + viewportHeight + below;
  // The first row that begins at or below the bottom edge is the first one not drawn.
  let low = start + 1;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] >= bottom) high = mid;
    else low = mid + 1;
  }
  return { start, end: low };
}

/** An item drawn by the list and the slot (the element's key) that draws it. */
export interface Slotted<K> {
  item: K;
  slot: number;
}

/**
 * The slots that keep every item drawn before in its own slot. A new item takes over the slot
 * of an item no longer drawn, so that its element is reused instead of made anew, but only a
 * slot whose element stands before the next kept item in the page: the kept elements then stay
 * where they are, and only the reused one may have to move. Failing that, the item gets a slot
 * of its own.
 */
function keepingSlots<K>(previous: readonly Slotted<K>[], drawn: readonly K[]): Slotted<K>[] {
  const before = new Map<K, number>();
  let fresh = 0;
  previous.forEach((entry, position) => {
    before.set(entry.item, position);
    fresh = Math.max(fresh, entry.slot + 1);
  });
  const still = new Set(drawn);
  const free: number[] = [];
  previous.forEach((entry, position) => {
    if (!still.has(entry.item)) free.push(position);
  });
  // For each drawn item, the previous position of the next item drawn before as well.
  const ceiling = new Array<number>(drawn.length);
  let next = Number.POSITIVE_INFINITY;
  for (let k = drawn.length - 1; k >= 0; k--) {
    next = before.get(drawn[k]) ?? next;
    ceiling[k] = next;
  }
  let taken = 0;
  return drawn.map((item, k) => {
    const kept = before.get(item);
    if (kept !== undefined) return { item, slot: previous[kept].slot };
    if (taken < free.length && free[taken] < ceiling[k]) {
      return { item, slot: previous[free[taken++]].slot };
    }
    return { item, slot: fresh++ };
  });
}

/** The slots of the previous drawing in their order, the n-th for the n-th item drawn now. */
function inPlaceSlots<K>(previous: readonly Slotted<K>[], drawn: readonly K[]): Slotted<K>[] {
  let fresh = previous.reduce((most, entry) => Math.max(most, entry.slot + 1), 0);
  return drawn.map((item, k) => ({ item, slot: k < previous.length ? previous[k].slot : fresh++ }));
}

/**
 * What redrawing with these slots costs, counted in rows drawn again with new content (1) and
 * rows whose elements the page has to lay out from scratch (3): those made anew and those that
 * move, for an element that moves is taken out of the page and put back. An element moves
 * when it stands before one that precedes it now (the keyed reconciliation moves it, not those
 * around it).
 */
export function redrawCost<K>(
  previous: readonly Slotted<K>[],
  next: readonly Slotted<K>[],
): number {
  const position = new Map(previous.map((entry, at) => [entry.slot, at]));
  let cost = 0;
  let lastPlaced = -1;
  for (const { item, slot } of next) {
    const at = position.get(slot);
    if (at === undefined || at < lastPlaced) cost += 3;
    else {
      lastPlaced = at;
      if (previous[at].item !== item) cost += 1;
    }
  }
  return cost;
}

/**
 * The slots for the items drawn now (in drawn order), from those of the previous drawing: the
 * cheaper to draw of keeping each item drawn before in its slot (a short scroll, a row that
 * opens) and handing out the elements in the order they stand in (a search that brings other
 * countries into view, where keeping a few rows would move or make most of the others).
 * The pinned item (the one holding the focus), when drawn before, always keeps its slot.
 */
export function assignSlots<K>(
  previous: readonly Slotted<K>[],
  drawn: readonly K[],
  pinned?: K,
): Slotted<K>[] {
  const keeping = keepingSlots(previous, drawn);
  if (pinned !== undefined && previous.some((entry) => entry.item === pinned)) return keeping;
  const inPlace = inPlaceSlots(previous, drawn);
  return redrawCost(previous, inPlace) < redrawCost(previous, keeping) ? inPlace : keeping;
}
