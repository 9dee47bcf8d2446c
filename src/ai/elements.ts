// The AI controls by role, resolved on first use.
import { byId, cachedElements } from "../app/dom.ts";

function resolveAiElements() {
  return {
    configDialog: byId<HTMLDialogElement>("ai-config-dialog"),
    configClose: byId<HTMLButtonElement>("ai-config-dialog-close"),
    configForm: byId<HTMLFormElement>("ai-config-form"),
    interfaceType: byId<HTMLSelectElement>("ai-interface-type"),
    platformField: byId("ai-platform-field"),
    platform: byId<HTMLSelectElement>("ai-platform"),
    providerDescription: byId("ai-provider-description"),
    endpoint: byId<HTMLInputElement>("ai-endpoint"),
    modelLabel: byId("ai-model-label"),
    model: byId<HTMLInputElement>("ai-model"),
    modelOptions: byId<HTMLDataListElement>("ai-model-options"),
    apiKey: byId<HTMLInputElement>("ai-api-key"),
    editOrganizePrompt: byId<HTMLButtonElement>("ai-edit-organize-prompt"),
    editSummaryPrompt: byId<HTMLButtonElement>("ai-edit-summary-prompt"),
    clearConfig: byId<HTMLButtonElement>("ai-clear-config"),
    saveConfig: byId<HTMLButtonElement>("ai-save-config"),

    promptDialog: byId<HTMLDialogElement>("prompt-editor-dialog"),
    promptClose: byId<HTMLButtonElement>("prompt-editor-dialog-close"),
    promptKicker: byId("prompt-editor-kicker"),
    promptHeading: byId("prompt-editor-dialog-heading"),
    promptCopy: byId("prompt-editor-copy"),
    promptLabel: byId("prompt-editor-label"),
    promptText: byId<HTMLTextAreaElement>("prompt-editor-text"),
    promptCount: byId("prompt-editor-count"),
    promptReset: byId<HTMLButtonElement>("prompt-editor-reset"),
    promptSave: byId<HTMLButtonElement>("prompt-editor-save"),

    periodDialog: byId<HTMLDialogElement>("period-summary-dialog"),
    periodClose: byId<HTMLButtonElement>("period-summary-dialog-close"),
    periodCount: byId("period-entry-count"),
    periodPreview: byId("period-preview"),
    periodPreviewNote: byId("period-preview-note"),
    periodPreviewText: byId("period-preview-text"),
    periodStart: byId<HTMLInputElement>("period-start"),
    periodEnd: byId<HTMLInputElement>("period-end"),
    openSummaryPrompt: byId<HTMLButtonElement>("open-summary-prompt"),
    summarizePeriod: byId<HTMLButtonElement>("summarize-period"),
    periodList: byId<HTMLUListElement>("period-summary-list"),

    suggestionPanel: byId("ai-suggestion-panel"),
    markedDiff: byId("ai-marked-diff"),
    plainSuggestion: byId("ai-plain-suggestion"),
    dismissSuggestion: byId<HTMLButtonElement>("dismiss-ai-suggestion"),
    applySuggestion: byId<HTMLButtonElement>("apply-ai-suggestion"),
    organizeDraft: byId<HTMLButtonElement>("organize-draft"),
    openOrganizePrompt: byId<HTMLButtonElement>("open-organize-prompt")
  };
}

export type AiElements = ReturnType<typeof resolveAiElements>;

export const aiElements: () => AiElements = cachedElements(resolveAiElements);
