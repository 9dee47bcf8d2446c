// The search run over the journal index: each entry's lower-cased text is taken once per version of the
// entry, results come out in archive order without sorting, and a query that extends the previous one
// (same journal, same filters) only filters the previous results.
//
// A run can go in steps of a time budget each: over a lifetime journal one look at every entry takes
// longer than a frame, and results found in archive order are already the first rows of the list, so the
// first screen can be drawn before the rest is found.
import type { JournalEntry } from "../store/model.ts";
import { entrySearchText, type EntryFacts, type JournalIndex } from "./journal-index.ts";
import { foldCase, type SearchFilters } from "./search-model.ts";

export interface SearchOutcome {
  readonly version: number;
  /** The filters other than the query. */
  readonly key: string;
  readonly foldedQuery: string;
  /** Found so far; every match once `complete`. */
  readonly entries: readonly JournalEntry[];
  readonly facts: readonly EntryFacts[];
  readonly complete: boolean;
}

export interface SearchRun {
  readonly outcome: SearchOutcome;
  /** Looks at further entries for about `budgetMs`; true once every entry was looked at. */
  step(budgetMs: number): boolean;
}

function filtersKey(filters: SearchFilters): string {
  return JSON.stringify([filters.from, filters.to, foldCase(filters.tag), filters.mood, filters.attachments]);
}

// Entries looked at between two looks at the clock.
const CLOCK_EVERY = 512;

/** A search of `index` that has looked at nothing yet; `filters` as `normalizeSearchFilters` gives them. */
export function startSearch(index: JournalIndex, filters: SearchFilters, previous: SearchOutcome | null = null): SearchRun {
  const key = filtersKey(filters);
  const foldedQuery = foldCase(filters.query);
  const foldedTag = foldCase(filters.tag);
  // Only a finished search holds every entry a longer query can match.
  const narrowing = previous !== null && previous.complete && previous.version === index.version && previous.key === key && foldedQuery.includes(previous.foldedQuery);
  const sourceEntries = narrowing ? previous.entries : index.archive;
  const sourceFacts = narrowing ? previous.facts : index.facts;
  const entries: JournalEntry[] = [];
  const facts: EntryFacts[] = [];
  const outcome = { version: index.version, key, foldedQuery, entries, facts, complete: false };
  let next = 0;
  return {
    outcome,
    step(budgetMs) {
      const until = performance.now() + budgetMs;
      while (next < sourceEntries.length) {
        const end = Math.min(sourceEntries.length, next + CLOCK_EVERY);
        for (let at = next; at < end; at += 1) {
          const entry = sourceEntries[at];
          const fact = sourceFacts[at];
          if (!narrowing) {
            const date = typeof entry.date === "string" ? entry.date : "";
            if (filters.from && date < filters.from) continue;
            if (filters.to && date > filters.to) continue;
            if (foldedTag && !fact.foldedTags.some((tag) => tag.includes(foldedTag))) continue;
            if (filters.mood && fact.mood !== filters.mood) continue;
            if (filters.attachments && fact.attachmentCount === 0) continue;
          }
          if (foldedQuery && !entrySearchText(entry, fact).includes(foldedQuery)) continue;
          entries.push(entry);
          facts.push(fact);
        }
        next = end;
        if (next < sourceEntries.length && performance.now() >= until) return false;
      }
      outcome.complete = true;
      return true;
    }
  };
}

/** The matching live entries in result order; `filters` as `normalizeSearchFilters` gives them. */
export function searchJournal(index: JournalIndex, filters: SearchFilters, previous: SearchOutcome | null = null): SearchOutcome {
  const run = startSearch(index, filters, previous);
  run.step(Number.POSITIVE_INFINITY);
  return run.outcome;
}

/**
 * Takes the search text of the archive's entries a step at a time, each of about `budgetMs`, so that the
 * first search over a large journal finds them taken. True once all are.
 */
export function searchTextPreparation(index: JournalIndex): (budgetMs: number) => boolean {
  let next = 0;
  return (budgetMs) => {
    const archive = index.archive;
    const facts = index.facts;
    const until = performance.now() + budgetMs;
    while (next < archive.length) {
      const end = Math.min(archive.length, next + CLOCK_EVERY);
      for (; next < end; next += 1) entrySearchText(archive[next], facts[next]);
      if (performance.now() >= until) break;
    }
    return next >= archive.length;
  };
}
