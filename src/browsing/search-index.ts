// The search run over the journal index: each entry's lower-cased text is taken once per version of the
// entry, results come out in archive order without sorting, and a query that extends the previous one
// (same journal, same filters) only filters the previous results.
import type { JournalEntry } from "../store/model.ts";
import { entrySearchText, type EntryFacts, type JournalIndex } from "./journal-index.ts";
import { foldCase, type SearchFilters } from "./search-model.ts";

export interface SearchOutcome {
  readonly version: number;
  /** The filters other than the query. */
  readonly key: string;
  readonly foldedQuery: string;
  readonly entries: readonly JournalEntry[];
  readonly facts: readonly EntryFacts[];
}

function filtersKey(filters: SearchFilters): string {
  return JSON.stringify([filters.from, filters.to, foldCase(filters.tag), filters.mood, filters.attachments]);
}

/** The matching live entries in result order; `filters` as `normalizeSearchFilters` gives them. */
export function searchJournal(index: JournalIndex, filters: SearchFilters, previous: SearchOutcome | null = null): SearchOutcome {
  const key = filtersKey(filters);
  const foldedQuery = foldCase(filters.query);
  const foldedTag = foldCase(filters.tag);
  const narrowing = previous !== null && previous.version === index.version && previous.key === key && foldedQuery.includes(previous.foldedQuery);
  const sourceEntries = narrowing ? previous.entries : index.archive;
  const sourceFacts = narrowing ? previous.facts : index.facts;
  const entries: JournalEntry[] = [];
  const facts: EntryFacts[] = [];
  for (let at = 0; at < sourceEntries.length; at += 1) {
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
  return { version: index.version, key, foldedQuery, entries, facts };
}
