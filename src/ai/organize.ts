// "✦ AI 整理": the draft goes to the model with the organize prompt; the reply waits in the draft as a
// suggestion until the user adopts or dismisses it. The editor's text is never touched before that.
import { setBusy } from "../app/busy.ts";
import { confirmAction } from "../app/confirm.ts";
import { showToast } from "../app/toast.ts";
import { STORAGE_FULL_MESSAGE } from "../store/persist.ts";
import { cancelDraftAutosave, flushDraftAutosave } from "../writing/autosave-timer.ts";
import { draftFromEditorFields, saveDraftObject } from "../writing/autosave.ts";
import { editorDraft } from "../writing/drafts.ts";
import { setDraftStatus } from "../writing/editor-view.ts";
import { writingElements } from "../writing/elements.ts";
import { requestAI } from "./client.ts";
import { ensureAiConfigured } from "./config-dialog.ts";
import { getAiConfig } from "./config.ts";
import { aiElements } from "./elements.ts";
import { buildOrganizeRequest } from "./prompts.ts";
import { renderEditorAiSuggestion } from "./suggestion-view.ts";

export const ADOPT_SUGGESTION_QUESTION = "确认采用 AI 建议并替换输入框内容？替换前原文会随这条日记保存。";

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "未知错误";
}

export async function organizeDraftWithAI(): Promise<void> {
  const writing = writingElements();
  const button = aiElements().organizeDraft;
  const text = writing.entryContent.value.trim();
  if (!text) {
    showToast("先写一点内容再交给 AI 整理");
    writing.entryContent.focus();
    return;
  }
  if (!ensureAiConfigured()) return;
  // What was typed last is saved now: a save due later would report itself over the request's status.
  flushDraftAutosave();
  setBusy(button, true, "AI 正在整理…");
  setDraftStatus("正在请求 AI…");
  try {
    const reply = await requestAI(buildOrganizeRequest(getAiConfig(), text));
    // The fields as they are now, with the text the suggestion was made from.
    const draft = { ...draftFromEditorFields(editorDraft()), content: text, aiOriginal: text, aiSuggestion: reply };
    if (!saveDraftObject(draft, "AI 建议已生成，等待确认")) {
      showToast(STORAGE_FULL_MESSAGE);
      return;
    }
    renderEditorAiSuggestion(editorDraft());
    showToast("AI 建议已生成，原文仍未改变");
  } catch (error) {
    setDraftStatus("AI 整理未完成");
    showToast(`模型请求失败：${errorText(error)}`);
  } finally {
    setBusy(button, false);
  }
}

function suggestionIsCurrent(): boolean {
  const draft = editorDraft();
  return Boolean(draft.aiSuggestion) && writingElements().entryContent.value.trim() === draft.aiOriginal;
}

export async function applyAiSuggestion(): Promise<void> {
  const writing = writingElements();
  if (!suggestionIsCurrent()) {
    showToast("建议已过期，请重新整理");
    return;
  }
  if (!(await confirmAction({ title: "采用 AI 建议稿？", message: ADOPT_SUGGESTION_QUESTION, action: "采用建议稿" }))) return;
  // The text may have changed while the question was open.
  if (!suggestionIsCurrent()) {
    showToast("建议已过期，请重新整理");
    return;
  }
  const draft = editorDraft();
  cancelDraftAutosave();
  const original = writing.entryContent.value;
  writing.entryContent.value = draft.aiSuggestion;
  const next = { ...draftFromEditorFields(draft), content: draft.aiSuggestion, originalContent: original, aiSuggestion: "", aiOriginal: "" };
  if (!saveDraftObject(next, "已采用 AI 建议，原文已保留")) {
    // Nothing is replaced that could not be kept.
    writing.entryContent.value = original;
    showToast(STORAGE_FULL_MESSAGE);
    return;
  }
  renderEditorAiSuggestion(null);
  showToast("输入内容已替换，保存时会保留替换前原文");
}

export function dismissAiSuggestion(): void {
  cancelDraftAutosave();
  const draft = { ...draftFromEditorFields(editorDraft()), aiSuggestion: "", aiOriginal: "" };
  saveDraftObject(draft, "已保留原文并放弃建议");
  renderEditorAiSuggestion(null);
}
