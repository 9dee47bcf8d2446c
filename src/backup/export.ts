// The three exports of the active account's journal, handed to the download as named files.
import { setBusy } from "../app/busy.ts";
import { showToast } from "../app/toast.ts";
import { state } from "../app/state.ts";
import { localDateKey } from "../store/dates.ts";
import { cloudAttachmentBytes, keptAttachmentBytes, keptAttachmentDataUrl } from "../writing/attachment-source.ts";
import { downloadBlob } from "../writing/attachments.ts";
import { backupDocument, backupDocumentParts, journalMarkdownText, zipBackupContents, zipExportMessage, type StoredAttachmentFetcher } from "./export-model.ts";
import { backupElements } from "./elements.ts";
import { buildStoredZip } from "./zip.ts";

export function journalMarkdown(now: Date = new Date()): string {
  return journalMarkdownText(state.data, now);
}

/** The JSON backup; the pictures the device keeps as Blobs are written into it as data URLs, read now. */
export async function exportData(): Promise<void> {
  const now = new Date();
  // The document is taken from the journal at once; only the pictures' bytes are read after.
  const parts = await backupDocumentParts(backupDocument(state.data, now), keptAttachmentDataUrl);
  downloadBlob(new Blob(parts, { type: "application/json" }), `inkleaf-backup-${localDateKey(now)}.json`);
  showToast("完整备份已导出");
}

export function exportMarkdown(): void {
  const now = new Date();
  downloadBlob(new Blob([journalMarkdown(now)], { type: "text/markdown;charset=utf-8" }), `inkleaf-journal-${localDateKey(now)}.md`);
  showToast("Markdown 日记归档已导出");
}

function storedAttachmentFetcher(): StoredAttachmentFetcher | null {
  if (!state.cloud.session) return null;
  // What is fetched is kept on the device, so the next export needs no network for it.
  return (_storagePath, attachment) => cloudAttachmentBytes(attachment);
}

export async function exportZipBackup(): Promise<void> {
  const button = backupElements().exportZip;
  setBusy(button, true, "正在打包…");
  try {
    const now = new Date();
    // The document and the Markdown are both taken from the journal before the first download starts.
    const { files, missed } = await zipBackupContents(state.data, now, storedAttachmentFetcher(), keptAttachmentBytes, keptAttachmentDataUrl);
    const archive = buildStoredZip(files);
    downloadBlob(new Blob([archive as BlobPart], { type: "application/zip" }), `inkleaf-backup-${localDateKey(now)}.zip`);
    showToast(zipExportMessage(missed));
  } catch {
    // A failure outside the attachment step ends the export without a message; the button comes back below.
  } finally {
    setBusy(button, false);
  }
}
