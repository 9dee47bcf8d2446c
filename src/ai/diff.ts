// The marked difference between a text and the model's suggestion: words for Latin runs, single
// characters for Han, a bounded longest-common-subsequence table over what differs.

export type DiffSegmentType = "equal" | "removed" | "added";

export interface DiffSegment {
  type: DiffSegmentType;
  text: string;
}

/** The largest table, counted after the common prefix and suffix are removed: 600000 bytes of 16-bit cells. */
export const MAX_DIFF_CELLS = 300000;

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

export function buildMarkedDiffSegments(source: string, suggestion: string): DiffSegment[] {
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
  if ((m + 1) * (n + 1) <= MAX_DIFF_CELLS) {
    appendMiddleByTable(segments, a, b, prefix, m, n);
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
