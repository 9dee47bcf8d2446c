// The three export forms as pure functions of a journal and a moment: the backup document, the
// Markdown archive and the file list of the ZIP backup.
import { calendarArchiveEntries } from "../browsing/calendar-model.ts";
import type { JournalAttachment, JournalData, JournalEntry } from "../store/model.ts";
import { attachmentDataUrlIsSafe, attachmentFileName, normalizeAttachments, normalizeTags } from "../store/normalize.ts";
import { dataUrlBytes } from "../writing/attachments-model.ts";
import type { StoredZipFile } from "./zip.ts";

export const BACKUP_APP_NAME = "墨叶 Calendar Journal";
export const BACKUP_DOCUMENT_VERSION = 4;
export const ZIP_MARKDOWN_NAME = "日记归档.md";
export const ZIP_BACKUP_NAME = "inkleaf-backup.json";

export interface BackupDocument {
  app: string;
  version: number;
  exportedAt: string;
  data: JournalData;
}

export function backupDocument(data: JournalData, now: Date = new Date()): BackupDocument {
  return { app: BACKUP_APP_NAME, version: BACKUP_DOCUMENT_VERSION, exportedAt: now.toISOString(), data };
}

/** Two-space JSON; characters beyond ASCII stay themselves; no line break at the end. */
export function backupDocumentText(document: BackupDocument): string {
  return JSON.stringify(document, null, 2);
}

const markdownTimeFormatter = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23"
});

/** A local date and time in the numeric zh-CN form, e.g. 2026/9/10 14:03:05. */
export function localDateTimeText(instant: Date | number | string): string {
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "" : markdownTimeFormatter.format(date);
}

/** Text shown between Markdown's link brackets: the brackets and the escape character itself escaped. */
function markdownLinkText(text: string): string {
  return text.replace(/[\\[\]]/g, (mark) => `\\${mark}`);
}

/** Where each attachment sits inside the ZIP, by attachment id; absent for the plain Markdown export. */
export type ArchivedAttachments = ReadonlyMap<string, string>;

function entryMarkdown(entry: JournalEntry, archived: ArchivedAttachments | null): string[] {
  const lines: string[] = [];
  const title = typeof entry.title === "string" ? entry.title : "";
  lines.push(`## ${entry.date}${title ? ` · ${title}` : ""}`, "");
  const meta: string[] = [];
  const written = localDateTimeText(entry.createdAt);
  if (written) meta.push(`写于 ${written}`);
  if (typeof entry.mood === "string" && entry.mood) meta.push(`心情：${entry.mood}`);
  const tags = normalizeTags(entry.tags);
  if (tags.length) meta.push(`标签：${tags.map((tag) => `#${tag}`).join(" ")}`);
  if (meta.length) lines.push(meta.join(" · "), "");
  lines.push(typeof entry.content === "string" ? entry.content : "", "");
  const attachments = normalizeAttachments(entry.attachments);
  if (attachments.length && archived) {
    // Inside the ZIP each file sits beside the Markdown: a picture shows in place, any other file is a link.
    lines.push("附件：");
    for (const file of attachments) {
      const path = archived.get(file.id);
      if (!path) lines.push(`- ${file.name}`);
      else lines.push(`- ${file.type.startsWith("image/") ? "!" : ""}[${markdownLinkText(file.name)}](${encodeURI(path)})`);
    }
    lines.push("");
  } else if (attachments.length) {
    lines.push(`附件：${attachments.map((file) => file.name).join("、")}`, "");
  }
  return lines;
}

export function journalMarkdownText(data: JournalData, now: Date = new Date(), archived: ArchivedAttachments | null = null): string {
  const lines = ["# 墨叶日记归档", "", `导出时间：${localDateTimeText(now)}`, ""];
  const oldestFirst = calendarArchiveEntries(data.entries).reverse();
  for (const entry of oldestFirst) lines.push(...entryMarkdown(entry, archived));
  // The list ends with an empty line, so the joined text ends with exactly one line feed.
  return lines.join("\n");
}

// Letters, digits, "_", "." and "-" and the CJK unified ideographs stay; each other UTF-16 unit becomes "_".
const UNSAFE_NAME_UNIT = /[^A-Za-z0-9_.\-\u4e00-\u9fff]/g;

export function zipSafeName(name: unknown): string {
  return attachmentFileName(name).replace(UNSAFE_NAME_UNIT, "_");
}

export function zipAttachmentName(entry: Pick<JournalEntry, "date">, attachment: Pick<JournalAttachment, "id" | "name">): string {
  return `attachments/${entry.date}-${attachment.id.slice(0, 8)}-${zipSafeName(attachment.name)}`;
}

/** Fetches a stored attachment's bytes from the bucket; absent when there is no session to ask with. */
export type StoredAttachmentFetcher = (storagePath: string) => Promise<Uint8Array>;

/**
 * The archive's files: the Markdown, the backup document, then every reachable attachment of the live
 * entries, newest day first. Files are fetched one after another; one that cannot be had is left out.
 */
export async function zipBackupFiles(
  data: JournalData,
  now: Date,
  fetchStored: StoredAttachmentFetcher | null
): Promise<StoredZipFile[]> {
  const encoder = new TextEncoder();
  const attachmentFiles: StoredZipFile[] = [];
  const archived = new Map<string, string>();
  for (const entry of calendarArchiveEntries(data.entries)) {
    for (const attachment of normalizeAttachments(entry.attachments)) {
      const bytes = await attachmentBytes(attachment, fetchStored);
      if (!bytes) continue;
      const name = zipAttachmentName(entry, attachment);
      archived.set(attachment.id, name);
      attachmentFiles.push({ name, bytes });
    }
  }
  // The Markdown links only the files that made it into the archive.
  return [
    { name: ZIP_MARKDOWN_NAME, bytes: encoder.encode(journalMarkdownText(data, now, archived)) },
    { name: ZIP_BACKUP_NAME, bytes: encoder.encode(backupDocumentText(backupDocument(data, now))) },
    ...attachmentFiles
  ];
}

async function attachmentBytes(attachment: JournalAttachment, fetchStored: StoredAttachmentFetcher | null): Promise<Uint8Array | null> {
  try {
    if (attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type)) return dataUrlBytes(attachment.dataUrl as string);
    if (attachment.storagePath && fetchStored) return await fetchStored(attachment.storagePath);
  } catch {
    // Offline, a missing object or a refused request: the file is left out, its record stays in the JSON.
  }
  return null;
}
