// Mood and tag rules that every view shares. Pure.
import type { JournalEntry } from "../store/model.ts";
import { normalizeMood, normalizeTags } from "../store/normalize.ts";

export const JOURNAL_MOODS: readonly string[] = ["舒展", "平静", "充实", "开心", "焦虑", "低落", "疲惫", "烦躁"];

const ALERT_MOODS: ReadonlySet<string> = new Set(["焦虑", "低落", "疲惫", "烦躁"]);

export type MoodTone = "alert" | "calm";

/** Four presets read as strain; every other mood, free text included, is calm. */
export function moodTone(mood: string): MoodTone {
  return ALERT_MOODS.has(mood) ? "alert" : "calm";
}

export function entryMetadataValues(entry: Pick<JournalEntry, "mood" | "tags">): { mood: string; tags: string[] } {
  return { mood: normalizeMood(entry.mood), tags: normalizeTags(entry.tags) };
}

export function entryTagsLabel(tags: unknown): string {
  return normalizeTags(tags).join(" · ");
}

/** The trimmed title, or else the content on one line. */
export function archiveEntryLabel(entry: Pick<JournalEntry, "title" | "content">): string {
  const title = typeof entry.title === "string" ? entry.title.trim() : "";
  if (title) return title;
  return (typeof entry.content === "string" ? entry.content : "").replace(/\s+/g, " ").trim();
}

/** The tag input's text split into pieces and added after the current tags, limits and case-blind duplicates applied. */
export function tagsWithInput(current: readonly string[], text: string): string[] {
  return normalizeTags([...current, ...text.split(/[，,、\r\n]/)]);
}

const TAG_COLLATOR = new Intl.Collator("zh-CN");

/** Every distinct tag of every entry, deleted ones included, in Chinese collation order. */
export function knownJournalTags(entries: readonly JournalEntry[]): string[] {
  const tags = new Set<string>();
  for (const entry of entries) {
    for (const tag of normalizeTags(entry.tags)) tags.add(tag);
  }
  return [...tags].sort(TAG_COLLATOR.compare);
}
