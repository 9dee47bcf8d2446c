// The editor's buttons: save a new entry, clear, go back to today.
import { render } from "../app/render.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { markCloudDraftDeleted } from "../cloud/draft-marks.ts";
import { randomUuid } from "../platform/uuid.ts";
import { applyReminderSchedule } from "../reminders/apply.ts";
import { reconcileEntryTasks } from "../review/tasks-journal.ts";
import { localDateKey, nowIso, startOfMonth } from "../store/dates.ts";
import { invalidateDailySummary, markCloudDirty, pendingJournalWrite, persistDataChange } from "../store/persist.ts";
import { cancelDraftAutosave } from "./autosave-timer.ts";
import { flushDraftAutosave, saveDraft } from "./autosave.ts";
import { updateDraftLibraryButton } from "./draft-library.ts";
import { draftKey, draftStorageKeyForDate, editorDraft, removeStoredDraft } from "./drafts.ts";
import { DRAFT_IDLE_STATUS, markEditorUnsaved, resetEditorDraftInputs, setDraftStatus } from "./editor-view.ts";
import { writingElements } from "./elements.ts";
import { buildNewEntry } from "./entry-ops.ts";
import { addTagFromInput, editorTags, metadataPickerControls } from "./pickers.ts";

export { updateWordCount } from "./editor-view.ts";

export function saveNewEntry(): void {
  const el = writingElements();
  const picker = metadataPickerControls("entry");
  cancelDraftAutosave();
  addTagFromInput(picker.tagInput, picker.tagList);
  const title = el.entryTitle.value.trim();
  const content = el.entryContent.value.trim();
  if (!content) {
    showToast("先写一点内容再保存");
    el.entryContent.focus();
    return;
  }
  const date = state.activeDate;
  const now = nowIso();
  const entry = buildNewEntry({
    id: randomUuid(),
    date,
    title,
    content,
    mood: picker.moodInput.value,
    tags: editorTags(),
    draft: editorDraft(),
    now
  });
  // While the write runs the fields count as not yet stored: a refused write re-renders, and that render
  // must keep what was typed rather than go back to an older stored draft.
  markEditorUnsaved(date);
  const saved = persistDataChange(() => {
    state.data.entries.push(entry);
    markCloudDirty("entries", entry.id);
    invalidateDailySummary(date, now);
    reconcileEntryTasks([entry], now);
  });
  if (!saved) {
    // The storage message is shown; the fields stay and go into the day's draft, which is far smaller than the journal.
    saveDraft({ commitTagInput: false });
    return;
  }
  // The fields are emptied once the entry is durable; a write refused later has put memory back and told.
  const pending = pendingJournalWrite();
  const written = { date, title: el.entryTitle.value, content: el.entryContent.value };
  if (pending) void pending.then((durable) => (durable ? finishSave(written) : saveDraft({ commitTagInput: false })));
  else finishSave(written);
}

/**
 * Empties what was saved. A large write can take a moment; what the writer typed meanwhile (a new title,
 * another day's draft) is theirs and stays.
 */
function finishSave(saved: { date: string; title: string; content: string }): void {
  removeStoredDraft(draftStorageKeyForDate(saved.date));
  markCloudDraftDeleted(saved.date);
  if (state.activeDate === saved.date) {
    const el = writingElements();
    const kept = { title: el.entryTitle.value, content: el.entryContent.value };
    resetEditorDraftInputs();
    if (kept.title !== saved.title) el.entryTitle.value = kept.title;
    if (kept.content !== saved.content) el.entryContent.value = kept.content;
    if (kept.title !== saved.title || kept.content !== saved.content) saveDraft({ commitTagInput: false });
  }
  updateDraftLibraryButton();
  render();
  // The save cancelled the autosave typing had started; its "saving" line would otherwise stay.
  setDraftStatus(DRAFT_IDLE_STATUS);
  void applyReminderSchedule(state.reminder.settings).catch(() => undefined);
  showToast("记录已保存");
}

/** "清空": no confirmation; the day's draft goes with the fields. */
export function clearEditor(): void {
  cancelDraftAutosave();
  resetEditorDraftInputs();
  removeStoredDraft(draftKey());
  markCloudDraftDeleted(state.activeDate);
  updateDraftLibraryButton();
  setDraftStatus("草稿已清空");
}

/** "回到今天": the editor, the calendar and the archive come back to today. */
export function goBackToToday(): void {
  // Text typed for the earlier day in the last moments is stored under that day first.
  flushDraftAutosave();
  const today = localDateKey();
  state.activeDate = today;
  state.archiveJumpDate = today;
  state.visibleMonth = startOfMonth();
  render();
}
