// Attachment limits, labels and data-URL bytes. Pure.
import {
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  MAX_ATTACHMENTS_TOTAL_BYTES,
  type JournalAttachment
} from "../store/model.ts";
import { isAllowedAttachmentMime, normalizeAttachment } from "../store/normalize.ts";

export { JOURNAL_ATTACHMENT_BUCKET } from "../cloud/model.ts";

export const ATTACHMENT_ACCEPT =
  "image/jpeg,image/png,image/webp,image/gif,application/pdf,text/plain,text/markdown,.doc,.docx,.xls,.xlsx,.ppt,.pptx";

const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);

export function isImageAttachment(attachment: Pick<JournalAttachment, "type">): boolean {
  return IMAGE_TYPES.has(String(attachment.type).toLowerCase());
}

/** 999 B, 2 KB (KiB rounded up), 1.0 MB (MiB with one decimal). */
export function attachmentSizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export const NO_ATTACHMENT_ADDED_MESSAGE = `未添加附件：单个不超过 ${attachmentSizeLabel(MAX_ATTACHMENT_BYTES)}，最多 ${MAX_ATTACHMENT_COUNT} 个`;

export function skippedAttachmentsMessage(skipped: number): string {
  return `${skipped} 个文件未添加：格式、数量或大小超出限制`;
}

export interface PickedFile {
  readonly type: string;
  readonly size: number;
}

/**
 * Walks the picked files in order against the limits, reading one file at a time; a file that fails a limit,
 * cannot be read or reads as an invalid attachment is counted as skipped.
 */
export async function collectAttachments<F extends PickedFile>(
  existing: readonly JournalAttachment[],
  files: readonly F[],
  read: (file: F) => Promise<unknown>
): Promise<{ added: JournalAttachment[]; skipped: number }> {
  const added: JournalAttachment[] = [];
  let skipped = 0;
  let total = existing.reduce((sum, attachment) => sum + attachment.size, 0);
  for (const file of files) {
    const fits =
      existing.length + added.length < MAX_ATTACHMENT_COUNT &&
      isAllowedAttachmentMime(file.type) &&
      file.size <= MAX_ATTACHMENT_BYTES &&
      total + file.size <= MAX_ATTACHMENTS_TOTAL_BYTES;
    if (!fits) {
      skipped += 1;
      continue;
    }
    let attachment: JournalAttachment | null = null;
    try {
      attachment = normalizeAttachment(await read(file));
    } catch {
      attachment = null;
    }
    if (!attachment || total + attachment.size > MAX_ATTACHMENTS_TOTAL_BYTES) {
      skipped += 1;
      continue;
    }
    added.push(attachment);
    total += attachment.size;
  }
  return { added, skipped };
}

/** The bytes of a Base64 data URL (one that passed the attachment check). */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
