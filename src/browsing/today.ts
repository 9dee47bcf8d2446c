// The today view's heading, and the editor filled from the active day's stored draft.
import { dateFormatter } from "../app/format.ts";
import { currentRhythm } from "./archive-view.ts";
import { streakNudge, writingForText } from "./calendar-model.ts";
import { journalIndex } from "./journal-index.ts";
import { state } from "../app/state.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { localDateKey, parseDateKey } from "../store/dates.ts";
import type { DateKey } from "../store/model.ts";
import { cancelDraftAutosave } from "../writing/autosave-timer.ts";
import { flushDraftAutosave } from "../writing/autosave.ts";
import { updateDraftLibraryButton } from "../writing/draft-library.ts";
import { loadDraft } from "../writing/drafts.ts";
import { editorUnsavedFor, fillEditorFromDraft, markEditorUnsaved, updateWordCount } from "../writing/editor-view.ts";
import { writingElements } from "../writing/elements.ts";

// The last heading made: every render asks again for the same day.
const lastLabel = { activeDate: "", today: "", text: "" };

/** "今天 · 2026年12月19日星期六" on today, the long date alone on any other day. */
export function todayLabelText(activeDate: DateKey, today: DateKey = localDateKey()): string {
  if (lastLabel.activeDate === activeDate && lastLabel.today === today) return lastLabel.text;
  const day = parseDateKey(activeDate);
  const long = Number.isNaN(day.getTime()) ? activeDate : dateFormatter.format(day);
  const text = activeDate === today ? `今天 · ${long}` : long;
  Object.assign(lastLabel, { activeDate, today, text });
  return text;
}

export function renderToday(): void {
  const el = writingElements();
  const today = localDateKey();
  const count = journalIndex().counts.get(state.activeDate) ?? 0;
  el.todayLabel.textContent = todayLabelText(state.activeDate, today);
  el.todayCount.textContent = `${count} 条记录`;
  const writingFor = writingForText(state.activeDate, today);
  el.editorFor.textContent = writingFor;
  el.editorFor.hidden = !writingFor;
  // Only today's page speaks of the streak, and only while today has no entry.
  const nudge = state.activeDate === today ? streakNudge(currentRhythm().streak, count > 0) : "";
  el.todayNudge.textContent = nudge;
  el.todayNudge.hidden = !nudge;
  // The fields may still hold what another account typed; none of it may reach this account's drafts.
  const account = activeJournalAccountId();
  const sameAccount = el.entryContent.dataset.editorAccount === account;
  el.entryContent.dataset.editorAccount = account;
  if (sameAccount) {
    // Keystrokes still waiting for the autosave are stored first, so refilling the fields loses none of them.
    flushDraftAutosave();
    if (editorUnsavedFor(state.activeDate)) {
      // The device refused these fields; going back to the older stored draft would throw the text away.
      // A pasted draft the device refused stays held for the same reason: its attachments live only there.
      updateWordCount();
      updateDraftLibraryButton();
      return;
    }
  } else {
    cancelDraftAutosave();
    markEditorUnsaved("");
  }
  state.pastedDraft = null;
  fillEditorFromDraft(loadDraft(), { clearTagInput: !sameAccount });
}
