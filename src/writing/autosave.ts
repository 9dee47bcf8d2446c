// The draft autosave: 320 ms after the last change the editor's fields become the active day's draft.
import { renderEditorAiSuggestion } from "../ai/suggestion-view.ts";
import { state } from "../app/state.ts";
import { draftTimesForDate, markCloudDraftDirty } from "../cloud/draft-marks.ts";
import { showToast } from "../app/toast.ts";
import { changeStamp } from "../store/stamps.ts";
import { STORAGE_FULL_MESSAGE } from "../store/persist.ts";
import { normalizeMood } from "../store/normalize.ts";
import { cancelDraftAutosave, draftAutosavePending, startDraftAutosave } from "./autosave-timer.ts";
import { updateDraftLibraryButton } from "./draft-library.ts";
import type { EditorDraft } from "./draft-model.ts";
import { draftKey, editorDraft, normalizeDraft, storeDraft } from "./drafts.ts";
import { markEditorUnsaved, setDraftStatus, updateWordCount } from "./editor-view.ts";
import { writingElements } from "./elements.ts";
import { addTagFromInput, editorTags, metadataPickerControls, updateMetadataPicker } from "./pickers.ts";

export const DRAFT_AUTOSAVE_DELAY_MS = 320;
export const DRAFT_SAVED_MESSAGE = "草稿已保存";

export function scheduleDraftSave(): void {
  setDraftStatus("正在保存草稿…");
  startDraftAutosave(() => saveDraft(), DRAFT_AUTOSAVE_DELAY_MS);
}

/** The draft the editor's fields describe, on top of the previous draft; a suggestion made from other text is dropped. */
export function draftFromEditorFields(previous: EditorDraft): EditorDraft {
  const el = writingElements();
  const content = el.entryContent.value;
  const next: EditorDraft = {
    ...previous,
    title: el.entryTitle.value,
    content,
    mood: normalizeMood(metadataPickerControls("entry").moodInput.value),
    tags: editorTags()
  };
  if (previous.aiSuggestion && content.trim() !== previous.aiOriginal) {
    next.aiSuggestion = "";
    next.aiOriginal = "";
  }
  return next;
}

/**
 * Writes the fields as the active day's draft. `commitTagInput` false leaves a tag being typed in its
 * input; that is what a render in the middle of typing wants.
 */
export function saveDraft(options: { commitTagInput?: boolean } = {}): boolean {
  if (options.commitTagInput !== false) {
    const picker = metadataPickerControls("entry");
    addTagFromInput(picker.tagInput, picker.tagList);
  }
  const draft = draftFromEditorFields(editorDraft());
  const saved = saveDraftObject(draft);
  if (draftKey()) {
    markEditorUnsaved(saved ? "" : state.activeDate);
    // The text stays in the fields; the writer must learn that it is not stored (once, not at every pause).
    if (!saved && writingElements().draftStatus.textContent !== STORAGE_FULL_MESSAGE) {
      setDraftStatus(STORAGE_FULL_MESSAGE);
      showToast(STORAGE_FULL_MESSAGE);
    }
  }
  renderEditorAiSuggestion(saved ? editorDraft() : draft);
  updateMetadataPicker("entry");
  return saved;
}

/** The one draft write. False when there is no account or the device refuses; then nothing else changes. */
export function saveDraftObject(draft: EditorDraft, message: string = DRAFT_SAVED_MESSAGE): boolean {
  const key = draftKey();
  if (!key) return false;
  const normalized = normalizeDraft({ ...draft, updatedAt: changeStamp([draft.updatedAt, ...draftTimesForDate(state.activeDate)]) });
  if (!storeDraft(key, normalized)) return false;
  // Dropped only once written: a pasted draft the device refused stays in memory with the fields.
  state.pastedDraft = null;
  markCloudDraftDirty(state.activeDate);
  setDraftStatus(message);
  updateWordCount();
  updateDraftLibraryButton();
  return true;
}

/** Runs a pending autosave now, so that a render or a change of day starts from stored fields. */
export function flushDraftAutosave(): void {
  if (!draftAutosavePending()) return;
  cancelDraftAutosave();
  saveDraft({ commitTagInput: false });
}
