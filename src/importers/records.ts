// From what an importer read to the entries this journal will hold: ids of our own, text split into
// numbered parts of the same day, pictures grouped under the attachment limits, tags that do not fit kept
// as a line, and entries already in the journal (same day and text, or the same import) left out. Pure.
import { nameUuid } from "../backup/name-uuid.ts";
import { base64OfBytes } from "../store/attachment-blobs.ts";
import {
  ALLOWED_ATTACHMENT_TYPES,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  MAX_ATTACHMENTS_TOTAL_BYTES,
  MAX_ENTRY_CONTENT_CHARS,
  MAX_ENTRY_TITLE_CHARS,
  type DateKey,
  type JournalAttachment,
  type JournalEntry
} from "../store/model.ts";
import { attachmentFileName, normalizeMood, normalizeTags } from "../store/normalize.ts";
import type { ImportFormat, ImportResult, ImportedEntry, ImportedPicture } from "./model.ts";

// DO NOT CHANGE: the ids of imported entries are derived with it, so a second import of a file adds nothing.
export const IMPORTER_ID_NAMESPACE = "6f1d4c8e-3a5b-4e27-9c0d-2b7e8a41f693";

export function importedEntryId(accountId: string, sourceKey: string, part: number): string {
  return nameUuid(IMPORTER_ID_NAMESPACE, `${accountId.toLowerCase()}/${sourceKey}#${part}`);
}

/** Pieces of at most `limit` units, cut after a paragraph, else a line, else a sentence, else anywhere. */
export function splitText(text: string, limit: number = MAX_ENTRY_CONTENT_CHARS): string[] {
  const parts: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const window = rest.slice(0, limit);
    let cut = -1;
    for (const mark of ["\n\n", "\n", "。", ". ", "！", "？", " "]) {
      const at = window.lastIndexOf(mark);
      if (at >= limit / 2) {
        cut = at + mark.length;
        break;
      }
    }
    if (cut < 0) cut = limit;
    // Never between the two halves of a surrogate pair.
    if (/[\uD800-\uDBFF]/.test(rest[cut - 1] ?? "")) cut -= 1;
    parts.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).replace(/^\n+/, "");
  }
  parts.push(rest);
  return parts;
}

/** Pictures in groups of at most four that fit one entry's total together. */
export function groupPictures(pictures: readonly ImportedPicture[]): ImportedPicture[][] {
  const groups: ImportedPicture[][] = [];
  let current: ImportedPicture[] = [];
  let total = 0;
  for (const picture of pictures) {
    if (current.length >= MAX_ATTACHMENT_COUNT || total + picture.bytes.length > MAX_ATTACHMENTS_TOTAL_BYTES) {
      groups.push(current);
      current = [];
      total = 0;
    }
    current.push(picture);
    total += picture.bytes.length;
  }
  if (current.length) groups.push(current);
  return groups;
}

export function pictureFits(picture: Pick<ImportedPicture, "type" | "bytes">): boolean {
  return ALLOWED_ATTACHMENT_TYPES.includes(picture.type) && picture.type.startsWith("image/") && picture.bytes.length <= MAX_ATTACHMENT_BYTES;
}

/**
 * An imported picture in the journal's attachment form: the bytes as the data URL the journal in memory
 * carries; the save that adds the entry keeps them as a Blob in the device database, in its transaction.
 */
export function pictureAttachment(id: string, picture: ImportedPicture): JournalAttachment {
  return {
    id,
    name: attachmentFileName(picture.name),
    type: picture.type,
    size: picture.bytes.length,
    dataUrl: `data:${picture.type};base64,${base64OfBytes(picture.bytes)}`
  };
}

function partTitle(title: string, part: number, parts: number): string {
  if (parts === 1) return title.slice(0, MAX_ENTRY_TITLE_CHARS).trim();
  const mark = `（${part}/${parts}）`;
  return `${title.slice(0, MAX_ENTRY_TITLE_CHARS - mark.length).trim()}${mark}`;
}

/** The tags that fit an entry, and a closing line with the ones that do not, so none is lost. */
export function fittedTags(tags: readonly string[]): { tags: string[]; line: string } {
  const kept = normalizeTags([...tags]);
  const keptFolded = new Set(kept.map((tag) => tag.toLowerCase()));
  const left = [...new Set(tags.map((tag) => tag.trim()).filter((tag) => tag && !keptFolded.has(tag.replace(/\s+/g, " ").toLowerCase())))];
  return { tags: kept, line: left.length ? `标签：${left.map((tag) => `#${tag}`).join(" ")}` : "" };
}

export interface ImportedEntryParts {
  source: ImportedEntry;
  entries: JournalEntry[];
}

/** One imported entry as the journal entries it becomes (one, or numbered parts of the same day). */
export function entryParts(source: ImportedEntry, accountId: string, now: string): JournalEntry[] {
  const { tags, line } = fittedTags(source.tags);
  const content = line ? (source.content.trim() ? `${source.content.trimEnd()}\n\n${line}` : line) : source.content;
  const texts = splitText(content);
  const groups = groupPictures(source.pictures.filter(pictureFits));
  const count = Math.max(texts.length, groups.length, 1);
  const entries: JournalEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = importedEntryId(accountId, source.sourceKey, index + 1);
    entries.push({
      id,
      date: source.date,
      title: partTitle(source.title, index + 1, count),
      content: texts[index] ?? "",
      originalContent: "",
      mood: normalizeMood(source.mood),
      tags,
      attachments: (groups[index] ?? []).map((picture, at) => pictureAttachment(importedEntryId(accountId, `${source.sourceKey}/picture/${index + 1}`, at + 1), picture)),
      workContent: "",
      createdAt: source.createdAt,
      updatedAt: now
    });
  }
  return entries;
}

export interface ImporterPlan {
  format: ImportFormat;
  /** Entries to add, or to bring back where an earlier import of them was undone. */
  entries: JournalEntry[];
  /** Of the source's entries: how many are new, and how many are left out as already in the journal. */
  newCount: number;
  duplicateCount: number;
  pictureCount: number;
  scaledCount: number;
  /** Source entries that became more than one entry. */
  splitCount: number;
  firstDate: DateKey | "";
  lastDate: DateKey | "";
  notCarried: string[];
}

function sameText(date: string, content: string): string {
  return `${date}\n${content.replace(/\s+/g, " ").trim()}`;
}

/**
 * What importing `result` into the journal of `accountId` writes. A source entry is skipped when a live
 * entry of the same day has the same text, or when its entries are already here from an earlier import.
 */
/** What planning needs of the journal's entries (so a worker can plan from a small copy). */
export type KnownEntry = Pick<JournalEntry, "id" | "date" | "content" | "updatedAt" | "deletedAt">;

export function knownEntries(entries: readonly JournalEntry[]): KnownEntry[] {
  return entries.map(({ id, date, content, updatedAt, deletedAt }) => (deletedAt ? { id, date, content, updatedAt, deletedAt } : { id, date, content, updatedAt }));
}

export function planImportedEntries(
  result: ImportResult,
  existing: readonly KnownEntry[],
  accountId: string,
  now: string
): ImporterPlan {
  const byId = new Map(existing.map((entry) => [entry.id, entry]));
  const texts = new Set(existing.filter((entry) => !entry.deletedAt).map((entry) => sameText(entry.date, entry.content)));
  const notCarried = [...result.notCarried];
  const plan: ImporterPlan = {
    format: result.format,
    entries: [],
    newCount: 0,
    duplicateCount: 0,
    pictureCount: 0,
    scaledCount: 0,
    splitCount: 0,
    firstDate: "",
    lastDate: "",
    notCarried
  };
  for (const source of result.entries) {
    for (const picture of source.pictures) {
      if (!pictureFits(picture)) notCarried.push(`${source.date} 的图片 ${picture.name}：格式或大小无法作为附件保存`);
    }
    const parts = entryParts(source, accountId, now);
    const live = parts.some((entry) => byId.get(entry.id) && !byId.get(entry.id)?.deletedAt);
    if (live || texts.has(sameText(source.date, parts[0].content))) {
      plan.duplicateCount += 1;
      continue;
    }
    plan.newCount += 1;
    if (parts.length > 1) plan.splitCount += 1;
    for (const entry of parts) {
      const earlier = byId.get(entry.id);
      // An undone import left tombstones; importing again brings the entry back with a later stamp.
      if (earlier?.deletedAt && Date.parse(entry.updatedAt) <= Date.parse(earlier.updatedAt)) {
        entry.updatedAt = new Date(Date.parse(earlier.updatedAt) + 1).toISOString();
      }
      plan.entries.push(entry);
      plan.pictureCount += entry.attachments.length;
    }
    plan.scaledCount += source.pictures.filter((picture) => picture.scaled && pictureFits(picture)).length;
    if (!plan.firstDate || source.date < plan.firstDate) plan.firstDate = source.date;
    if (!plan.lastDate || source.date > plan.lastDate) plan.lastDate = source.date;
  }
  return plan;
}

/**
 * The plan brought up to date with the journal as it is now, without building its entries again: what
 * became live meanwhile is left out, and tombstones written meanwhile are stamped past.
 */
export function recheckPlan(plan: ImporterPlan, existing: readonly KnownEntry[]): ImporterPlan {
  return { ...plan, entries: recheckEntries(plan.entries, new Map(existing.map((entry) => [entry.id, entry]))) };
}

/** `recheckPlan` for some of a plan's entries, against the journal's entries by id. */
export function recheckEntries(planned: readonly JournalEntry[], byId: ReadonlyMap<string, KnownEntry>): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const entry of planned) {
    const earlier = byId.get(entry.id);
    if (earlier && !earlier.deletedAt) continue;
    if (earlier?.deletedAt && Date.parse(entry.updatedAt) <= Date.parse(earlier.updatedAt)) {
      entries.push({ ...entry, updatedAt: new Date(Date.parse(earlier.updatedAt) + 1).toISOString() });
    } else {
      entries.push(entry);
    }
  }
  return entries;
}

/** The lines of the preview, in the order shown. */
export function planSummaryLines(plan: ImporterPlan, written: number = plan.entries.length): string[] {
  const lines = [`将导入 ${plan.newCount} 条记录（写入 ${written} 条）`];
  if (plan.firstDate) lines.push(`日期：${plan.firstDate} 至 ${plan.lastDate}`);
  lines.push(`图片 ${plan.pictureCount} 张`);
  if (plan.scaledCount) lines.push(`${plan.scaledCount} 张图片超过附件上限，将缩小后保存`);
  if (plan.splitCount) lines.push(`${plan.splitCount} 条较长的记录将分成几条同一天的记录`);
  if (plan.duplicateCount) lines.push(`${plan.duplicateCount} 条与日记中已有的记录相同，将跳过`);
  if (plan.notCarried.length) lines.push(`${plan.notCarried.length} 项无法带入，见下方清单`);
  return lines;
}

/** The downloadable report of what could not be carried. */
export function notCarriedReport(plan: ImporterPlan, fileName: string): string {
  return [`导入报告：${fileName}`, "", "无法带入的内容：", ...(plan.notCarried.length ? plan.notCarried.map((line) => `- ${line}`) : ["（无）"]), ""].join("\n");
}
