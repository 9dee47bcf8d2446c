// Picking, listing, removing and downloading the files of the editor's draft.
import { setBusy } from "../app/busy.ts";
import { createElement } from "../app/dom.ts";
import { showToast } from "../app/toast.ts";
import { offerDownload } from "../platform/download.ts";
import { randomUuid } from "../platform/uuid.ts";
import type { JournalAttachment } from "../store/model.ts";
import { attachmentFileName, attachmentOnDevice, normalizeAttachments, normalizeStoragePath } from "../store/normalize.ts";
import {
  NO_ATTACHMENT_ADDED_MESSAGE,
  attachmentSizeLabel,
  collectAttachments,
  isImageAttachment,
  skippedAttachmentsMessage
} from "./attachments-model.ts";
import { lazyPicture } from "./attachment-pictures.ts";
import { attachmentBytes } from "./attachment-source.ts";
import { saveDraftObject } from "./autosave.ts";
import { editorDraft } from "./drafts.ts";
import { writingElements } from "./elements.ts";

export { attachmentSizeLabel, isImageAttachment } from "./attachments-model.ts";
export { attachmentObjectPath } from "./attachment-source.ts";

export const ATTACHMENT_DOWNLOAD_FAILED_MESSAGE = "附件暂时无法下载，请先登录同步账号后重试";
export const DRAFT_STORAGE_FULL_MESSAGE = "本地存储空间不足，附件未能存入草稿；请先导出并清理浏览器空间";

/** Reads a picked file whole, as a data URL, into a new attachment. */
export function readAttachmentFile(file: File): Promise<JournalAttachment> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      resolve({
        id: randomUuid(),
        name: attachmentFileName(file.name),
        type: file.type.toLowerCase(),
        size: file.size,
        dataUrl: typeof reader.result === "string" ? reader.result : ""
      });
    };
    reader.onerror = () => reject(new Error("文件读取失败"));
    reader.readAsDataURL(file);
  });
}

export async function attachFiles(files: ArrayLike<File>): Promise<void> {
  const picked = Array.from(files);
  const existing = normalizeAttachments(editorDraft().attachments);
  if (picked.length === 0) return;
  const button = writingElements().addAttachment;
  setBusy(button, true, "…");
  let result: { added: JournalAttachment[]; skipped: number };
  try {
    result = await collectAttachments(existing, picked, readAttachmentFile);
  } finally {
    setBusy(button, false);
  }
  if (result.added.length === 0) {
    showToast(NO_ATTACHMENT_ADDED_MESSAGE);
    return;
  }
  // The draft is taken again: text autosaved while the files were read must not be overwritten.
  const draft = editorDraft();
  const attachments = normalizeAttachments([...normalizeAttachments(draft.attachments), ...result.added]);
  const addedIds = new Set(result.added.map((attachment) => attachment.id));
  const added = attachments.filter((attachment) => addedIds.has(attachment.id)).length;
  const skipped = result.skipped + result.added.length - added;
  if (added === 0) {
    showToast(NO_ATTACHMENT_ADDED_MESSAGE);
    return;
  }
  if (!saveDraftObject({ ...draft, attachments }, `已添加 ${added} 个附件`)) {
    renderDraftAttachments(editorDraft().attachments);
    showToast(DRAFT_STORAGE_FULL_MESSAGE);
    return;
  }
  renderDraftAttachments(attachments);
  if (skipped > 0) showToast(skippedAttachmentsMessage(skipped));
}

export function removeDraftAttachment(id: string): void {
  const draft = editorDraft();
  const attachments = draft.attachments.filter((attachment) => attachment.id !== id);
  if (!saveDraftObject({ ...draft, attachments }, "附件已移除")) {
    showToast(DRAFT_STORAGE_FULL_MESSAGE);
    renderDraftAttachments(editorDraft().attachments);
    return;
  }
  renderDraftAttachments(attachments);
}

function attachmentMark(attachment: JournalAttachment): HTMLElement {
  const mark = isImageAttachment(attachment) ? "图片" : attachment.type === "application/pdf" ? "PDF" : "附件";
  return createElement("span", { className: "attachment-visual attachment-mark", text: mark, attrs: { "aria-hidden": "true" } });
}

/** The picture itself when it is on the device, else a short text mark. */
export function attachmentVisual(attachment: JournalAttachment): HTMLElement {
  if (isImageAttachment(attachment) && attachmentOnDevice(attachment)) {
    return lazyPicture(attachment, "attachment-visual attachment-thumb", () => attachmentMark(attachment));
  }
  return attachmentMark(attachment);
}

export function renderDraftAttachments(attachments: unknown): void {
  const list = writingElements().draftAttachments;
  const items = normalizeAttachments(attachments);
  list.hidden = items.length === 0;
  const fragment = document.createDocumentFragment();
  for (const attachment of items) {
    const li = createElement("li", { className: "attachment-item" });
    const size = attachmentSizeLabel(attachment.size);
    const download = createElement("button", {
      className: "attachment-download",
      attrs: { type: "button", title: `下载 ${attachment.name}`, "aria-label": `下载 ${attachment.name}，${size}` }
    });
    download.append(
      attachmentVisual(attachment),
      createElement("span", { className: "attachment-name", text: attachment.name }),
      createElement("span", { className: "attachment-size", text: size })
    );
    download.addEventListener("click", () => void downloadAttachment(attachment));
    const remove = createElement("button", {
      className: "attachment-remove",
      text: "×",
      attrs: { type: "button", "aria-label": `移除 ${attachment.name}` }
    });
    remove.addEventListener("click", () => removeDraftAttachment(attachment.id));
    li.append(download, remove);
    fragment.append(li);
  }
  list.replaceChildren(fragment);
}

/** Bytes with their media type, offered as a file download under a safe name. Exports use it too. */
export function downloadBlob(blob: Blob, fileName: string): void {
  offerDownload(blob, attachmentFileName(fileName));
}

export async function downloadAttachment(attachment: JournalAttachment): Promise<void> {
  const bytes = await attachmentBytes(attachment);
  if (bytes) {
    downloadBlob(new Blob([bytes as BlobPart], { type: attachment.type }), attachment.name);
    return;
  }
  if (normalizeStoragePath(attachment.storagePath)) showToast(ATTACHMENT_DOWNLOAD_FAILED_MESSAGE);
}
