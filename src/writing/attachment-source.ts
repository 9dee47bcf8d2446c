// The one place an attachment's bytes come from, for showing, downloading, exporting and uploading: the
// Blob the device database keeps for it, else the data URL the record carries (a new file not saved yet,
// or a journal without a device database), else the cloud's copy fetched with the session, which is then
// kept on the device so that it shows offline afterwards.
import { cloudBlobRequest } from "../cloud/requests.ts";
import { openDownload } from "../cloud/sealing.ts";
import { dataUrlBytes, dataUrlOfBlob } from "../store/attachment-blobs.ts";
import { deviceAttachmentBlob, deviceAttachmentIds, keepCloudAttachment } from "../store/journal-store.ts";
import type { JournalAttachment, JournalEntry } from "../store/model.ts";
import { attachmentDataUrlIsSafe, normalizeAttachments, normalizeStoragePath } from "../store/normalize.ts";
import { JOURNAL_ATTACHMENT_BUCKET, isImageAttachment } from "./attachments-model.ts";

/** The object's path in backend storage; the storage path was checked to be three UUIDs and a plain name. */
export function attachmentObjectPath(storagePath: string): string {
  return `/storage/v1/object/${JOURNAL_ATTACHMENT_BUCKET}/${storagePath}`;
}

/** The bytes the device keeps for the attachment (its Blob, or its own data URL), or null. No network. */
export async function keptAttachmentBytes(attachment: JournalAttachment): Promise<Uint8Array | null> {
  const blob = await deviceAttachmentBlob(attachment);
  if (blob) {
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      // An unreadable Blob: the data URL, when there is one, is tried instead.
    }
  }
  if (attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type)) {
    try {
      return dataUrlBytes(attachment.dataUrl as string);
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The cloud's copy of the attachment, fetched with the session and kept on the device. Rejects as the
 * request does (the export reads why from it); rejects at once without a usable storage path.
 */
export async function cloudAttachmentBytes(attachment: JournalAttachment): Promise<Uint8Array> {
  const storagePath = normalizeStoragePath(attachment.storagePath);
  if (!storagePath) throw new Error("no storage path");
  const bytes = await openDownload(attachment.id, await cloudBlobRequest(attachmentObjectPath(storagePath)));
  await keepCloudAttachment(attachment.id, attachment.type, new Blob([bytes as BlobPart], { type: attachment.type }), storagePath);
  return bytes;
}

/**
 * The attachment's data URL as a file written for outside readers carries it (a backup, an upload that
 * rides inside its row): its own, else read from the bytes the device keeps. Null when the device has none.
 */
export async function keptAttachmentDataUrl(attachment: JournalAttachment): Promise<string | null> {
  if (attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type)) return attachment.dataUrl as string;
  const blob = await deviceAttachmentBlob(attachment);
  if (!blob) return null;
  try {
    return await dataUrlOfBlob(blob, attachment.type);
  } catch {
    return null;
  }
}

/**
 * The attachment as a file written for outside readers holds it: without the device's Blob key, with the
 * data URL of its kept bytes where it has no cloud object (else a reader could not have the file at all).
 */
export async function attachmentForOutside(attachment: JournalAttachment): Promise<JournalAttachment> {
  if (attachment.blob === undefined) return attachment;
  const { blob: _key, ...outside } = attachment;
  if (outside.storagePath) return outside;
  const dataUrl = await keptAttachmentDataUrl(attachment);
  return dataUrl ? { ...outside, dataUrl } : outside;
}

/** The entry as a file or row written for outside readers holds it (`attachmentForOutside`); itself when nothing changes. */
export async function entryForOutside<T extends Pick<JournalEntry, "attachments">>(entry: T): Promise<T> {
  if (!Array.isArray(entry.attachments) || !entry.attachments.some((file) => file && file.blob !== undefined)) return entry;
  const attachments: JournalAttachment[] = [];
  for (const file of entry.attachments) attachments.push(await attachmentForOutside(file));
  return { ...entry, attachments };
}

/** The attachment's bytes from the device, else from the cloud; null when neither has them. */
export async function attachmentBytes(attachment: JournalAttachment): Promise<Uint8Array | null> {
  const kept = await keptAttachmentBytes(attachment);
  if (kept) return kept;
  if (!normalizeStoragePath(attachment.storagePath)) return null;
  try {
    return await cloudAttachmentBytes(attachment);
  } catch {
    return null;
  }
}

// Object URLs of pictures, by the key of their bytes (the Blob's, else the cloud object's): every redraw of
// a row asks again, and the bytes behind a key never change. A failure is forgotten so that a later look
// tries again.
const sources = new Map<string, Promise<string | null>>();

async function pictureUrl(attachment: JournalAttachment): Promise<string | null> {
  const blob = await deviceAttachmentBlob(attachment);
  if (blob) return URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: attachment.type }));
  if (attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type)) return attachment.dataUrl as string;
  if (!normalizeStoragePath(attachment.storagePath)) return null;
  const bytes = await cloudAttachmentBytes(attachment);
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: attachment.type }));
}

/** A data URL or object URL that an `<img>` can show, or null for what is not a picture or cannot be had. */
export function attachmentSource(attachment: JournalAttachment): Promise<string | null> {
  if (!isImageAttachment(attachment)) return Promise.resolve(null);
  const key = attachment.blob ?? attachment.storagePath ?? attachment.id;
  const known = sources.get(key);
  if (known) return known;
  const pending = pictureUrl(attachment).then(
    (url) => {
      // A record's own data URL is its own answer, not one to keep for the id.
      if (!url || url.startsWith("data:")) sources.delete(key);
      return url;
    },
    () => {
      sources.delete(key);
      return null;
    }
  );
  sources.set(key, pending);
  return pending;
}

/** Forgets the pictures shown so far (another account's journal is opened). */
export function forgetAttachmentSources(): void {
  sources.clear();
}

/** How many pictures one background run fetches at most, and the pause between two of them. */
export const BACKGROUND_PICTURES_PER_RUN = 200;
const BACKGROUND_PAUSE_MS = 250;

const background = { running: false };

/**
 * Fetches, one at a time and newest entry first, the pictures of live entries that only the cloud holds,
 * and keeps them on the device, so that they show offline later. Stops at the first failure (offline,
 * signed out) and after `limit` pictures; the next run goes on. Resolves with how many were kept.
 */
export async function keepCloudPicturesInBackground(
  entries: readonly JournalEntry[],
  limit = BACKGROUND_PICTURES_PER_RUN,
  pause: () => Promise<void> = idlePause
): Promise<number> {
  if (background.running) return 0;
  background.running = true;
  let kept = 0;
  try {
    // Without a device database nothing fetched could be kept.
    const have = await deviceAttachmentIds();
    if (!have) return 0;
    const wanted: JournalAttachment[] = [];
    const newestFirst = entries.filter((entry) => !entry.deletedAt).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    for (const entry of newestFirst) {
      for (const file of normalizeAttachments(entry.attachments)) {
        if (wanted.length >= limit) break;
        if (isImageAttachment(file) && file.storagePath && !file.dataUrl && !file.blob && !have.has(file.id)) wanted.push(file);
      }
    }
    for (const file of wanted) {
      await pause();
      try {
        await cloudAttachmentBytes(file);
      } catch {
        break;
      }
      kept += 1;
    }
  } finally {
    background.running = false;
  }
  return kept;
}

function idlePause(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
    setTimeout(() => (idle ? idle(() => resolve(), { timeout: 5000 }) : resolve()), BACKGROUND_PAUSE_MS);
  });
}
