// Segmenting Han text is the dearest step of a review. While the dialog is closed the entries of the year it
// would show are tokenized a slice at a time, in spare moments, so that opening it does not wait; when it is
// opened before that is done, the rest is tokenized at once, slice by slice, and the review drawn after.
import { state } from "../app/state.ts";
import type { JournalEntry } from "../store/model.ts";
import { entryTokens, hasCachedTokens } from "./stats.ts";

const SLICE_MS = 8;
// Start-up and the first sync go first.
const IDLE_START_MS = 1500;

let pending: JournalEntry[] = [];
let timer: ReturnType<typeof setTimeout> | 0 = 0;
// What to do once the queue is empty; a newer request replaces an older one.
let whenDone: (() => void) | null = null;

/** Queues the entries for tokenizing; `onDone` runs once every queued entry is ready. */
export function warmReviewTokens(entries: JournalEntry[], options: { now?: boolean; onDone?: () => void } = {}): void {
  pending = [...entries];
  if (options.onDone) whenDone = options.onDone;
  if (options.now && timer) {
    clearTimeout(timer);
    timer = 0;
  }
  if (!timer) timer = setTimeout(warmSlice, options.now ? 0 : IDLE_START_MS);
}

/** How many of these entries still wait for their tokens, counting no further than `limit`. */
export function entriesWithoutTokens(entries: Iterable<JournalEntry>, limit: number): number {
  let count = 0;
  for (const entry of entries) {
    if (!hasCachedTokens(entry) && (count += 1) >= limit) break;
  }
  return count;
}

function warmSlice(): void {
  timer = 0;
  // A first download takes the whole page until it is in; unless the dialog waits, the warm-up waits too.
  if (state.cloud.pullProgress && !whenDone) {
    timer = setTimeout(warmSlice, IDLE_START_MS);
    return;
  }
  const started = performance.now();
  while (pending.length > 0 && performance.now() - started < SLICE_MS) {
    const entry = pending[pending.length - 1];
    pending.length -= 1;
    if (!hasCachedTokens(entry)) entryTokens(entry);
  }
  if (pending.length > 0) {
    timer = setTimeout(warmSlice, whenDone ? 0 : 16);
    return;
  }
  const done = whenDone;
  whenDone = null;
  done?.();
}
