/*
 * Checks how journal entries are cut into JSON batch texts by count, size and pictures. Each
 * cutting case reads the batches back with batchEntries and flattens them, so a lost, repeated or
 * reordered entry fails as well as a wrong cut.
 */
import { describe, expect, it } from "vitest";
import { makeEntry } from "../browsing/test-entries.ts";
import { batchEntries, entryBatches } from "./worker-protocol.ts";

describe("the import's batches", () => {
  const entries = Array.from({ length: 23 }, (_, index) => makeEntry({ content: index === 9 ? "长".repeat(3000) : `第 ${index} 条` }));
  const picture = { id: "11111111-1111-4111-8111-111111111111", name: "图.png", type: "image/png", size: 68, dataUrl: "data:image/png;base64,iVBORw0KGgo=" };

  it.each<[string, number, number, number[]]>([
    ["by count", 10, Number.POSITIVE_INFINITY, [10, 10, 3]],
    ["by size (about ten short entries fit): the long entry goes alone", 100, 2500, [9, 1, 10, 3]],
    ["by count and size together", 5, 2500, [5, 4, 1, 5, 5, 3]]
  ])("cut %s, every entry once and in order", (_name, maxEntries, maxChars, sizes) => {
    const batches = entryBatches(entries, maxEntries, maxChars);
    const read = batches.map(batchEntries);
    expect(read.map((batch) => batch.length)).toEqual(sizes);
    expect(read.flat()).toEqual(entries);
    // The size check counts one comma per entry already held but not the two enclosing brackets,
    // hence the 2 characters of slack. A lone entry is exempt, since it is written whole whatever
    // its length.
    for (const text of batches) if (batchEntries(text).length > 1) expect(text.length).toBeLessThanOrEqual(maxChars + 2);
  });

  it("cuts by pictures: a batch holds at most the pictures allowed, an entry with more alone", () => {
    const withPictures = [0, 3, 0, 2, 2, 5, 1, 0].map((count) => makeEntry({ attachments: Array.from({ length: count }, () => picture) }));
    // With 4 allowed, 0+3+0 makes 3 and the next 2 would make 5, so a cut falls there; 2+2 exactly
    // fills a batch.
    const read = entryBatches(withPictures, 100, Number.POSITIVE_INFINITY, 4).map(batchEntries);
    expect(read.map((batch) => batch.map((entry) => entry.attachments.length))).toEqual([[0, 3, 0], [2, 2], [5], [1, 0]]);
    expect(read.flat()).toEqual(withPictures);
  });

  it("gives no batch for no entries", () => {
    expect(entryBatches([])).toEqual([]);
  });
});
