import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RowHeights, firstRowEndingBelow } from "./virtual-list.ts";

/** The tops of rows of these heights, and the end of the last. */
function offsetsOf(heights: readonly number[]): number[] {
  const offsets = [0];
  for (const height of heights) offsets.push(offsets[offsets.length - 1] + height);
  return offsets;
}

describe("the rows' heights in blocks", () => {
  // Whole heights, so that sums in any order are exact; some rows of no height at all.
  const height = fc.oneof(fc.integer({ min: 0, max: 400 }), fc.constant(0));
  const edit = fc.oneof(
    fc.record({ kind: fc.constant("splice" as const), at: fc.nat(), remove: fc.nat({ max: 150 }), heights: fc.array(height, { maxLength: 200 }) }),
    fc.record({ kind: fc.constant("set" as const), at: fc.nat(), height })
  );

  it("gives the tops, the total and the row at a height that plain running sums give, through any splices and changes", () => {
    fc.assert(
      fc.property(fc.array(height, { maxLength: 700 }), fc.array(edit, { maxLength: 30 }), fc.array(fc.integer({ min: -10, max: 200000 }), { maxLength: 12 }), (start, edits, ys) => {
        const rows = new RowHeights();
        rows.reset(start.length, (index) => start[index]);
        const plain = start.slice();
        const check = () => {
          const offsets = offsetsOf(plain);
          expect(rows.length).toBe(plain.length);
          expect(rows.total).toBe(offsets[plain.length]);
          for (let index = 0; index <= plain.length; index += Math.max(1, Math.floor(plain.length / 40))) expect(rows.offset(index)).toBe(offsets[index]);
          expect(rows.offset(plain.length)).toBe(offsets[plain.length]);
          for (const y of [...ys, 0, offsets[plain.length], offsets[plain.length] - 1]) expect(rows.indexAt(y)).toBe(firstRowEndingBelow(offsets, plain.length, y));
        };
        check();
        for (const change of edits) {
          const at = plain.length === 0 ? 0 : change.at % (plain.length + 1);
          if (change.kind === "splice") {
            rows.splice(at, change.remove, change.heights);
            plain.splice(at, change.remove, ...change.heights);
          } else if (at < plain.length) {
            rows.set(at, change.height);
            plain[at] = change.height;
          }
          check();
        }
      }),
      { numRuns: 300 }
    );
  });
});
