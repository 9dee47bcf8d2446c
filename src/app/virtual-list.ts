// Long lists draw only the rows near the screen. The rows above and below the drawn range are stood in
// for by the host's top and bottom padding, so ten thousand items cost a few dozen elements in layout.
// Each row keeps its element while its signature stays the same, so a redraw moves or rebuilds only what
// changed, and a focused row is never taken out of the page by a redraw.

export interface VirtualListOptions<T> {
  /** The element the rows go into, with no padding or border of its own; it holds nothing else. */
  host: HTMLElement;
  /** What scrolls the list: the page (`window`) or a scrolling element such as a dialog's box. */
  scroller: HTMLElement | Window;
  /** A stable key per item; rows are reused by key. */
  key: (item: T) => string;
  /** Everything a row shows; while it stays the same the row is kept as it is. */
  signature: (item: T) => string;
  /** The height in px of an item's row, gaps included, before it was drawn and measured at this width. */
  estimate: (item: T) => number;
  /** Builds the element of one row. */
  draw: (item: T, index: number) => HTMLElement;
  /** The data attribute (camel case) of a row's focusable element that names its item, for keeping the focus. */
  focusKey?: string;
  /** How far beyond the visible part rows are drawn, in px (default 600). */
  overscan?: number;
  /** Runs after each draw with the rows now in the page, e.g. to learn row heights. */
  drawn?: (rows: readonly HTMLElement[]) => void;
}

/**
 * How a new list of items comes from the one before: at `at` (a place in the list as the edits before
 * left it), `remove` items go and the next `insert` items of the new list come. Edits run in order of place.
 */
export interface ListEdit {
  at: number;
  remove: number;
  insert: number;
}

export interface VirtualList<T> {
  readonly host: HTMLElement;
  /**
   * Replaces the items and redraws the visible range. With `edits` (the new items being the old ones so
   * changed, everything else the same item for item), only the edited items are looked at: the rows on
   * screen are drawn at once where they were, and the range for the scroll position is found on the next
   * frame, from the layout that frame makes anyway.
   */
  setItems(items: readonly T[], edits?: readonly ListEdit[]): void;
  /** Draws the rows around `index` now and gives its row, e.g. to focus it or scroll it into view. */
  reveal(index: number): HTMLElement | null;
  /** Drops every learned height (after a change of width or font) and redraws. */
  remeasure(): void;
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

/** A scroll or resize handler that draws at most once a frame, and only while the list is on the page. */
export function drawOnceAFrame(host: HTMLElement, draw: () => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      if (host.isConnected) draw();
    });
  };
}

/** Among the first `count` rows whose tops are `offsets` (row i spans offsets[i]..offsets[i + 1]), the first ending below `y`. */
export function firstRowEndingBelow(offsets: ArrayLike<number>, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1] <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

// Rows per block of heights: a block is spliced and summed alone, and the blocks' sums are few to walk.
const BLOCK = 64;

/**
 * The rows' heights in blocks with their sums: a row's top, the row at a height, and an edit of a few rows
 * cost a walk over the blocks and one block, never over every row, so a lifetime's list changes cheaply.
 */
export class RowHeights {
  #blocks: number[][] = [];
  #sums: number[] = [];
  #length = 0;
  #total = 0;

  get length(): number {
    return this.#length;
  }

  /** The height of every row. */
  get total(): number {
    return this.#total;
  }

  /** Starts again with `count` rows, row i of `height(i)`. */
  reset(count: number, height: (index: number) => number): void {
    this.#blocks = [];
    for (let start = 0; start < count; start += BLOCK) {
      const block: number[] = new Array(Math.min(BLOCK, count - start));
      for (let offset = 0; offset < block.length; offset += 1) block[offset] = height(start + offset);
      this.#blocks.push(block);
    }
    this.#length = count;
    this.#sums = this.#blocks.map(sum);
    this.#summed();
  }

  /** The top of row `index` (the total for the end of the list). */
  offset(index: number): number {
    let top = 0;
    let base = 0;
    for (let at = 0; at < this.#blocks.length; at += 1) {
      const block = this.#blocks[at];
      if (index < base + block.length) {
        for (let offset = 0; offset < index - base; offset += 1) top += block[offset];
        return top;
      }
      top += this.#sums[at];
      base += block.length;
    }
    return top;
  }

  /** The first row ending below `y`, or the length when none does. */
  indexAt(y: number): number {
    let top = 0;
    let base = 0;
    for (let at = 0; at < this.#blocks.length; at += 1) {
      const block = this.#blocks[at];
      if (top + this.#sums[at] > y) {
        for (let offset = 0; offset < block.length; offset += 1) {
          top += block[offset];
          if (top > y) return base + offset;
        }
      }
      top += this.#sums[at];
      base += block.length;
    }
    return this.#length;
  }

  set(index: number, height: number): void {
    const [at, offset] = this.#find(index);
    if (at < 0) return;
    this.#blocks[at][offset] = height;
    this.#sums[at] = sum(this.#blocks[at]);
    this.#summed();
  }

  /** Takes `remove` rows out at `index` and puts `heights` in their place. */
  splice(index: number, remove: number, heights: readonly number[]): void {
    if (this.#blocks.length === 0) {
      this.#blocks.push([]);
      this.#sums.push(0);
    }
    let [at, offset] = this.#find(index);
    if (at < 0) {
      at = this.#blocks.length - 1;
      offset = this.#blocks[at].length;
    }
    // Rows taken out past the end of their block come out of the blocks after it.
    let left = remove;
    let block = at;
    let from = offset;
    while (left > 0 && block < this.#blocks.length) {
      const taken = Math.min(left, this.#blocks[block].length - from);
      this.#blocks[block].splice(from, taken);
      this.#sums[block] = sum(this.#blocks[block]);
      left -= taken;
      block += 1;
      from = 0;
    }
    this.#length -= remove - left;
    this.#blocks[at].splice(offset, 0, ...heights);
    this.#length += heights.length;
    this.#sums[at] = sum(this.#blocks[at]);
    // A block grown large is split; emptied ones go.
    if (this.#blocks[at].length > 2 * BLOCK) {
      const parts: number[][] = [];
      for (let start = 0; start < this.#blocks[at].length; start += BLOCK) parts.push(this.#blocks[at].slice(start, start + BLOCK));
      this.#blocks.splice(at, 1, ...parts);
      this.#sums.splice(at, 1, ...parts.map(sum));
    }
    for (let index = this.#blocks.length - 1; index >= 0; index -= 1) {
      if (this.#blocks[index].length === 0 && this.#blocks.length > 1) {
        this.#blocks.splice(index, 1);
        this.#sums.splice(index, 1);
      }
    }
    this.#summed();
  }

  /** The block holding row `index` and its place there; [-1, -1] past the end. */
  #find(index: number): [number, number] {
    let base = 0;
    for (let at = 0; at < this.#blocks.length; at += 1) {
      const length = this.#blocks[at].length;
      if (index < base + length) return [at, index - base];
      base += length;
    }
    return [-1, -1];
  }

  #summed(): void {
    this.#total = sum(this.#sums);
  }
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (let at = 0; at < values.length; at += 1) total += values[at];
  return total;
}

export function createVirtualList<T>(options: VirtualListOptions<T>): VirtualList<T> {
  const { host, scroller } = options;
  const overscan = options.overscan ?? 600;
  let items: readonly T[] = [];
  let keys: string[] = [];
  const sizes = new Map<string, number>();
  const heights = new RowHeights();
  let offsetsValid = false;
  let rows = new Map<string, Row>();
  let drawnOrder: HTMLElement[] = [];
  /** Rows built by the last draw, whose heights are not known yet. */
  let fresh = new Set<HTMLElement>();
  /** The range of items the rows now drawn stand for. */
  let drawnRange: [number, number] = [0, 0];
  let placedOnce = false;
  /** Whether a draw has asked where the list is. */
  let asked = false;

  function sizeOf(index: number): number {
    return sizes.get(keys[index]) ?? options.estimate(items[index]);
  }

  function computeOffsets(): void {
    if (offsetsValid) return;
    heights.reset(items.length, sizeOf);
    offsetsValid = true;
  }

  /** The first index whose row ends below `y`. */
  function indexAt(y: number): number {
    return heights.indexAt(y);
  }

  /** The part of the list that is on screen, in px from the list's top. */
  function visiblePart(): { top: number; bottom: number } {
    const hostTop = host.getBoundingClientRect().top;
    let viewTop = 0;
    let viewBottom = window.innerHeight;
    if (scroller !== window && scroller instanceof HTMLElement) {
      const box = scroller.getBoundingClientRect();
      viewTop = box.top;
      // A box sized by what it holds (a dialog) grows with the rows, up to its largest height: draw for
      // that height, or the first draw would fill only the box as it was before them.
      const largest = Number.parseFloat(getComputedStyle(scroller).maxHeight);
      const grown = Number.isNaN(largest) ? window.innerHeight : Math.min(box.top + largest, window.innerHeight);
      viewBottom = Math.max(box.bottom, grown);
    }
    return { top: viewTop - hostTop, bottom: viewBottom - hostTop };
  }

  function rangeFor(part: { top: number; bottom: number }): [number, number] {
    const total = heights.total;
    const height = Math.max(part.bottom - part.top, 0);
    let top = part.top - overscan;
    let bottom = part.bottom + overscan;
    // A list below the screen draws its first screenful, one above it its last: Tab still reaches a row.
    if (part.bottom < 0) [top, bottom] = [0, height + overscan];
    else if (part.top > total) [top, bottom] = [total - height - overscan, total];
    const start = indexAt(Math.max(top, 0));
    let end = indexAt(Math.max(bottom, 0)) + 1;
    end = Math.min(Math.max(end, start + 1), items.length);
    return [start, end];
  }

  function focusedIndex(): number {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !host.contains(active)) return -1;
    for (const [key, row] of rows) {
      if (row.element.contains(active)) return keys.indexOf(key);
    }
    return -1;
  }

  function place(start: number, end: number): void {
    const next = new Map<string, Row>();
    const order: HTMLElement[] = [];
    fresh = new Set<HTMLElement>();
    for (let index = start; index < end; index += 1) {
      const item = items[index];
      const key = keys[index];
      const signature = options.signature(item);
      const old = rows.get(key);
      let row = old && old.signature === signature ? old : undefined;
      if (!row) {
        row = { element: options.draw(item, index), signature };
        fresh.add(row.element);
      } else if (!sizes.has(key)) {
        fresh.add(row.element);
      }
      next.set(key, row);
      order.push(row.element);
    }
    const redraw = () => {
      // Rows that go are taken out first: a row replaced in the middle then moves none of those after it.
      const kept = new Set<Element>(order);
      for (const child of Array.from(host.children)) if (!kept.has(child)) child.remove();
      // Rows that stay in place are not moved, so a focused one keeps its focus.
      let cursor = host.firstElementChild;
      for (const element of order) {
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
    };
    keepFocus(host, options.focusKey, redraw);
    rows = next;
    drawnOrder = order;
    drawnRange = [start, end];
    pad(start, end);
  }

  function pad(start: number, end: number): void {
    host.style.paddingTop = `${heights.offset(start)}px`;
    host.style.paddingBottom = `${heights.total - heights.offset(end)}px`;
  }

  /** Learns the new rows' heights; true when one differed from what the layout assumed. */
  function measure(start: number): boolean {
    // Kept rows keep their heights (a change of width drops them all), so a redraw that built nothing
    // asks the browser for no layout.
    if (fresh.size === 0) return false;
    const style = getComputedStyle(host);
    const gap = Number.parseFloat(style.rowGap) || 0;
    let changed = false;
    drawnOrder.forEach((element, offset) => {
      if (!fresh.has(element)) return;
      const index = start + offset;
      const height = element.getBoundingClientRect().height + gap;
      if (height <= gap) return;
      if (Math.abs(height - sizeOf(index)) > 0.5) changed = true;
      sizes.set(keys[index], height);
      if (offsetsValid) heights.set(index, height);
    });
    return changed;
  }

  function draw(forced = -1): void {
    computeOffsets();
    if (items.length === 0) {
      place(0, 0);
      return;
    }
    const keep = forced >= 0 ? forced : focusedIndex();
    if (!placedOnce && keep < 0 && scroller === window) {
      // A page's list is first drawn while the page around it is still being built: asking where the
      // list is would lay that page out an extra time. It draws the first screenful, as for a list below
      // the screen, and the next frame finds the rows for where the list is from the layout it makes
      // anyway, unless a draw that asked has come first.
      placedOnce = true;
      place(0, Math.min(Math.max(indexAt(window.innerHeight + overscan) + 1, 1), items.length));
      requestAnimationFrame(() => {
        if (!asked && host.isConnected) draw();
      });
      return;
    }
    placedOnce = true;
    asked = true;
    let [start, end] = rangeFor(visiblePart());
    if (keep >= 0) {
      start = Math.min(start, keep);
      end = Math.max(end, keep + 1);
      // A row far from the screen is drawn with its neighbours only, not with everything in between.
      if (end - start > 200) [start, end] = [Math.max(keep - 20, 0), Math.min(keep + 20, items.length)];
    }
    place(start, end);
    if (measure(start)) {
      computeOffsets();
      pad(start, end);
    }
    options.drawn?.(drawnOrder);
  }

  /**
   * Takes the edited items in: their keys and heights alone change, the rows drawn stay where they stand
   * for, and the next frame finds the range for the scroll position. False where the edits do not lead to
   * `next` (nothing is changed then).
   */
  function edited(next: readonly T[], edits: readonly ListEdit[]): boolean {
    let length = items.length;
    let last = 0;
    for (const edit of edits) {
      if (edit.at < last || edit.remove < 0 || edit.insert < 0 || edit.at + edit.remove > length) return false;
      length += edit.insert - edit.remove;
      last = edit.at + edit.insert;
    }
    if (length !== next.length) return false;
    let [start, end] = drawnRange;
    for (const edit of edits) {
      const inserted = next.slice(edit.at, edit.at + edit.insert).map(options.key);
      for (const key of keys.slice(edit.at, edit.at + edit.remove)) sizes.delete(key);
      keys.splice(edit.at, edit.remove, ...inserted);
      heights.splice(edit.at, edit.remove, inserted.map((key, offset) => sizes.get(key) ?? options.estimate(next[edit.at + offset])));
      // The drawn range keeps standing for the same items, and grows by what is edited inside it or
      // put right at its edges.
      const shift = edit.insert - edit.remove;
      if (edit.remove > 0 ? edit.at + edit.remove <= start : edit.at < start) {
        start += shift;
        end += shift;
      } else if (edit.at <= end) {
        start = Math.min(start, edit.at);
        end = Math.max(end + shift, edit.at + edit.insert);
      }
    }
    items = next;
    start = Math.max(0, Math.min(start, next.length));
    end = Math.max(start, Math.min(end, next.length));
    if (end === start && next.length > 0) end = Math.min(start + 1, next.length);
    place(start, end);
    onScroll();
    return true;
  }

  const onScroll = drawOnceAFrame(host, () => draw());

  scroller.addEventListener("scroll", onScroll, { passive: true });
  window.addEventListener("resize", () => {
    sizes.clear();
    offsetsValid = false;
    onScroll();
  });

  return {
    host,
    setItems(next, edits) {
      if (next !== items && edits && offsetsValid && placedOnce && edited(next, edits)) return;
      // The same list again (nothing changed in between) keeps its keys and offsets.
      if (next !== items) {
        items = next;
        keys = next.map(options.key);
        offsetsValid = false;
      }
      draw();
    },
    reveal(index) {
      if (index < 0 || index >= items.length) return null;
      draw(index);
      return rows.get(keys[index])?.element ?? null;
    },
    remeasure() {
      sizes.clear();
      offsetsValid = false;
      draw();
    },
    update: () => draw(),
    items: () => items,
    rows: () => drawnOrder
  };
}

/** Runs a redraw; when the focus was on an item's element that the redraw replaced, it moves to the new one. */
function keepFocus(host: HTMLElement, focusKey: string | undefined, redraw: () => void): void {
  const active = document.activeElement;
  const value = focusKey && active instanceof HTMLElement && host.contains(active) ? active.dataset[focusKey] : undefined;
  redraw();
  if (value === undefined || !focusKey || (active instanceof HTMLElement && active.isConnected)) return;
  const next = Array.from(host.querySelectorAll<HTMLElement>(`[data-${kebab(focusKey)}]`)).find((node) => node.dataset[focusKey] === value);
  // The page may be scrolling smoothly; focusing must not jump it.
  next?.focus({ preventScroll: true });
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
