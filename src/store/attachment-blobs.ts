// Attachment bytes as the device database keeps them: a Blob per attachment, beside (never inside) the
// entry records. An entry in memory names its Blob by key and carries no bytes; pure conversions between
// the data URLs a new or imported attachment arrives with and those Blobs.
import type { JournalAttachment } from "./model.ts";
import { attachmentDataUrlIsSafe, isAttachmentBlobKey } from "./normalize.ts";

/** The bytes came with the entry (picked, imported, restored): the record needs them. */
export const BLOB_OF_RECORD = "record";
/** A copy of what the cloud holds, kept so the picture shows offline. */
export const BLOB_KEPT_FROM_CLOUD = "cloud";

export interface AttachmentBlob {
  /** The key: the attachment id with the size and digest of its bytes (a cloud copy, or older, the bare id). */
  id: string;
  type: string;
  blob: Blob;
  kept: typeof BLOB_OF_RECORD | typeof BLOB_KEPT_FROM_CLOUD;
  /** For a cloud copy: the object it was fetched from. */
  storagePath?: string;
}

/** The bytes of a Base64 data URL. */
export function dataUrlBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function blobOfDataUrl(dataUrl: string, type: string): Blob {
  return new Blob([dataUrlBytes(dataUrl)], { type });
}

export function base64OfBytes(bytes: Uint8Array): string {
  let binary = "";
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

export async function dataUrlOfBlob(blob: Blob, type: string): Promise<string> {
  // The browser's own reader encodes far faster than a loop here; it names the Blob's type, the record's wins.
  if (typeof FileReader === "function") {
    const read = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
      reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
      reader.readAsDataURL(blob);
    });
    const comma = read.indexOf(";base64,");
    if (comma > 0) return `data:${type}${read.slice(comma)}`;
  }
  return `data:${type};base64,${base64OfBytes(new Uint8Array(await blob.arrayBuffer()))}`;
}

/** Whether a record's text carries the bytes of an attachment (a data URL) inside it. */
export function textCarriesDataUrl(json: string): boolean {
  return json.includes('"dataUrl":"data:');
}

/** A 53-bit digest of bytes (cyrb53), as 14 hex digits: enough to tell two files of one id and size apart. */
export function bytesDigest(bytes: Uint8Array): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    h1 = Math.imul(h1 ^ byte, 2654435761);
    h2 = Math.imul(h2 ^ byte, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, "0");
}

/**
 * The key of an attachment's bytes: its id, size and digest. Two attachments that share an id (a copy
 * kept by an older version, an edited import) but not their bytes never share a Blob.
 */
export function attachmentBlobKey(id: string, bytes: Uint8Array): string {
  return `${id}:${bytes.length}:${bytesDigest(bytes)}`;
}

/** A Blob to keep for a record, with its key. */
export interface NewAttachmentBlob {
  key: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * An entry's attachments as the journal keeps them once their bytes are Blobs: each one with a usable data
 * URL loses it and names its Blob instead; the Blobs to write are listed. Null when the entry carries none.
 */
export function attachmentsWithoutBytes(entry: unknown): { attachments: unknown[]; blobs: NewAttachmentBlob[] } | null {
  if (entry === null || typeof entry !== "object") return null;
  const files = (entry as Record<string, unknown>).attachments;
  if (!Array.isArray(files)) return null;
  const blobs: NewAttachmentBlob[] = [];
  const attachments = files.map((file: unknown) => {
    if (file === null || typeof file !== "object") return file;
    const { id, type, dataUrl } = file as Record<string, unknown>;
    if (typeof id !== "string" || typeof type !== "string" || !attachmentDataUrlIsSafe(dataUrl, type)) return file;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = dataUrlBytes(dataUrl as string);
    } catch {
      return file;
    }
    const key = attachmentBlobKey(id, bytes);
    blobs.push({ key, type, bytes });
    // The other keys keep their order.
    const kept: Record<string, unknown> = { ...(file as Record<string, unknown>), blob: key };
    delete kept.dataUrl;
    return kept;
  });
  if (blobs.length === 0) return null;
  return { attachments, blobs };
}

/**
 * The keys in the attachment store a live entry needs: each attachment's own Blob, else a cloud copy kept
 * under its id. A deleted entry needs none.
 */
export function attachmentRefs(entry: unknown): string[] {
  if (entry === null || typeof entry !== "object") return [];
  const { attachments, deletedAt } = entry as Record<string, unknown>;
  if (deletedAt || !Array.isArray(attachments) || attachments.length === 0) return [];
  const refs: string[] = [];
  for (const file of attachments) {
    if (file === null || typeof file !== "object") continue;
    const { id, blob } = file as Partial<JournalAttachment>;
    const ref = isAttachmentBlobKey(blob) ? blob : id;
    if (typeof ref === "string" && ref && !refs.includes(ref)) refs.push(ref);
  }
  return refs;
}
