// The editor's AI suggestion panel, drawn from a draft: the marked difference beside the plain suggestion.
import { createElement } from "../app/dom.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import { buildMarkedDiffSegments } from "./diff.ts";
import { aiElements } from "./elements.ts";

/** A suggestion is pending while it exists and was made from the draft's own text. */
export function hasPendingSuggestion(draft: EditorDraft | null | undefined): draft is EditorDraft {
  return Boolean(draft && draft.aiSuggestion && draft.aiOriginal === draft.content.trim());
}

export function renderAiMarkedDiff(source: string, suggestion: string): void {
  const pane = aiElements().markedDiff;
  const nodes = buildMarkedDiffSegments(source, suggestion).map((segment) => {
    if (segment.type === "equal") return document.createTextNode(segment.text);
    if (segment.type === "removed") return createElement("del", { className: "ai-diff-removed", text: segment.text });
    return createElement("ins", { className: "ai-diff-added", text: segment.text });
  });
  pane.replaceChildren(...nodes);
}

/** Shows the panel while the draft's suggestion is pending, hides it otherwise. */
export function renderEditorAiSuggestion(draft: EditorDraft | null): void {
  const el = aiElements();
  if (!hasPendingSuggestion(draft)) {
    el.suggestionPanel.hidden = true;
    el.markedDiff.replaceChildren();
    el.plainSuggestion.textContent = "";
    return;
  }
  renderAiMarkedDiff(draft.aiOriginal, draft.aiSuggestion);
  el.plainSuggestion.textContent = draft.aiSuggestion;
  el.suggestionPanel.hidden = false;
}
