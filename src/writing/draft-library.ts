// The draft library: every draft of the account, pasted back into the editor, removed one by one or all at once.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { confirmAction } from "../app/confirm.ts";
import { createElement } from "../app/dom.ts";
import { createVirtualList, type VirtualList } from "../app/virtual-list.ts";
import { dateFormatter } from "../app/format.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { markCloudDraftDeleted } from "../cloud/draft-marks.ts";
import { parseDateKey } from "../store/dates.ts";
import { cancelDraftAutosave } from "./autosave-timer.ts";
import { draftFromEditorFields, saveDraft, saveDraftObject } from "./autosave.ts";
import { draftHasContent, editorDraft, removeStoredDraft, savedDrafts, type SavedDraft } from "./drafts.ts";
import { fillEditorFromDraft, markEditorUnsaved, resetEditorDraftInputs, setDraftStatus } from "./editor-view.ts";
import { writingElements } from "./elements.ts";

export function updateDraftLibraryButton(): void {
  const el = writingElements();
  const count = savedDrafts().length;
  el.draftCountBadge.textContent = String(count);
  el.draftCountBadge.hidden = count === 0;
  el.openDraftLibrary.setAttribute("aria-label", count ? `打开草稿箱，共 ${count} 条草稿` : "打开草稿箱");
}

function draftTitle(item: SavedDraft): string {
  return item.draft.title.trim() || "未命名草稿";
}

function draftPreview(item: SavedDraft): string {
  const content = item.draft.content.trim();
  if (content) return content;
  if (item.draft.attachments.length) return `含 ${item.draft.attachments.length} 个附件`;
  return "只有标题";
}

function draftItem(item: SavedDraft): HTMLLIElement {
  const title = draftTitle(item);
  const li = createElement("li", { className: "draft-item" });
  const paste = createElement("button", {
    className: "draft-paste",
    attrs: { type: "button", "aria-label": `粘贴 ${title} 到日记输入框并移除草稿`, "data-draft-key": item.storageKey }
  });
  paste.append(
    createElement("span", { className: "draft-date", text: `${dateFormatter.format(parseDateKey(item.date))} · 粘贴后自动移除` }),
    createElement("strong", { className: "draft-title", text: title }),
    createElement("span", { className: "draft-preview", text: draftPreview(item) })
  );
  paste.addEventListener("click", () => pasteDraftIntoEditor(item.storageKey));
  const side = createElement("div", { className: "draft-side" });
  const remove = createElement("button", {
    className: "ghost-button draft-remove",
    text: "移除",
    attrs: { type: "button", "aria-label": `移除草稿：${title}` }
  });
  remove.addEventListener("click", () => removeDraftFromLibrary(item.storageKey));
  side.append(createElement("span", { className: "draft-paste-label", text: "粘贴到日记", attrs: { "aria-hidden": "true" } }), remove);
  li.append(paste, side);
  return li;
}

// A long library draws only the drafts near the screen, like the archive.
const libraryLists = new WeakMap<HTMLElement, VirtualList<SavedDraft>>();

function libraryList(): VirtualList<SavedDraft> {
  const el = writingElements();
  let list = libraryLists.get(el.draftLibraryList);
  if (!list) {
    list = createVirtualList<SavedDraft>({
      host: el.draftLibraryList,
      scroller: el.draftLibraryList.closest<HTMLElement>(".dialog-shell") ?? el.draftLibraryList,
      key: (item) => item.storageKey,
      signature: (item) => JSON.stringify([item.date, draftTitle(item), draftPreview(item)]),
      estimate: () => 96,
      draw: draftItem,
      focusKey: "draftKey",
      overscan: 400
    });
    libraryLists.set(el.draftLibraryList, list);
  }
  return list;
}

export function renderDraftLibrary(): SavedDraft[] {
  const el = writingElements();
  const items = savedDrafts();
  el.clearDraftLibrary.disabled = items.length === 0;
  libraryList().setItems(items);
  if (items.length === 0) {
    el.draftLibraryList.append(createElement("li", { className: "draft-empty", text: "草稿箱还是空的。输入内容后会自动保存。" }));
  }
  return items;
}

/** The paste button of the draft at `index` (drawn for the purpose), or null in an empty library. */
function draftButtonAt(index: number): HTMLButtonElement | null {
  const list = libraryList();
  const row = list.reveal(Math.min(index, list.items().length - 1));
  return row?.querySelector<HTMLButtonElement>(".draft-paste") ?? null;
}

export function openDraftLibrary(): void {
  cancelDraftAutosave();
  // What is being typed belongs in the list too.
  if (draftHasContent(draftFromEditorFields(editorDraft()))) saveDraft();
  const dialog = writingElements().draftLibraryDialog;
  // Open first, so the list measures its rows in the dialog.
  openWorkspaceDialog(dialog);
  renderDraftLibrary();
  openWorkspaceDialog(dialog, draftButtonAt(0));
}

export function closeDraftLibrary(): void {
  closeWorkspaceDialog(writingElements().draftLibraryDialog);
}

// After a removal the focus stays in the list (the same place, or the last item), else on the close button.
function refocusLibrary(index: number): void {
  (draftButtonAt(index) ?? writingElements().draftLibraryClose).focus();
}

export function pasteDraftIntoEditor(storageKey: string): void {
  const item = savedDrafts().find((candidate) => candidate.storageKey === storageKey);
  if (!item) return;
  cancelDraftAutosave();
  removeStoredDraft(item.storageKey);
  markCloudDraftDeleted(item.date);
  state.pastedDraft = item.draft;
  fillEditorFromDraft(item.draft, { clearTagInput: true });
  // Written at once as the active day's draft, so the re-render that follows (the sync the paste queues) keeps it.
  const message = "草稿已粘贴到输入框，原草稿已删除";
  markEditorUnsaved(saveDraftObject(item.draft, message) ? "" : state.activeDate);
  closeDraftLibrary();
  setDraftStatus(message);
  writingElements().entryContent.focus();
  showToast("草稿已粘贴到日记输入框");
}

export function removeDraftFromLibrary(storageKey: string): void {
  const items = savedDrafts();
  const index = items.findIndex((candidate) => candidate.storageKey === storageKey);
  if (index < 0) return;
  const item = items[index];
  cancelDraftAutosave();
  removeStoredDraft(item.storageKey);
  markCloudDraftDeleted(item.date);
  if (item.date === state.activeDate) resetEditorDraftInputs();
  updateDraftLibraryButton();
  renderDraftLibrary();
  refocusLibrary(index);
  setDraftStatus("草稿已移除");
  showToast("草稿已移除");
}

export async function clearDraftLibrary(): Promise<void> {
  if (savedDrafts().length === 0) return;
  const asked = savedDrafts().length;
  const question = `确认移除草稿箱中的 ${asked} 条草稿吗？此操作不会删除已保存的日记。`;
  if (!(await confirmAction({ title: "清空草稿箱？", message: question, action: "清空草稿箱", danger: true }))) return;
  // Read again: a draft may have been saved while the question was open.
  const items = savedDrafts();
  cancelDraftAutosave();
  for (const item of items) {
    removeStoredDraft(item.storageKey);
    markCloudDraftDeleted(item.date);
  }
  if (items.some((item) => item.date === state.activeDate)) resetEditorDraftInputs();
  updateDraftLibraryButton();
  renderDraftLibrary();
  refocusLibrary(0);
  setDraftStatus("草稿箱已清空");
  showToast("草稿箱已清空");
}
