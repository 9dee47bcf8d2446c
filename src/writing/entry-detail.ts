// The entry detail dialog: open a saved entry, edit its title, text, mood and tags, or delete it.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { confirmAction } from "../app/confirm.ts";
import { dateFormatter, timeFormatter } from "../app/format.ts";
import { render } from "../app/render.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { reconcileEntryTasks } from "../review/tasks-journal.ts";
import { createElement } from "../app/dom.ts";
import { isDateKey, nowIso, parseDateKey, timestampMs } from "../store/dates.ts";
import { MAX_ENTRY_CONTENT_CHARS, MAX_ENTRY_TITLE_CHARS, type JournalAttachment, type JournalEntry } from "../store/model.ts";
import { normalizeAttachments, normalizeMood } from "../store/normalize.ts";
import { invalidateDailySummary, markCloudDirty, pendingJournalWrite, persistDataChange } from "../store/persist.ts";
import { lazyPicture, openPictureViewer } from "./attachment-pictures.ts";
import { attachmentSizeLabel, attachmentVisual, downloadAttachment, isImageAttachment } from "./attachments.ts";
import { writingElements } from "./elements.ts";
import { entryForEditing, tombstoneJournalEntry } from "./entry-ops.ts";
import { showEntryReading } from "./entry-reading.ts";
import { addTagFromInput, fillMetadataPicker, metadataPickerControls, tagEditorValues } from "./pickers.ts";
import { changeStamp } from "../store/stamps.ts";

export { entryForEditing, tombstoneJournalEntry } from "./entry-ops.ts";

export const DELETE_ENTRY_QUESTION = "删除这条记录？日记与关联待办会从其他已同步设备中一并移除。";

/** "2026年12月19日星期六 · 09:05"; an unreadable creation time leaves the time out rather than failing. */
export function entryDateLine(entry: Pick<JournalEntry, "date" | "createdAt">): string {
  const day = parseDateKey(entry.date);
  const parts = [Number.isNaN(day.getTime()) ? String(entry.date ?? "") : dateFormatter.format(day)];
  const created = timestampMs(entry.createdAt);
  if (!Number.isNaN(created)) parts.push(timeFormatter.format(created));
  return parts.join(" · ");
}

export function attachmentNote(entry: Pick<JournalEntry, "attachments">): string {
  const count = normalizeAttachments(entry.attachments).length;
  return count > 0 ? `这条日记附有 ${count} 个图片或附件，保存文字修改时会继续保留。` : "修改后会自动同步到已登录的设备。";
}

function unshownPicture(attachment: JournalAttachment): HTMLElement {
  return createElement("span", { className: "entry-picture-missing", text: `${attachment.name} · 图片暂时无法显示` });
}

/** The entry's pictures at full width, each a button that enlarges it; its other files as downloads. */
function renderEntryFiles(attachments: readonly JournalAttachment[]): void {
  const el = writingElements();
  const pictures = document.createDocumentFragment();
  const files = document.createDocumentFragment();
  for (const attachment of attachments) {
    if (isImageAttachment(attachment)) {
      const item = createElement("li", { className: "entry-picture-item" });
      const button = createElement("button", {
        className: "entry-picture",
        attrs: { type: "button", "aria-label": `放大查看图片：${attachment.name}` }
      });
      button.append(lazyPicture(attachment, "entry-picture-image", () => unshownPicture(attachment)));
      button.addEventListener("click", () => openPictureViewer(attachment, button));
      item.append(button);
      pictures.append(item);
      continue;
    }
    const size = attachmentSizeLabel(attachment.size);
    const item = createElement("li", { className: "attachment-item" });
    const download = createElement("button", {
      className: "attachment-download",
      attrs: { type: "button", "aria-label": `下载 ${attachment.name}，${size}` }
    });
    download.append(
      attachmentVisual(attachment),
      createElement("span", { className: "attachment-name", text: attachment.name }),
      createElement("span", { className: "attachment-size", text: size })
    );
    download.addEventListener("click", () => void downloadAttachment(attachment));
    item.append(download);
    files.append(item);
  }
  el.entryDetailPictures.replaceChildren(pictures);
  el.entryDetailPictures.hidden = el.entryDetailPictures.childElementCount === 0;
  el.entryDetailFiles.replaceChildren(files);
  el.entryDetailFiles.hidden = el.entryDetailFiles.childElementCount === 0;
}

export function openEntryDetail(entryId: string): void {
  const entry = entryForEditing(entryId);
  if (!entry) return;
  const el = writingElements();
  state.editingEntryId = entry.id;
  el.entryDetailDate.textContent = entryDateLine(entry);
  el.entryDetailTitle.value = typeof entry.title === "string" ? entry.title : "";
  el.entryDetailDay.value = isDateKey(entry.date) ? entry.date : "";
  el.entryDetailContent.value = typeof entry.content === "string" ? entry.content : "";
  showEntryReading(el.entryDetailContent, el.entryDetailContent.value);
  fillMetadataPicker("detail", entry.mood, entry.tags);
  renderEntryFiles(normalizeAttachments(entry.attachments));
  el.entryDetailNote.textContent = attachmentNote(entry);
  openWorkspaceDialog(el.entryDetailDialog, el.entryDetailContent);
}

export function closeEntryDetail(): void {
  state.editingEntryId = "";
  closeWorkspaceDialog(writingElements().entryDetailDialog);
}

export function saveEntryDetail(): void {
  const el = writingElements();
  // The dialog holds only the id: a sync may have replaced the record, or deleted it, meanwhile.
  const entry = entryForEditing(state.editingEntryId);
  if (!entry) {
    closeEntryDetail();
    return;
  }
  const content = el.entryDetailContent.value.trim();
  if (!content) {
    showToast("日记内容不能为空");
    el.entryDetailContent.focus();
    return;
  }
  // A day the field cannot give keeps the entry where it was.
  const day = isDateKey(el.entryDetailDay.value) ? el.entryDetailDay.value : entry.date;
  const now = nowIso();
  const title = el.entryDetailTitle.value.trim().slice(0, MAX_ENTRY_TITLE_CHARS);
  const picker = metadataPickerControls("detail");
  addTagFromInput(picker.tagInput, picker.tagList);
  const tags = tagEditorValues(picker.tagList);
  const mood = normalizeMood(picker.moodInput.value);
  const saved = persistDataChange(() => {
    entry.title = title;
    entry.tags = tags;
    entry.mood = mood;
    entry.content = content.slice(0, MAX_ENTRY_CONTENT_CHARS);
    entry.updatedAt = changeStamp(entry.updatedAt, now);
    markCloudDirty("entries", entry.id);
    // Moved to another day: the summaries of both days no longer describe their entries.
    if (day !== entry.date) {
      invalidateDailySummary(entry.date, now);
      entry.date = day;
    }
    invalidateDailySummary(entry.date, now);
    reconcileEntryTasks([entry], now);
  });
  if (!saved) return;
  // The dialog closes once the change is durable; refused, it stays open with what was typed.
  const pending = pendingJournalWrite();
  if (pending) void pending.then((durable) => durable && finishDetailSave());
  else finishDetailSave();
}

function finishDetailSave(): void {
  closeEntryDetail();
  render();
  showToast("日记修改已保存");
}

export async function deleteJournalEntry(entryId: string): Promise<boolean> {
  if (!entryForEditing(entryId)) return false;
  if (!(await confirmAction({ title: "删除这条记录？", message: DELETE_ENTRY_QUESTION, action: "删除", danger: true }))) return false;
  const now = nowIso();
  const deleted = persistDataChange(() => {
    const entry = entryForEditing(entryId);
    if (entry) tombstoneJournalEntry(entry, now);
  });
  if (!deleted) return false;
  if (state.editingEntryId === entryId) closeEntryDetail();
  render();
  showToast("记录已删除");
  return true;
}

export function deleteEntryDetail(): Promise<boolean> {
  return deleteJournalEntry(state.editingEntryId);
}
