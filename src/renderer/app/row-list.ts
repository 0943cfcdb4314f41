// A long list of rows in a scrolling element, drawn so that its cost follows what changed: each
// drawing keeps the row elements whose key and signature are the same and builds only the rest,
// and a list of many rows has only the rows near the view in the page (the others stand as the
// space they take above and below them), drawn again as the list scrolls or resizes. Rows may
// differ in height: each drawn row's height is measured and kept, the others are taken at the
// measured rows' mean. The list's scroll position stays where it is.

/** What the list shows. */
export interface RowSource {
  /** The rows' keys in order, each once. */
  readonly keys: readonly string[];
  /** What the row at `index` shows: a row whose signature changed is built again. */
  signature(index: number): string;
  build(index: number): HTMLElement;
}

/** The keys with a repeated one told apart by its occurrence ("<key>#2", ...). */
export function uniqueKeys(keys: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}#${count}`;
  });
}

/** Lists of more rows than this have only the rows near the view in the page. */
export const WINDOWED_ROWS = 200;
/** The pixels of rows drawn beyond each edge of the view. */
const OVERSCAN_PX = 800;
/** A row's height before any row of the list has been measured. */
const FIRST_ESTIMATE_PX = 28;
/** Drawings of one list at most in one call while measured heights move the window. */
const SETTLE_PASSES = 3;

interface DrawnRow {
  readonly element: HTMLElement;
  readonly signature: string;
}

interface ListState {
  source: RowSource;
  drawn: Map<string, DrawnRow>;
  /** Measured heights (the gap after the row included), by key. */
  heights: Map<string, number>;
  before: HTMLElement;
  after: HTMLElement;
  frame: number;
  /** The width the heights were measured at: another width wraps rows anew. */
  width: number;
}

const lists = new WeakMap<HTMLElement, ListState>();

function spacer(): HTMLElement {
  const element = document.createElement("div");
  element.className = "row-list-spacer";
  element.setAttribute("aria-hidden", "true");
  element.hidden = true;
  return element;
}

function stateOf(list: HTMLElement, source: RowSource): ListState {
  let state = lists.get(list);
  if (!state) {
    state = {
      source,
      drawn: new Map(),
      heights: new Map(),
      before: spacer(),
      after: spacer(),
      frame: 0,
      width: 0,
    };
    lists.set(list, state);
    const current = state;
    list.replaceChildren(current.before, current.after);
    list.addEventListener("scroll", () => schedule(list, current), { passive: true });
    if (typeof ResizeObserver !== "undefined") {
      new ResizeObserver(() => schedule(list, current)).observe(list);
    }
  } else if (state.before.parentNode !== list || state.after.parentNode !== list) {
    // Something else emptied the list: it is drawn afresh.
    state.drawn.clear();
    list.replaceChildren(state.before, state.after);
  }
  state.source = source;
  return state;
}

function schedule(list: HTMLElement, state: ListState): void {
  if (state.frame !== 0 || state.source.keys.length <= WINDOWED_ROWS) return;
  state.frame = requestAnimationFrame(() => {
    state.frame = 0;
    settle(list, state);
  });
}

/** Draws the rows of `source` into `list`, keeping the rows that did not change. */
export function drawRows(list: HTMLElement, source: RowSource): void {
  const state = stateOf(list, source);
  settle(list, state);
}

/**
 * Brings the row of `key` into the list's view by the smallest scroll, drawing it first when it
 * is not in the page; gives its element.
 */
export function revealRow(list: HTMLElement, key: string): HTMLElement | null {
  const state = lists.get(list);
  if (!state) return null;
  const index = state.source.keys.indexOf(key);
  if (index === -1) return null;
  if (!state.drawn.has(key)) {
    const layout = rowLayout(list, state);
    const top = layout.offsets[index] as number;
    const bottom = layout.offsets[index + 1] as number;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) {
      list.scrollTop = bottom - list.clientHeight;
    }
    settle(list, state);
  }
  const element = state.drawn.get(key)?.element ?? null;
  element?.scrollIntoView({ block: "nearest", inline: "nearest" });
  return element;
}

/** The gap a row's height is kept with: the list's row gap when it lays its rows out in a grid. */
function rowGap(list: HTMLElement): number {
  const gap = Number.parseFloat(getComputedStyle(list).rowGap);
  return Number.isFinite(gap) ? gap : 0;
}

interface RowLayout {
  /** The top of each row from the list's content top, and the end after the last. */
  readonly offsets: Float64Array;
  readonly gap: number;
}

function rowLayout(list: HTMLElement, state: ListState): RowLayout {
  const { keys } = state.source;
  const gap = rowGap(list);
  let measured = 0;
  let total = 0;
  for (const height of state.heights.values()) {
    measured += 1;
    total += height;
  }
  const estimate = measured > 0 ? total / measured : FIRST_ESTIMATE_PX + gap;
  const offsets = new Float64Array(keys.length + 1);
  for (let index = 0; index < keys.length; index += 1) {
    const height = state.heights.get(keys[index] as string) ?? estimate;
    offsets[index + 1] = (offsets[index] as number) + height;
  }
  return { offsets, gap };
}

/** The rows to have in the page: all of a short list, else those near the view. */
function rowRange(list: HTMLElement, layout: RowLayout, count: number): [number, number] {
  if (count <= WINDOWED_ROWS) return [0, count];
  const { offsets } = layout;
  // The list's padding and the space before the first row count in its scroll position.
  const top = list.scrollTop - OVERSCAN_PX;
  const bottom = list.scrollTop + Math.max(list.clientHeight, 1) + OVERSCAN_PX;
  let first = 0;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] as number) <= top) low = middle + 1;
    else high = middle;
  }
  first = low;
  let end = first;
  while (end < count && (offsets[end] as number) < bottom) end += 1;
  return [first, Math.max(end, Math.min(count, first + 1))];
}

/**
 * Draws the rows to have in the page. A windowed list then measures what it drew, and draws
 * again while the heights move its window.
 */
function settle(list: HTMLElement, state: ListState): void {
  const count = state.source.keys.length;
  if (count <= WINDOWED_ROWS) {
    drawRange(list, state, null, [0, count]);
    return;
  }
  const width = list.clientWidth;
  if (width !== state.width) {
    state.width = width;
    state.heights.clear();
  }
  for (let pass = 0; pass < SETTLE_PASSES; pass += 1) {
    const layout = rowLayout(list, state);
    const range = rowRange(list, layout, count);
    drawRange(list, state, layout, range);
    if (!measure(list, state, layout.gap, range)) return;
  }
}

function drawRange(
  list: HTMLElement,
  state: ListState,
  layout: RowLayout | null,
  [first, end]: [number, number],
): void {
  const { source } = state;
  const wanted: DrawnRow[] = [];
  const keep = new Map<string, DrawnRow>();
  for (let index = first; index < end; index += 1) {
    const key = source.keys[index] as string;
    const signature = source.signature(index);
    const old = state.drawn.get(key);
    const row =
      old && old.signature === signature ? old : { element: source.build(index), signature };
    wanted.push(row);
    keep.set(key, row);
  }
  // The rows that go leave first, so that the rows that stay are not moved one by one.
  for (const [key, row] of state.drawn) {
    if (keep.get(key) !== row) row.element.remove();
  }
  let cursor = state.before.nextSibling;
  for (const row of wanted) {
    if (cursor === row.element) cursor = cursor.nextSibling;
    else list.insertBefore(row.element, cursor);
  }
  while (cursor && cursor !== state.after) {
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
  state.drawn = keep;
  if (!layout) {
    setSpacer(state.before, 0, 0);
    setSpacer(state.after, 0, 0);
    return;
  }
  const { offsets, gap } = layout;
  setSpacer(state.before, offsets[first] as number, gap);
  const count = source.keys.length;
  setSpacer(state.after, (offsets[count] as number) - (offsets[end] as number), gap);
}

/** A spacer standing for rows `height` high; in a grid a gap follows it, which it leaves out. */
function setSpacer(element: HTMLElement, height: number, gap: number): void {
  element.hidden = height <= 0;
  element.style.height = `${Math.max(0, height - gap)}px`;
}

/** Measures the drawn rows of a list that is laid out; whether a height changed. */
function measure(
  list: HTMLElement,
  state: ListState,
  gap: number,
  [first, end]: [number, number],
): boolean {
  if (list.getClientRects().length === 0) return false;
  let changed = false;
  const { keys } = state.source;
  for (let index = first; index < end; index += 1) {
    const key = keys[index] as string;
    const element = state.drawn.get(key)?.element;
    if (!element) continue;
    const height = element.getBoundingClientRect().height + gap;
    if (state.heights.get(key) !== height) {
      state.heights.set(key, height);
      changed = true;
    }
  }
  // Rows of keys the list no longer has drop out of the mean.
  if (state.heights.size > 2 * keys.length) {
    const known = new Set(keys);
    for (const key of state.heights.keys()) if (!known.has(key)) state.heights.delete(key);
  }
  return changed;
}
