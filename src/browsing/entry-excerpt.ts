// The short text an archive row shows under an entry's title. Pure.

export const EXCERPT_CHARS = 60;

// Light writing marks that would read as noise in one line: heading, quote and list marks at a line's
// start, and emphasis or code marks anywhere.
const LINE_MARKS = /^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+|\d{1,3}[.)]\s+|\[[ xX]\]\s+)+/gm;
const INLINE_MARKS = /(\*\*|__|~~|`)/g;

/** The content on one line, without writing marks, cut to `max` characters with "…". */
export function plainExcerpt(content: unknown, max = EXCERPT_CHARS): string {
  if (typeof content !== "string") return "";
  const text = content.replace(LINE_MARKS, "").replace(INLINE_MARKS, "").replace(/\s+/g, " ").trim();
  const characters = Array.from(text);
  return characters.length > max ? `${characters.slice(0, max).join("").trimEnd()}…` : text;
}

/**
 * What a row shows under the title: the start of the text. An entry without a title is already labelled
 * by its text, so it gets none.
 */
export function entryExcerpt(entry: { title?: unknown; content?: unknown }, max = EXCERPT_CHARS): string {
  if (typeof entry.title !== "string" || !entry.title.trim()) return "";
  return plainExcerpt(entry.content, max);
}
