// Attachment bytes as the device database keeps them: a Blob per attachment id, beside (never inside)
// the entry records. Pure conversions between the data URLs the journal in memory carries and Blobs.
import { attachmentDataUrlIsSafe } from "./normalize.ts";

/** The bytes came with the entry (picked, imported, restored): the record needs them. */
export const BLOB_OF_RECORD = "record";
/** A copy of what the cloud holds, kept so the picture shows offline. */
export const BLOB_KEPT_FROM_CLOUD = "cloud";

export interface AttachmentBlob {
  id: string;
  type: string;
  blob: Blob;
  kept: typeof BLOB_OF_RECORD | typeof BLOB_KEPT_FROM_CLOUD;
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

/**
 * An entry as its record is stored: attachments with a usable data URL keep the field, emptied (so the
 * record reads back with its keys in their order), and are listed with their bytes to keep as Blobs.
 * Null when the entry carries none.
 */
export function storedEntryForm(entry: unknown): { value: unknown; blobs: Array<{ id: string; type: string; dataUrl: string }> } | null {
  if (entry === null || typeof entry !== "object") return null;
  const files = (entry as Record<string, unknown>).attachments;
  if (!Array.isArray(files)) return null;
  const blobs: Array<{ id: string; type: string; dataUrl: string }> = [];
  const stored = files.map((file: unknown) => {
    if (file === null || typeof file !== "object") return file;
    const { id, type, dataUrl } = file as Record<string, unknown>;
    if (typeof id !== "string" || typeof type !== "string" || !attachmentDataUrlIsSafe(dataUrl, type)) return file;
    blobs.push({ id, type, dataUrl: dataUrl as string });
    return { ...(file as Record<string, unknown>), dataUrl: "" };
  });
  if (blobs.length === 0) return null;
  return { value: { ...(entry as Record<string, unknown>), attachments: stored }, blobs };
}
