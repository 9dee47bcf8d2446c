// The search's result list, drawn only near the screen, for result sets of any size: a keystroke costs
// the rows it draws, not the number of results. Row tops are summed lazily, from the first row down to
// the lowest row asked for; below that the list's height is the rows' mean so far times the rows left,
// and becomes exact as scrolling reaches them. Rows are keyed by the item object, keep their element while
// their signature stays, and a focused row is never taken out of the page by a redraw.
import { drawOnceAFrame, firstRowEndingBelow } from "../app/virtual-list.ts";

export interface ResultListOptions<T extends object> {
  /** The element the rows go into, with no padding or border of its own; it holds nothing else. */
  host: HTMLElement;
  /** The scrolling element the list sits in. */
  scroller: HTMLElement;
  /** Everything a row shows; while it stays the same the row is kept as it is. */
  signature: (item: T) => string;
  /** The height in px of an item's row, gaps included, before it was drawn and measured at this width. */
  estimate: (item: T) => number;
  draw: (item: T, index: number) => HTMLElement;
  /** The data attribute (camel case) of a row's focusable element that names its item, for keeping the focus. */
  focusKey: string;
  /** How far beyond the visible part rows are drawn, in px. */
  overscan: number;
}

export interface ResultList<T> {
  readonly host: HTMLElement;
  /**
   * Shows `items` and redraws the visible range. The same array again, grown at its end (a search still
   * finding), keeps what was summed of it.
   */
  setItems(items: readonly T[]): void;
  /** Redraws the range for the current scroll position. */
  update(): void;
  items(): readonly T[];
  /** The row elements now in the page, in order. */
  rows(): readonly HTMLElement[];
}

interface Row {
  element: HTMLElement;
  signature: string;
}

// The height taken for rows below the summed part before any row was summed.
const FIRST_GUESS = 150;

export function createResultList<T extends object>(options: ResultListOptions<T>): ResultList<T> {
  const { host, scroller, overscan } = options;
  let items: readonly T[] = [];
  let measured = new WeakMap<T, number>();
  /** offsets[i] is the top of row i for every i ≤ known; offsets[known] is the bottom of the summed part. */
  let offsets = new Float64Array(64);
  let known = 0;
  let rows = new Map<T, Row>();
  let drawn: Array<{ item: T; index: number; element: HTMLElement }> = [];
  let fresh = new Set<HTMLElement>();

  function sizeOf(index: number): number {
    const item = items[index];
    return measured.get(item) ?? options.estimate(item);
  }

  function sumOne(): void {
    if (offsets.length <= known + 1) {
      const grown = new Float64Array(Math.max(offsets.length * 2, known + 2));
      grown.set(offsets);
      offsets = grown;
    }
    offsets[known + 1] = offsets[known] + sizeOf(known);
    known += 1;
  }

  /** Sums row tops down to row `index` (its top and bottom). */
  function sumTo(index: number): void {
    const last = Math.min(index + 1, items.length);
    while (known < last) sumOne();
  }

  /** Sums until the summed part reaches below `y` or the list ends. */
  function sumPast(y: number): void {
    while (known < items.length && offsets[known] <= y) sumOne();
  }

  function total(): number {
    const mean = known > 0 ? offsets[known] / known : FIRST_GUESS;
    return offsets[known] + (items.length - known) * mean;
  }

  /** The first index whose row ends below `y` (the item count when none does). */
  function indexAt(y: number): number {
    sumPast(y);
    return firstRowEndingBelow(offsets, known, y);
  }

  /** The part of the list that is on screen, in px from the list's top. */
  function visiblePart(): { top: number; bottom: number } {
    const hostTop = host.getBoundingClientRect().top;
    const box = scroller.getBoundingClientRect();
    // A box sized by what it holds (a dialog) grows with the rows, up to its largest height: draw for
    // that height, or the first draw would fill only the box as it was before them.
    const largest = Number.parseFloat(getComputedStyle(scroller).maxHeight);
    const grown = Number.isNaN(largest) ? window.innerHeight : Math.min(box.top + largest, window.innerHeight);
    return { top: box.top - hostTop, bottom: Math.max(box.bottom, grown) - hostTop };
  }

  function rangeFor(part: { top: number; bottom: number }): [number, number] {
    const height = Math.max(part.bottom - part.top, 0);
    let top = part.top - overscan;
    let bottom = part.bottom + overscan;
    // A list below the screen draws its first screenful, one above it its last: Tab still reaches a row.
    if (part.bottom < 0) [top, bottom] = [0, height + overscan];
    else if (part.top > total()) {
      sumTo(items.length - 1);
      [top, bottom] = [offsets[known] - height - overscan, offsets[known]];
    }
    const start = Math.min(indexAt(Math.max(top, 0)), Math.max(items.length - 1, 0));
    let end = indexAt(Math.max(bottom, 0)) + 1;
    end = Math.min(Math.max(end, start + 1), items.length);
    return [start, end];
  }

  function focusedIndex(): number {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !host.contains(active)) return -1;
    const row = drawn.find((entry) => entry.element.contains(active));
    if (!row) return -1;
    return items[row.index] === row.item ? row.index : items.indexOf(row.item);
  }

  function place(start: number, end: number): void {
    const next = new Map<T, Row>();
    const order: Array<{ item: T; index: number; element: HTMLElement }> = [];
    fresh = new Set<HTMLElement>();
    for (let index = start; index < end; index += 1) {
      const item = items[index];
      // An item listed twice is drawn once, at its first place.
      if (next.has(item)) continue;
      const signature = options.signature(item);
      const old = rows.get(item);
      let row = old && old.signature === signature ? old : undefined;
      if (!row) {
        row = { element: options.draw(item, index), signature };
        fresh.add(row.element);
      } else if (!measured.has(item)) {
        fresh.add(row.element);
      }
      next.set(item, row);
      order.push({ item, index, element: row.element });
    }
    keepFocus(host, options.focusKey, () => {
      // Rows that stay in place are not moved, so a focused one keeps its focus.
      let cursor = host.firstElementChild;
      for (const { element } of order) {
        if (element === cursor) {
          cursor = cursor.nextElementSibling;
          continue;
        }
        host.insertBefore(element, cursor);
      }
      while (cursor) {
        const stale = cursor;
        cursor = cursor.nextElementSibling;
        stale.remove();
      }
    });
    rows = next;
    drawn = order;
    pad(start, end);
  }

  function pad(start: number, end: number): void {
    sumTo(end - 1);
    host.style.paddingTop = `${offsets[start] ?? 0}px`;
    host.style.paddingBottom = `${Math.max(0, total() - offsets[end])}px`;
  }

  /** Learns the new rows' heights; true when one differed from what the sums assumed. */
  function measure(): boolean {
    if (fresh.size === 0) return false;
    const gap = Number.parseFloat(getComputedStyle(host).rowGap) || 0;
    let changed = false;
    for (const { item, index, element } of drawn) {
      if (!fresh.has(element)) continue;
      const height = element.getBoundingClientRect().height + gap;
      if (height <= gap) continue;
      if (Math.abs(height - sizeOf(index)) > 0.5) {
        changed = true;
        // The tops below this row are summed again when next asked for.
        known = Math.min(known, index);
      }
      measured.set(item, height);
    }
    return changed;
  }

  function draw(): void {
    if (items.length === 0) {
      place(0, 0);
      return;
    }
    const keep = focusedIndex();
    let [start, end] = rangeFor(visiblePart());
    if (keep >= 0) {
      start = Math.min(start, keep);
      end = Math.max(end, keep + 1);
      // A row far from the screen is drawn with its neighbours only, not with everything in between.
      if (end - start > 200) [start, end] = [Math.max(keep - 20, 0), Math.min(keep + 20, items.length)];
    }
    place(start, end);
    if (measure()) pad(start, end);
  }

  const onScroll = drawOnceAFrame(host, () => draw());

  scroller.addEventListener("scroll", onScroll, { passive: true });
  window.addEventListener("resize", () => {
    measured = new WeakMap();
    known = 0;
    onScroll();
  });

  return {
    host,
    setItems(next) {
      // A grown array keeps the tops summed of its unchanged start; another array starts again.
      if (next !== items || next.length < known) known = 0;
      items = next;
      draw();
    },
    update: () => draw(),
    items: () => items,
    rows: () => drawn.map((row) => row.element)
  };
}

/** Runs a redraw; when the focus was on an item's element that the redraw replaced, it moves to the new one. */
function keepFocus(host: HTMLElement, focusKey: string, redraw: () => void): void {
  const active = document.activeElement;
  const value = active instanceof HTMLElement && host.contains(active) ? active.dataset[focusKey] : undefined;
  redraw();
  if (value === undefined || (active instanceof HTMLElement && active.isConnected)) return;
  const attribute = `data-${focusKey.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
  const next = Array.from(host.querySelectorAll<HTMLElement>(`[${attribute}]`)).find((node) => node.dataset[focusKey] === value);
  // The dialog may be scrolling smoothly; focusing must not jump it.
  next?.focus({ preventScroll: true });
}
