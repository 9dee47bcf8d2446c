// Segmenting Han text is the dearest step of a review. While the dialog is closed the entries of the year it
// would show are tokenized a slice at a time, in spare moments, so that opening it does not wait.
import type { JournalEntry } from "../store/model.ts";
import { entryTokens, hasCachedTokens } from "./stats.ts";

const SLICE_MS = 8;
const WARM_START_MS = 1500;

let pending: JournalEntry[] = [];
let timer: ReturnType<typeof setTimeout> | 0 = 0;

export function warmReviewTokens(entries: JournalEntry[]): void {
  pending = [...entries];
  // Start-up and the first sync go first.
  if (!timer) timer = setTimeout(warmSlice, WARM_START_MS);
}

function warmSlice(): void {
  timer = 0;
  const started = performance.now();
  while (pending.length > 0 && performance.now() - started < SLICE_MS) {
    const entry = pending[pending.length - 1];
    pending.length -= 1;
    if (!hasCachedTokens(entry)) entryTokens(entry);
  }
  if (pending.length > 0) timer = setTimeout(warmSlice, 16);
}
