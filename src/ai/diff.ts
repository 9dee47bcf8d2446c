// The marked difference between a text and the model's suggestion: words for Latin runs, single
// characters for Han. What differs is compared by a longest-common-subsequence table while that table
// stays small, and beyond it by Myers' O(ND) difference in linear space, up to texts of 20,000 tokens.

export type DiffSegmentType = "equal" | "removed" | "added";

export interface DiffSegment {
  type: DiffSegmentType;
  text: string;
}

/** The largest table, counted after the common prefix and suffix are removed: 600000 bytes of 16-bit cells. */
export const MAX_DIFF_CELLS = 300000;

/** The longest middle (in tokens, either side) compared by the linear-space difference; beyond, one deletion and one insertion. */
export const MAX_LINEAR_DIFF_TOKENS = 20000;

/**
 * Diagonal steps the linear-space difference may take in all. Texts that share little would cost time in
 * proportion to their length times the number of edits; past this the rest is marked as rewritten, the
 * same answer on every machine.
 */
export const MAX_LINEAR_DIFF_STEPS = 1_000_000;

// White space runs; one Han character; a run of letters (Han included), digits and "_"; any other code point.
const TOKEN_PATTERN: RegExp | null = (() => {
  try {
    return new RegExp("\\p{White_Space}+|\\p{Script=Han}|[\\p{L}\\p{N}_]+|[^]", "gu");
  } catch {
    return null;
  }
})();

export function tokenizeDiffText(text: string): string[] {
  if (!text) return [];
  // A platform without Unicode classes cuts at every code point.
  if (!TOKEN_PATTERN) return Array.from(text);
  return text.match(TOKEN_PATTERN) ?? [];
}

export function appendDiffSegment(segments: DiffSegment[], type: DiffSegmentType, text: string): void {
  if (!text) return;
  const last = segments[segments.length - 1];
  if (last && last.type === type) last.text += text;
  else segments.push({ type, text });
}

function joinRange(tokens: string[], start: number, end: number): string {
  return start >= end ? "" : tokens.slice(start, end).join("");
}

/** `tableCells` is the table's bound; tests lower it to reach the linear-space path with small texts. */
export function buildMarkedDiffSegments(source: string, suggestion: string, tableCells: number = MAX_DIFF_CELLS): DiffSegment[] {
  const a = tokenizeDiffText(source);
  const b = tokenizeDiffText(suggestion);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > prefix && endB > prefix && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const segments: DiffSegment[] = [];
  appendDiffSegment(segments, "equal", joinRange(a, 0, prefix));
  const m = endA - prefix;
  const n = endB - prefix;
  if ((m + 1) * (n + 1) <= tableCells) {
    appendMiddleByTable(segments, a, b, prefix, m, n);
  } else if (m <= MAX_LINEAR_DIFF_TOKENS && n <= MAX_LINEAR_DIFF_TOKENS) {
    appendMiddleByMyers(segments, a, b, prefix, endA, endB);
  } else {
    appendDiffSegment(segments, "removed", joinRange(a, prefix, endA));
    appendDiffSegment(segments, "added", joinRange(b, prefix, endB));
  }
  appendDiffSegment(segments, "equal", joinRange(a, endA, a.length));
  return segments;
}

function appendMiddleByTable(segments: DiffSegment[], a: string[], b: string[], offset: number, m: number, n: number): void {
  // Tokens become small numbers once, so the table compares integers, not strings.
  const ids = new Map<string, number>();
  const idOf = (token: string): number => {
    let id = ids.get(token);
    if (id === undefined) {
      id = ids.size;
      ids.set(token, id);
    }
    return id;
  };
  const x = new Int32Array(m);
  const y = new Int32Array(n);
  for (let i = 0; i < m; i++) x[i] = idOf(a[offset + i]);
  for (let j = 0; j < n; j++) y[j] = idOf(b[offset + j]);
  const width = n + 1;
  // L(i, j): the longest common subsequence of x from i and y from j; zero past either end.
  const table = new Uint16Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const xi = x[i];
    for (let j = n - 1; j >= 0; j--) {
      if (xi === y[j]) table[row + j] = table[below + j + 1] + 1;
      else {
        const down = table[below + j];
        const right = table[row + j + 1];
        table[row + j] = down >= right ? down : right;
      }
    }
  }
  let i = 0;
  let j = 0;
  while (i < m || j < n) {
    if (i < m && j < n && x[i] === y[j]) {
      appendDiffSegment(segments, "equal", a[offset + i]);
      i += 1;
      j += 1;
    } else if (j >= n || (i < m && table[(i + 1) * width + j] >= table[i * width + j + 1])) {
      appendDiffSegment(segments, "removed", a[offset + i]);
      i += 1;
    } else {
      appendDiffSegment(segments, "added", b[offset + j]);
      j += 1;
    }
  }
}

/**
 * Myers' difference with the middle-snake split: at each step the furthest-reaching paths from both ends
 * meet on a diagonal, the range is split there and each half is compared alone, so memory stays linear.
 * Consecutive deletions and insertions between two equal runs are then shown as one deletion followed by
 * one insertion, as the table path shows them.
 */
function appendMiddleByMyers(segments: DiffSegment[], a: string[], b: string[], start: number, endA: number, endB: number): void {
  const ids = new Map<string, number>();
  const idOf = (token: string): number => {
    let id = ids.get(token);
    if (id === undefined) {
      id = ids.size;
      ids.set(token, id);
    }
    return id;
  };
  const x = Int32Array.from(a.slice(start, endA), idOf);
  const y = Int32Array.from(b.slice(start, endB), idOf);
  // Each change is kept as [kind, from, to] over x (equal, removed) or y (added).
  const marks: Array<[DiffSegmentType, number, number]> = [];
  const budget = { steps: MAX_LINEAR_DIFF_STEPS };
  compareRange(x, y, 0, x.length, 0, y.length, marks, budget);
  let removed = "";
  let added = "";
  const flush = () => {
    appendDiffSegment(segments, "removed", removed);
    appendDiffSegment(segments, "added", added);
    removed = "";
    added = "";
  };
  for (const [kind, from, to] of marks) {
    if (kind === "equal") {
      flush();
      appendDiffSegment(segments, "equal", joinRange(a, start + from, start + to));
    } else if (kind === "removed") removed += joinRange(a, start + from, start + to);
    else added += joinRange(b, start + from, start + to);
  }
  flush();
}

type Marks = Array<[DiffSegmentType, number, number]>;

function compareRange(x: Int32Array, y: Int32Array, aLo: number, aHi: number, bLo: number, bHi: number, marks: Marks, budget: { steps: number }): void {
  let head = 0;
  while (aLo + head < aHi && bLo + head < bHi && x[aLo + head] === y[bLo + head]) head += 1;
  if (head > 0) marks.push(["equal", aLo, aLo + head]);
  aLo += head;
  bLo += head;
  let tail = 0;
  while (aHi - tail > aLo && bHi - tail > bLo && x[aHi - tail - 1] === y[bHi - tail - 1]) tail += 1;
  aHi -= tail;
  bHi -= tail;
  if (aLo === aHi) {
    if (bLo < bHi) marks.push(["added", bLo, bHi]);
  } else if (bLo === bHi) {
    marks.push(["removed", aLo, aHi]);
  } else {
    const split = budget.steps > 0 ? middleSnake(x, y, aLo, aHi, bLo, bHi, budget) : null;
    if (split) {
      compareRange(x, y, aLo, aLo + split[0], bLo, bLo + split[1], marks, budget);
      compareRange(x, y, aLo + split[0], aHi, bLo + split[1], bHi, marks, budget);
    } else {
      marks.push(["removed", aLo, aHi], ["added", bLo, bHi]);
    }
  }
  if (tail > 0) marks.push(["equal", aHi, aHi + tail]);
}

/**
 * Where the forward and the backward furthest-reaching paths first overlap, as offsets into the range;
 * null when the two sides share nothing (or the step budget ran out). Both ends are known to differ.
 */
function middleSnake(x: Int32Array, y: Int32Array, aLo: number, aHi: number, bLo: number, bHi: number, budget: { steps: number }): [number, number] | null {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const maxD = Math.ceil((n + m) / 2);
  const offset = maxD;
  const size = 2 * maxD + 2;
  const forward = new Int32Array(size).fill(-1);
  const backward = new Int32Array(size).fill(-1);
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  const delta = n - m;
  // With an odd difference in lengths the paths meet on a forward step, with an even one on a backward step.
  const odd = (delta & 1) !== 0;
  let fStart = 0;
  let fEnd = 0;
  let bStart = 0;
  let bEnd = 0;
  for (let d = 0; d < maxD; d += 1) {
    budget.steps -= 2 * d + 1;
    if (budget.steps < 0) return null;
    for (let k = -d + fStart; k <= d - fEnd; k += 2) {
      const at = offset + k;
      let px = k === -d || (k !== d && forward[at - 1] < forward[at + 1]) ? forward[at + 1] : forward[at - 1] + 1;
      let py = px - k;
      while (px < n && py < m && x[aLo + px] === y[bLo + py]) {
        px += 1;
        py += 1;
      }
      forward[at] = px;
      if (px > n) fEnd += 2;
      else if (py > m) fStart += 2;
      else if (odd) {
        const other = offset + delta - k;
        if (other >= 0 && other < size && backward[other] !== -1 && px >= n - backward[other]) return [px, py];
      }
    }
    for (let k = -d + bStart; k <= d - bEnd; k += 2) {
      const at = offset + k;
      let px = k === -d || (k !== d && backward[at - 1] < backward[at + 1]) ? backward[at + 1] : backward[at - 1] + 1;
      let py = px - k;
      while (px < n && py < m && x[aHi - px - 1] === y[bHi - py - 1]) {
        px += 1;
        py += 1;
      }
      backward[at] = px;
      if (px > n) bEnd += 2;
      else if (py > m) bStart += 2;
      else if (!odd) {
        const other = offset + delta - k;
        if (other >= 0 && other < size && forward[other] !== -1) {
          const fx = forward[other];
          const fy = offset + fx - other;
          if (fx >= n - px) return [fx, fy];
        }
      }
    }
  }
  return null;
}
