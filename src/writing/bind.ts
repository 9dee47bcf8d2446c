// Wires the writing page's controls, the entry detail dialog and the draft library; called once by bindEvents.
import { closeDialogOnBackdrop } from "../app/dialogs.ts";
import { showToast } from "../app/toast.ts";
import { attachFiles } from "./attachments.ts";
import { scheduleDraftSave } from "./autosave.ts";
import { clearDraftLibrary, closeDraftLibrary, openDraftLibrary } from "./draft-library.ts";
import { clearEditor, goBackToToday, saveNewEntry } from "./editor.ts";
import { writingElements, type MetadataScope } from "./elements.ts";
import { closeEntryDetail, deleteEntryDetail, saveEntryDetail } from "./entry-detail.ts";
import {
  addTagFromInput,
  chooseMood,
  clearMood,
  closeMetadataPickers,
  metadataPickerControls,
  toggleMetadataPicker,
  updateMetadataPicker
} from "./pickers.ts";
import { state } from "../app/state.ts";
import { onSealedDraftRefused } from "../privacy/sealed-drafts.ts";
import { STORAGE_FULL_MESSAGE } from "../store/persist.ts";
import { draftKey } from "./drafts.ts";
import { setDraftStatus } from "./editor-view.ts";
import { byId } from "../app/dom.ts";
import { closePictureViewer } from "./attachment-pictures.ts";
import { addOwnTemplate, closeTemplates, openTemplates } from "./templates.ts";

/** Ctrl+Enter, or ⌘+Enter on a Mac: save. A key that finishes a composition is not Enter. */
function isSaveShortcut(event: KeyboardEvent): boolean {
  return event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && !event.isComposing;
}

function bindMetadataPickers(scope: MetadataScope): void {
  const controls = metadataPickerControls(scope);
  const inEditor = scope === "entry";
  controls.moodToggle.addEventListener("click", () => toggleMetadataPicker(scope, "mood"));
  controls.tagToggle.addEventListener("click", () => toggleMetadataPicker(scope, "tags"));
  for (const preset of controls.moodPresets) {
    preset.addEventListener("click", () => chooseMood(scope, preset.dataset.mood ?? ""));
  }
  controls.moodInput.addEventListener("input", () => {
    updateMetadataPicker(scope);
    if (inEditor) scheduleDraftSave();
  });
  controls.moodClear.addEventListener("click", () => clearMood(scope));
  // Escape closes an open picker (not the dialog around it) and gives the focus back to its toggle.
  for (const [panel, toggle] of [[controls.moodPanel, controls.moodToggle], [controls.tagPanel, controls.tagToggle]] as const) {
    panel.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.isComposing || panel.hidden) return;
      event.preventDefault();
      event.stopPropagation();
      closeMetadataPickers(scope);
      toggle.focus();
    });
  }
  const addTag = (withToast: boolean) => {
    const added = addTagFromInput(controls.tagInput, controls.tagList);
    if (added && withToast && inEditor) showToast("标签已添加");
  };
  controls.tagInput.addEventListener("keydown", (event) => {
    // Enter adds; in the dialog it must not submit the form as well. A key that finishes a composition is not Enter.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    // The save that the shortcut starts takes the typed tag along.
    if (isSaveShortcut(event)) return;
    addTag(true);
  });
  controls.tagInput.addEventListener("change", () => addTag(false));
  controls.tagAdd.addEventListener("click", () => addTag(true));
  if (inEditor) controls.tagInput.addEventListener("input", scheduleDraftSave);
}

export function bindWritingEvents(): void {
  const el = writingElements();
  // Under the app lock a draft is stored sealed a moment after it was accepted: a refusal comes late.
  onSealedDraftRefused((storageKey) => {
    if (storageKey !== draftKey() || el.draftStatus.textContent === STORAGE_FULL_MESSAGE) return;
    setDraftStatus(STORAGE_FULL_MESSAGE);
    showToast(STORAGE_FULL_MESSAGE);
  });
  el.backToToday.addEventListener("click", goBackToToday);
  el.entryTitle.addEventListener("input", scheduleDraftSave);
  el.entryContent.addEventListener("input", scheduleDraftSave);
  el.saveEntry.addEventListener("click", saveNewEntry);
  (el.entryContent.closest(".editor-card") ?? el.entryContent).addEventListener("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || !isSaveShortcut(event)) return;
    event.preventDefault();
    saveNewEntry();
  });
  el.clearEntry.addEventListener("click", clearEditor);
  el.addAttachment.addEventListener("click", () => el.attachmentFile.click());
  el.attachmentFile.addEventListener("change", () => {
    const files = Array.from(el.attachmentFile.files ?? []);
    // Reset at once so the same file can be picked again.
    el.attachmentFile.value = "";
    void attachFiles(files);
  });
  bindMetadataPickers("entry");
  bindMetadataPickers("detail");

  el.entryDetailForm.addEventListener("submit", (event) => {
    event.preventDefault();
    saveEntryDetail();
  });
  el.entryDetailForm.addEventListener("keydown", (event) => {
    if (!isSaveShortcut(event)) return;
    event.preventDefault();
    saveEntryDetail();
  });
  el.entryDetailDelete.addEventListener("click", () => void deleteEntryDetail());
  el.entryDetailClose.addEventListener("click", closeEntryDetail);
  el.entryDetailCancel.addEventListener("click", closeEntryDetail);
  closeDialogOnBackdrop(el.entryDetailDialog, closeEntryDetail);
  // Escape closes the dialog the platform's way; the entry it showed is let go as well.
  el.entryDetailDialog.addEventListener("close", () => {
    state.editingEntryId = "";
  });

  el.pictureViewerClose.addEventListener("click", closePictureViewer);
  closeDialogOnBackdrop(el.pictureViewer, closePictureViewer);
  // A click on the large picture itself closes it too, as people expect of a picture viewer.
  el.pictureViewer.addEventListener("click", (event) => {
    if (event.target instanceof HTMLImageElement) closePictureViewer();
  });

  el.openTemplates.addEventListener("click", openTemplates);
  byId("templates-dialog-close").addEventListener("click", closeTemplates);
  closeDialogOnBackdrop(byId<HTMLDialogElement>("templates-dialog"), closeTemplates);
  byId("template-form").addEventListener("submit", (event) => {
    event.preventDefault();
    addOwnTemplate();
  });

  el.openDraftLibrary.addEventListener("click", openDraftLibrary);
  el.draftLibraryClose.addEventListener("click", closeDraftLibrary);
  closeDialogOnBackdrop(el.draftLibraryDialog, closeDraftLibrary);
  el.clearDraftLibrary.addEventListener("click", () => void clearDraftLibrary());
}
