// Where the draft sync meets the editor on the page; headless runs have no editor.
import { draftFromEditorFields, saveDraftObject } from "../writing/autosave.ts";
import { updateDraftLibraryButton } from "../writing/draft-library.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import { draftHasContent, editorDraft, normalizeDraft } from "../writing/drafts.ts";
import { hasPage } from "./page.ts";

function withoutTime(draft: EditorDraft): string {
  return JSON.stringify({ ...draft, updatedAt: "" });
}

/**
 * The editor's fields laid over the draft it works on; saved (with a new time) only when that
 * differs, so an untouched older draft cannot beat a newer copy from another device by being re-stamped.
 */
export function saveVisibleEditorDraft(): void {
  if (!hasPage()) return;
  const base = editorDraft();
  const visible = normalizeDraft(draftFromEditorFields(base));
  if (!draftHasContent(visible) || withoutTime(visible) === withoutTime(base)) return;
  saveDraftObject(visible);
}

export function refreshDraftLibraryCount(): void {
  if (hasPage()) updateDraftLibraryButton();
}
