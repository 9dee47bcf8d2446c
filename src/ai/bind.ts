// Wires the AI controls: the top bar's "模型", the configuration dialog, the prompt editor, the period
// summary dialog and the editor's organize buttons and suggestion panel. Called once by bindEvents.
import { closeDialogOnBackdrop } from "../app/dialogs.ts";
import { shellElements } from "../app/elements.ts";
import { bindQuickTool } from "../app/quick-tools.ts";
import { applyAiProviderPreset, clearAiConfig, closeAiConfig, openAiConfig, saveAiConfig } from "./config-dialog.ts";
import { aiElements } from "./elements.ts";
import { applyAiSuggestion, dismissAiSuggestion, organizeDraftWithAI } from "./organize.ts";
import { closePeriodSummaryDialog, openPeriodSummaryDialog, summarizePeriod, updatePeriodEntryCount } from "./period-view.ts";
import { closePromptEditor, openPromptEditor, resetPromptEditor, savePromptEditor, updatePromptEditorCount } from "./prompt-editor.ts";

/**
 * The arrow functions here are new on each call, so a second call would add them again and one
 * click would then start two summaries.
 */
export function bindAiEvents(): void {
  const el = aiElements();
  shellElements().openAiConfig.addEventListener("click", openAiConfig);
  bindQuickTool(shellElements().quickAiSummary, openPeriodSummaryDialog);

  el.configClose.addEventListener("click", closeAiConfig);
  closeDialogOnBackdrop(el.configDialog, closeAiConfig);
  // Both lists feed the same function, because an interface type is itself accepted as a provider
  // key. A change overwrites the address and model fields with the preset. The function also
  // resets these lists from script, which fires no change event, so it does not call itself.
  el.interfaceType.addEventListener("change", () => applyAiProviderPreset(el.interfaceType.value));
  el.platform.addEventListener("change", () => applyAiProviderPreset(el.platform.value));
  el.configForm.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page. Closing the dialog
    // is left to saveAiConfig, which keeps it open when a field is missing.
    event.preventDefault();
    saveAiConfig();
  });
  el.clearConfig.addEventListener("click", clearAiConfig);
  // The arrow passes the kind of prompt; given directly, openPromptEditor would receive the click
  // event as its argument.
  el.editOrganizePrompt.addEventListener("click", () => openPromptEditor("organize"));
  el.editSummaryPrompt.addEventListener("click", () => openPromptEditor("summary"));

  el.promptClose.addEventListener("click", closePromptEditor);
  closeDialogOnBackdrop(el.promptDialog, closePromptEditor);
  // The input event fires on every edit, so the count follows the typing rather than waiting until
  // the field loses focus.
  el.promptText.addEventListener("input", updatePromptEditorCount);
  el.promptReset.addEventListener("click", resetPromptEditor);
  el.promptSave.addEventListener("click", savePromptEditor);

  el.periodClose.addEventListener("click", closePeriodSummaryDialog);
  closeDialogOnBackdrop(el.periodDialog, closePeriodSummaryDialog);
  el.periodStart.addEventListener("change", updatePeriodEntryCount);
  el.periodEnd.addEventListener("change", updatePeriodEntryCount);
  el.openSummaryPrompt.addEventListener("click", () => openPromptEditor("summary"));
  // The listener does not wait for the summary; void marks the promise as left running on purpose.
  el.summarizePeriod.addEventListener("click", () => void summarizePeriod());

  el.organizeDraft.addEventListener("click", () => void organizeDraftWithAI());
  el.openOrganizePrompt.addEventListener("click", () => openPromptEditor("organize"));
  el.applySuggestion.addEventListener("click", () => void applyAiSuggestion());
  el.dismissSuggestion.addEventListener("click", dismissAiSuggestion);
}
