/*
 * Checks that searching in time-budgeted steps, narrowing from a previous result and taking search
 * texts ahead all leave the result unchanged. Journals are generated large enough to need several
 * blocks, and what the index search finds is compared, order included, with searchEntries run
 * directly over the raw entries.
 */
import { describe, expect, it } from "vitest";
import { emptyJournalData, type JournalData } from "../store/model.ts";
import { journalIndex } from "./journal-index.ts";
import { searchJournal, searchTextPreparation, startSearch, type SearchOutcome } from "./search-index.ts";
import { emptySearchFilters, searchEntries, type SearchFilters } from "./search-model.ts";
import { makeEntry } from "./test-entries.ts";

const WORDS = ["湖边散步", "读书", "Work 会议", "下雨", "散步回来", "ÉTÉ 旅行"];

/** Enough entries that a search in steps takes several, with matches spread over the whole journal. */
function bigJournal(count = 2600): JournalData {
  const data = emptyJournalData();
  for (let index = 0; index < count; index += 1) {
    // Days stay within 1 to 28 so that they exist in each month. The month moves on every 28
    // entries and the year every 336, so index 336 is 2011-01-01.
    const day = String(1 + (index % 28)).padStart(2, "0");
    const month = String(1 + (Math.floor(index / 28) % 12)).padStart(2, "0");
    data.entries.push(
      makeEntry({
        date: `20${10 + (Math.floor(index / 336) % 16)}-${month}-${day}`,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
        content: `${WORDS[index % WORDS.length]}，第 ${index} 条`,
        tags: index % 7 === 0 ? ["散步"] : [],
        mood: index % 5 === 0 ? "平静" : "",
        deletedAt: index % 97 === 0 ? "2026-02-01T00:00:00.000Z" : undefined
      })
    );
  }
  return data;
}

function filters(partial: Partial<SearchFilters>): SearchFilters {
  return { ...emptySearchFilters(), ...partial };
}

/** A run taken in the smallest steps there are, with what it had found after each. */
function inSteps(data: JournalData, wanted: SearchFilters, previous: SearchOutcome | null = null): { outcome: SearchOutcome; seen: number[] } {
  const run = startSearch(journalIndex(data), wanted, previous);
  const seen: number[] = [];
  // A zero budget still looks at one block before the clock is checked, so the loop ends. The
  // count is read at once because the outcome's list keeps growing; the last step, which returns
  // true, adds no count.
  while (!run.step(0)) seen.push(run.outcome.entries.length);
  return { outcome: run.outcome, seen };
}

describe("a search in steps", () => {
  const data = bigJournal();

  it.each<[string, Partial<SearchFilters>]>([
    ["one letter", { query: "散" }],
    ["two letters", { query: "散步" }],
    ["a Latin word in other case", { query: "work" }],
    ["a letter whose capital folds", { query: "été" }],
    ["nothing matches", { query: "下雪" }],
    ["a query with a mood", { query: "散步", mood: "平静" }],
    ["a date range only", { from: "2015-03-01", to: "2016-06-30" }]
  ])("finds what one pass finds, in the same order: %s", (_name, partial) => {
    const wanted = filters(partial);
    const { outcome, seen } = inSteps(data, wanted);
    // At 512 entries a block, 2600 entries take six steps, five of which return false. Leaving out
    // the 27 deleted ones still makes six.
    expect(seen.length).toBeGreaterThan(2);
    expect(outcome.complete).toBe(true);
    expect(outcome.entries).toEqual(searchEntries(data.entries, wanted));
    // What is shown while the search goes on is always the start of the final list.
    for (const count of seen) expect(count).toBeLessThanOrEqual(outcome.entries.length);
  });

  it("narrows only from a finished search; an unfinished one is looked through again", () => {
    const index = journalIndex(data);
    const unfinished = startSearch(index, filters({ query: "散" }));
    // This looks at one block only; matches beyond it are not in the outcome, so narrowing from it
    // would lose them.
    unfinished.step(0);
    expect(unfinished.outcome.complete).toBe(false);
    const fromUnfinished = searchJournal(index, filters({ query: "散步" }), unfinished.outcome);
    expect(fromUnfinished.entries).toEqual(searchEntries(data.entries, filters({ query: "散步" })));

    const finished = searchJournal(index, filters({ query: "散" }));
    // 散步 contains 散 and the other filters agree, so with an equal index version only the finished
    // run's entries are looked at.
    const narrowed = inSteps(data, filters({ query: "散步" }), finished).outcome;
    expect(narrowed.entries).toEqual(fromUnfinished.entries);
    // A query that does not extend the last one looks at every entry again.
    expect(searchJournal(index, filters({ query: "读书" }), narrowed).entries).toEqual(searchEntries(data.entries, filters({ query: "读书" })));
  });

  it("takes every entry's search text in steps, and a search after it finds the same", () => {
    // A new journal, since the tests above may already have filled the search texts of the shared
    // one.
    const fresh = bigJournal(1200);
    const index = journalIndex(fresh);
    const prepare = searchTextPreparation(index);
    // Starts at one to count the final call, which returns true: 1200 entries make three blocks.
    let steps = 1;
    while (!prepare(0)) steps += 1;
    expect(steps).toBeGreaterThan(1);
    expect(index.facts.every((fact) => fact.searchText !== null)).toBe(true);
    expect(searchJournal(index, filters({ query: "散步" })).entries).toEqual(searchEntries(fresh.entries, filters({ query: "散步" })));
  });
});
