// The marked difference of an AI suggestion: a case at the 300000-cell table bound, a typical
// 2,000-character Chinese entry with ten edits and 20,000-character entries past the table, each beside
// tokenizing the same two texts alone.
import { MAX_DIFF_CELLS, buildMarkedDiffSegments, tokenizeDiffText } from "../src/ai/diff.ts";
import { generator, median } from "./fixtures.ts";

const RUNS = 25;

const PHRASES = [
  "早上起得有点晚，匆匆忙忙赶去上班。",
  "午饭后在公园里散步，看到湖边的柳树发了新芽。",
  "下午开了一个很长的会，讨论下季度的计划。",
  "晚上读了几十页书，记下几句喜欢的话。",
  "和朋友打电话聊了很久，心情好了不少。",
  "今天跑了五公里，配速比上周快一点。",
  "雨下了一整天，窗外的声音很安静。"
];

function chineseText(length: number, random: () => number): string {
  let text = "";
  while (text.length < length) text += PHRASES[Math.floor(random() * PHRASES.length)];
  return text.slice(0, length);
}

/** Two texts sharing a prefix and a suffix whose middles make a table of just under the bound. */
function boundCase(): { source: string; suggestion: string; cells: number } {
  const random = generator(7);
  const side = Math.floor(Math.sqrt(MAX_DIFF_CELLS)) - 1;
  const middleA = chineseText(side, random);
  // The suggestion keeps about two thirds of the characters and rewrites the rest.
  const middleB = Array.from(middleA, (char) => (random() < 0.33 ? "改" : char)).join("");
  return { source: `开头。${middleA}结尾。`, suggestion: `开头。${middleB}结尾。`, cells: (side + 1) * (side + 1) };
}

/** An entry of `length` characters with `edits` small edits spread evenly over it. */
function typicalCase(length = 2000, edits = 10): { source: string; suggestion: string } {
  const random = generator(11);
  const source = chineseText(length, random);
  const chars = Array.from(source);
  const step = Math.floor((length - 200) / edits);
  for (let edit = edits - 1; edit >= 0; edit -= 1) {
    const at = 100 + edit * step + Math.floor(random() * 40);
    chars.splice(at, 2, "修改了");
  }
  return { source, suggestion: chars.join("") };
}


function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function report(label: string, source: string, suggestion: string): void {
  // Warm the code paths once so the figures are steady-state.
  buildMarkedDiffSegments(source, suggestion);
  const diff = time(() => buildMarkedDiffSegments(source, suggestion));
  const tokens = time(() => [tokenizeDiffText(source), tokenizeDiffText(suggestion)]);
  const segments = buildMarkedDiffSegments(source, suggestion);
  const marked = segments.filter((segment) => segment.type !== "equal").length;
  console.log(
    `${label.padEnd(52)} diff ${diff.toFixed(2).padStart(7)} ms   tokenizing alone ${tokens.toFixed(2).padStart(6)} ms   ${segments.length} segments, ${marked} marked`
  );
}

export async function runAiBench(): Promise<void> {
  const bound = boundCase();
  report(`table at the bound (${bound.cells} cells)`, bound.source, bound.suggestion);
  const typical = typicalCase();
  const a = tokenizeDiffText(typical.source).length;
  const b = tokenizeDiffText(typical.suggestion).length;
  report(`2,000-character entry, ten edits (${a}×${b} tokens)`, typical.source, typical.suggestion);
  // The linear-space path's target: at most 30 ms at 20,000 characters.
  const long = typicalCase(20000, 40);
  report("20,000-character entry, forty edits (linear space)", long.source, long.suggestion);
  const rewritten = { source: long.source, suggestion: Array.from(long.source, (char, index) => (index % 3 === 0 ? "改" : char)).join("") };
  report("20,000 characters, a third rewritten (step budget)", rewritten.source, rewritten.suggestion);
}

if (import.meta.url === `file://${process.argv[1]}`) await runAiBench();
