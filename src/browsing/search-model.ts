// Matching entries against the search dialog's text and filters, and finding what to highlight. Pure.
import type { DateKey, JournalEntry } from "../store/model.ts";
import { normalizeAttachments, normalizeMood, normalizeTags } from "../store/normalize.ts";

export interface SearchFilters {
  query: string;
  from: DateKey | "";
  to: DateKey | "";
  tag: string;
  mood: string;
  attachments: boolean;
}

export const SEARCH_HINT_TEXT = "输入关键词，或按日期、标签、心情和附件筛选。";
export const SEARCH_EMPTY_TEXT = "没有找到匹配的记录。";
export const SEARCH_PENDING_TEXT = "正在搜索…";

export function emptySearchFilters(): SearchFilters {
  return { query: "", from: "", to: "", tag: "", mood: "", attachments: false };
}

/** Filters as the controls give them: texts trimmed, the mood normalised. */
export function normalizeSearchFilters(raw: Partial<Record<keyof SearchFilters, unknown>>): SearchFilters {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  return {
    query: text(raw.query),
    from: text(raw.from),
    to: text(raw.to),
    tag: text(raw.tag),
    mood: normalizeMood(raw.mood),
    attachments: raw.attachments === true
  };
}

/** Nothing asked for: the dialog shows its hint instead of a result list. */
export function searchFiltersEmpty(filters: SearchFilters): boolean {
  return !filters.query && !filters.from && !filters.to && !filters.tag && !filters.mood && !filters.attachments;
}

/**
 * The zh-CN lower-case mapping. Unicode gives Chinese no language-specific case rules (only Lithuanian,
 * Turkish and Azeri have them), so it is the default mapping, and the default call is several times
 * faster than the locale call on every keystroke over a large journal.
 */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Title, content, the text before an adopted suggestion, tags, mood and file names, one space between. */
export function searchableText(entry: JournalEntry): string {
  return [
    text(entry.title),
    text(entry.content),
    text(entry.originalContent),
    normalizeTags(entry.tags).join(" · "),
    text(entry.mood),
    normalizeAttachments(entry.attachments)
      .map((attachment) => attachment.name)
      .join(" ")
  ].join(" ");
}

function entryMatches(entry: JournalEntry, filters: SearchFilters, foldedQuery: string, foldedTag: string): boolean {
  if (entry.deletedAt) return false;
  const date = text(entry.date);
  if (filters.from && date < filters.from) return false;
  if (filters.to && date > filters.to) return false;
  if (foldedTag && !normalizeTags(entry.tags).some((tag) => foldCase(tag).includes(foldedTag))) return false;
  if (filters.mood && normalizeMood(entry.mood) !== filters.mood) return false;
  if (filters.attachments && normalizeAttachments(entry.attachments).length === 0) return false;
  if (foldedQuery && !foldCase(searchableText(entry)).includes(foldedQuery)) return false;
  return true;
}

function createdMs(entry: JournalEntry): number {
  const ms = typeof entry.createdAt === "string" && entry.createdAt ? Date.parse(entry.createdAt) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The matching live entries, latest day first and newest first within a day, without a limit. */
export function searchEntries(entries: readonly JournalEntry[], raw: SearchFilters): JournalEntry[] {
  const filters = normalizeSearchFilters(raw);
  const foldedQuery = foldCase(filters.query);
  const foldedTag = foldCase(filters.tag);
  const found = entries.filter((entry) => entryMatches(entry, filters, foldedQuery, foldedTag));
  const created = new Map(found.map((entry) => [entry, createdMs(entry)]));
  return found.sort((a, b) => {
    const left = text(a.date);
    const right = text(b.date);
    if (left !== right) return left < right ? 1 : -1;
    const byTime = (created.get(b) ?? 0) - (created.get(a) ?? 0);
    return Number.isNaN(byTime) ? 0 : byTime;
  });
}

export interface TextPiece {
  text: string;
  highlight: boolean;
}

/**
 * The text cut into plain and highlighted pieces: every non-overlapping occurrence of the trimmed query,
 * found case-blind from the start, highlighted with the text's own letters.
 */
export function highlightPieces(value: string, rawQuery: string): TextPiece[] {
  const query = rawQuery.trim();
  if (!query || !value) return value ? [{ text: value, highlight: false }] : [];
  const needle = foldCase(query);
  const whole = foldCase(value);
  // Folding nearly always keeps every length, and then positions in the folded text are positions in the text.
  const origins = whole.length === value.length ? null : foldWithOrigins(value);
  const folded = origins ? origins.folded : whole;
  const pieces: TextPiece[] = [];
  let written = 0;
  let from = 0;
  for (;;) {
    const at = folded.indexOf(needle, from);
    if (at < 0) break;
    const start = origins ? origins.charStart[at] : at;
    const end = origins ? origins.charEnd[at + needle.length - 1] : at + needle.length;
    // Two occurrences that land in one original letter (a letter that folds to two) are highlighted once.
    if (start >= written) {
      if (start > written) pieces.push({ text: value.slice(written, start), highlight: false });
      pieces.push({ text: value.slice(start, end), highlight: true });
      written = end;
    }
    from = at + needle.length;
  }
  if (written < value.length) pieces.push({ text: value.slice(written), highlight: false });
  return pieces;
}

/**
 * For text where folding changes a length: the text folded letter by letter, and for each folded
 * position the original letter it came from (start and end). A letter that folds to two (İ) maps both
 * back to itself, so a highlight never cuts a letter or slides onto its neighbours.
 */
function foldWithOrigins(value: string): { folded: string; charStart: number[]; charEnd: number[] } {
  let folded = "";
  const charStart: number[] = [];
  const charEnd: number[] = [];
  let index = 0;
  for (const char of value) {
    const lower = foldCase(char);
    for (let unit = 0; unit < lower.length; unit += 1) {
      charStart.push(index);
      charEnd.push(index + char.length);
    }
    folded += lower;
    index += char.length;
  }
  return { folded, charStart, charEnd };
}
