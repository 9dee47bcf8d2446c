// The editor's AI suggestion panel, drawn from a draft.
import type { EditorDraft } from "../writing/draft-model.ts";

/** Shows the panel while the draft's suggestion is pending, hides it otherwise. */
export function renderEditorAiSuggestion(_draft: EditorDraft | null): void {
  // Filled in by the AI organize code.
}
