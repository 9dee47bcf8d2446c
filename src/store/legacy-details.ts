// The older packing of entry details into the "original_content" column of backends without attachments.
import type { JournalAttachment, JournalEntry } from "./model.ts";
import { isRecord, normalizeAttachments, normalizeMood, normalizeTags, normalizeWorkContent, withoutDeviceKeys } from "./normalize.ts";

// DO NOT CHANGE: rows written by installed versions carry this prefix.
export const LEGACY_ENTRY_DETAILS_PREFIX = "inkleaf-entry-details-v1:";

/**
 * The five fields are filled whenever a value unpacks: a missing or unusable one reads as an empty
 * text or list.
 */
export interface LegacyEntryDetails {
  originalContent: string;
  attachments: JournalAttachment[];
  tags: string[];
  mood: string;
  workContent: string;
}

/**
 * Null means the value was not unpacked: it is no text, lacks the prefix, holds broken JSON, or
 * holds JSON that is an array, a number or null.
 */
export function legacyEntryDetails(originalContent: unknown): LegacyEntryDetails | null {
  if (typeof originalContent !== "string" || !originalContent.startsWith(LEGACY_ENTRY_DETAILS_PREFIX)) return null;
  let parsed: unknown;
  try {
    // Text cut short after the prefix makes the parse throw, so it ends in null and not in
    // half-filled details.
    parsed = JSON.parse(originalContent.slice(LEGACY_ENTRY_DETAILS_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return {
    originalContent: typeof parsed.originalContent === "string" ? parsed.originalContent : "",
    attachments: normalizeAttachments(parsed.attachments),
    tags: normalizeTags(parsed.tags),
    mood: normalizeMood(parsed.mood),
    workContent: normalizeWorkContent(parsed.workContent)
  };
}

export function legacyEntryOriginalContent(entry: Partial<JournalEntry>): string {
  // The keys written here must match those `legacyEntryDetails` reads, since an unmatched key
  // would come back empty. The prefix must stay the very start of the text.
  return (
    LEGACY_ENTRY_DETAILS_PREFIX +
    JSON.stringify({
      originalContent: typeof entry.originalContent === "string" ? entry.originalContent : "",
      attachments: withoutDeviceKeys(normalizeAttachments(entry.attachments)),
      tags: normalizeTags(entry.tags),
      mood: normalizeMood(entry.mood),
      workContent: normalizeWorkContent(entry.workContent)
    })
  );
}
