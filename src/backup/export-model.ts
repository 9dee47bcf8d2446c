// The three export forms as pure functions of a journal and a moment: the backup document, the
// Markdown archive and the file list of the ZIP backup.
import { calendarArchiveEntries } from "../browsing/calendar-model.ts";
import type { JournalAttachment, JournalData, JournalEntry } from "../store/model.ts";
import { attachmentDataUrlIsSafe, attachmentFileName, isRecord, normalizeAttachments, normalizeTags } from "../store/normalize.ts";
import { dataUrlBytes } from "../store/attachment-blobs.ts";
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

/** The data URL of an attachment the device keeps as a Blob, read now; null when it has none. */
export type KeptDataUrlReader = (attachment: JournalAttachment) => Promise<string | null>;

/**
 * The text of `backupDocumentText`, in parts for a Blob, with every attachment the journal keeps as a
 * device Blob written as the file format has it: a data URL (when it has no cloud object), never the
 * device's key. The data URLs are read one at a time, each made a Blob part of its own at once, so the
 * whole text with every picture is never one string.
 */
export async function backupDocumentParts(document: BackupDocument, readDataUrl: KeptDataUrlReader, mark = `inkleaf-export-${Math.random().toString(36).slice(2)}-`): Promise<BlobPart[]> {
  const waiting: JournalAttachment[] = [];
  const entries = document.data.entries.map((entry) => {
    if (!Array.isArray(entry.attachments) || !entry.attachments.some((file) => file && file.blob !== undefined)) return entry;
    const attachments = entry.attachments.map((file) => {
      if (!file || file.blob === undefined) return file;
      const { blob: _key, dataUrl: _none, storagePath, ...rest } = file;
      if (storagePath) return { ...rest, storagePath };
      waiting.push(file);
      return { ...rest, dataUrl: `${mark}${waiting.length - 1}`, ...(storagePath ? { storagePath } : {}) };
    });
    return { ...entry, attachments };
  });
  const text = backupDocumentText({ ...document, data: { ...document.data, entries } });
  if (waiting.length === 0) return [text];
  const pieces = text.split(new RegExp(`"${mark}(\\d+)"`));
  const parts: BlobPart[] = [];
  for (let index = 0; index < pieces.length; index += 1) {
    if (index % 2 === 0) {
      parts.push(pieces[index]);
      continue;
    }
    const dataUrl = await readDataUrl(waiting[Number(pieces[index])]);
    // A Blob gone from the device leaves the field empty, as a file without bytes reads.
    parts.push(new Blob([JSON.stringify(dataUrl ?? "")]));
  }
  return parts;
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
export type StoredAttachmentFetcher = (storagePath: string, attachment: JournalAttachment) => Promise<Uint8Array>;

/** The bytes the device keeps for an attachment, read without the network; null when it keeps none. */
export type KeptAttachmentReader = (attachment: JournalAttachment) => Promise<Uint8Array | null>;

/** Why an attachment could not be packed. */
export type ZipMissReason = "offline" | "missing" | "refused" | "unavailable" | "no-data";

const ZIP_MISS_LABELS: Record<ZipMissReason, string> = {
  offline: "离线或未登录",
  missing: "云端已没有该文件",
  refused: "云端拒绝读取",
  unavailable: "云端暂时无法读取",
  "no-data": "本机没有文件数据"
};

export interface ZipBackupContents {
  files: StoredZipFile[];
  /** One reason per attachment left out. */
  missed: ZipMissReason[];
}

/**
 * The archive's files: the Markdown, the backup document, then every reachable attachment of the live
 * entries, newest day first. Files are fetched one after another; one that cannot be had is left out,
 * and why is counted.
 */
export async function zipBackupContents(
  data: JournalData,
  now: Date,
  fetchStored: StoredAttachmentFetcher | null,
  readKept: KeptAttachmentReader | null = null,
  readDataUrl: KeptDataUrlReader = () => Promise.resolve(null)
): Promise<ZipBackupContents> {
  const encoder = new TextEncoder();
  const attachmentFiles: StoredZipFile[] = [];
  const archived = new Map<string, string>();
  const missed: ZipMissReason[] = [];
  for (const entry of calendarArchiveEntries(data.entries)) {
    for (const attachment of normalizeAttachments(entry.attachments)) {
      const got = await attachmentBytes(attachment, fetchStored, readKept);
      if (!(got instanceof Uint8Array)) {
        missed.push(got);
        continue;
      }
      const name = zipAttachmentName(entry, attachment);
      archived.set(attachment.id, name);
      attachmentFiles.push({ name, bytes: got });
    }
  }
  // The Markdown links only the files that made it into the archive.
  const documentParts = await backupDocumentParts(backupDocument(data, now), readDataUrl);
  const documentBytes = documentParts.length === 1 ? encoder.encode(documentParts[0] as string) : new Uint8Array(await new Blob(documentParts).arrayBuffer());
  const files: StoredZipFile[] = [
    { name: ZIP_MARKDOWN_NAME, bytes: encoder.encode(journalMarkdownText(data, now, archived)) },
    { name: ZIP_BACKUP_NAME, bytes: documentBytes },
    ...attachmentFiles
  ];
  return { files, missed };
}

export async function zipBackupFiles(data: JournalData, now: Date, fetchStored: StoredAttachmentFetcher | null): Promise<StoredZipFile[]> {
  return (await zipBackupContents(data, now, fetchStored)).files;
}

/** A failed fetch's reason: no answer at all is being offline; an answer says whether the object is gone. */
export function zipMissReason(error: unknown): ZipMissReason {
  const status = isRecord(error) && typeof error.status === "number" ? error.status : 0;
  if (status === 400 || status === 404) return "missing";
  if (status === 401 || status === 403) return "refused";
  if (status) return "unavailable";
  return error instanceof TypeError ? "offline" : "unavailable";
}

async function attachmentBytes(
  attachment: JournalAttachment,
  fetchStored: StoredAttachmentFetcher | null,
  readKept: KeptAttachmentReader | null
): Promise<Uint8Array | ZipMissReason> {
  // What the device keeps (its own bytes, or a cloud copy seen before) is packed without the network.
  try {
    const kept = await readKept?.(attachment);
    if (kept) return kept;
  } catch {
    // Unreadable here: the data URL or the cloud copy is tried instead.
  }
  try {
    if (attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type)) return dataUrlBytes(attachment.dataUrl as string);
  } catch {
    // Unreadable data: the stored copy, when there is one, is tried instead.
  }
  if (!attachment.storagePath) return "no-data";
  if (!fetchStored) return "offline";
  try {
    return await fetchStored(attachment.storagePath, attachment);
  } catch (error) {
    // The record stays in the JSON either way.
    return zipMissReason(error);
  }
}

/** "ZIP 备份已导出", or how many attachments were left out and why. */
export function zipExportMessage(missed: readonly ZipMissReason[]): string {
  if (missed.length === 0) return "ZIP 备份已导出";
  const counts = new Map<ZipMissReason, number>();
  for (const reason of missed) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  const why = counts.size === 1 ? ZIP_MISS_LABELS[missed[0]] : [...counts].map(([reason, count]) => `${ZIP_MISS_LABELS[reason]} ${count} 个`).join("，");
  return `ZIP 备份已导出，${missed.length} 个附件未能打包（${why}）`;
}
