import { describe, expect, it } from "vitest";
import { makeEntry } from "../browsing/test-entries.ts";
import { batchEntries, entryBatches } from "./worker-protocol.ts";

describe("the import's batches", () => {
  const entries = Array.from({ length: 23 }, (_, index) => makeEntry({ content: index === 9 ? "长".repeat(3000) : `第 ${index} 条` }));

  it.each<[string, number, number, number[]]>([
    ["by count", 10, Number.POSITIVE_INFINITY, [10, 10, 3]],
    ["by size (about ten short entries fit): the long entry goes alone", 100, 2500, [9, 1, 10, 3]],
    ["by count and size together", 5, 2500, [5, 4, 1, 5, 5, 3]]
  ])("cut %s, every entry once and in order", (_name, maxEntries, maxChars, sizes) => {
    const batches = entryBatches(entries, maxEntries, maxChars);
    const read = batches.map(batchEntries);
    expect(read.map((batch) => batch.length)).toEqual(sizes);
    expect(read.flat()).toEqual(entries);
    for (const text of batches) if (batchEntries(text).length > 1) expect(text.length).toBeLessThanOrEqual(maxChars + 2);
  });

  it("gives no batch for no entries", () => {
    expect(entryBatches([])).toEqual([]);
  });
});
