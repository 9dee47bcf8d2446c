// What the editor shows: its fields filled from a draft, emptied, and its small status lines.
import { renderEditorAiSuggestion } from "../ai/suggestion-view.ts";
import { state } from "../app/state.ts";
import type { DateKey } from "../store/model.ts";
import { normalizeMood } from "../store/normalize.ts";
import { renderDraftAttachments } from "./attachments.ts";
import { updateDraftLibraryButton } from "./draft-library.ts";
import type { EditorDraft } from "./draft-model.ts";
import { writingElements } from "./elements.ts";
import { closeMetadataPickers, metadataPickerControls, renderTagEditor, updateMetadataPicker } from "./pickers.ts";

export function updateWordCount(): void {
  const el = writingElements();
  el.wordCount.textContent = `${el.entryContent.value.trim().length} 字`;
}

/** The editor's resting line, as the page first shows it. */
export const DRAFT_IDLE_STATUS = "草稿随输入保存 · 自动备份";

export function setDraftStatus(message: string): void {
  writingElements().draftStatus.textContent = message;
}

// Assigning an equal value would still move the caret in some browsers; a render while typing must not.
function setFieldValue(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  if (field.value !== value) field.value = value;
}

/**
 * The editor's fields hold text the device refused to store for this day. A render then keeps the fields
 * instead of going back to the older stored draft, so nothing typed is lost while the device is full.
 */
export function markEditorUnsaved(date: DateKey | ""): void {
  const content = writingElements().entryContent;
  if (date) content.dataset.unsavedDate = date;
  else delete content.dataset.unsavedDate;
}

export function editorUnsavedFor(date: DateKey): boolean {
  return writingElements().entryContent.dataset.unsavedDate === date;
}

/** Puts a draft into the editor: fields, tags, attachments, suggestion panel, counts. */
export function fillEditorFromDraft(draft: EditorDraft, options: { clearTagInput?: boolean } = {}): void {
  const el = writingElements();
  const picker = metadataPickerControls("entry");
  setFieldValue(el.entryTitle, draft.title);
  setFieldValue(el.entryContent, draft.content);
  // A mood being typed ("很 ", before its next word) stays as typed while it normalizes to the stored one.
  if (normalizeMood(picker.moodInput.value) !== draft.mood) picker.moodInput.value = draft.mood;
  if (options.clearTagInput) picker.tagInput.value = "";
  renderTagEditor(picker.tagList, draft.tags);
  updateMetadataPicker("entry");
  renderEditorAiSuggestion(draft);
  renderDraftAttachments(draft.attachments);
  updateWordCount();
  updateDraftLibraryButton();
}

/** Empties the editor without touching storage. */
export function resetEditorDraftInputs(): void {
  const el = writingElements();
  const picker = metadataPickerControls("entry");
  state.pastedDraft = null;
  el.entryTitle.value = "";
  el.entryContent.value = "";
  picker.moodInput.value = "";
  picker.tagInput.value = "";
  renderTagEditor(picker.tagList, []);
  renderDraftAttachments([]);
  renderEditorAiSuggestion(null);
  closeMetadataPickers("entry");
  updateMetadataPicker("entry");
  updateWordCount();
  markEditorUnsaved("");
}
