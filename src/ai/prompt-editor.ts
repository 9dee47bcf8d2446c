// The prompt editor: shows the prompt in effect of one kind, restores the default, saves into the configuration.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { syncCloudAiSettings } from "../cloud/ai-settings-sync.ts";
import { readAiConfigDraft, writeAiConfigDraft } from "./config.ts";
import { aiElements } from "./elements.ts";
import { defaultPrompt, promptConfigKey, promptFor, promptTitle, type PromptKind } from "./prompts.ts";
import { changeStamp } from "../store/stamps.ts";

export function updatePromptEditorCount(): void {
  const el = aiElements();
  el.promptCount.textContent = `${el.promptText.value.trim().length} 字`;
}

export function openPromptEditor(kind: PromptKind): void {
  const el = aiElements();
  const type: PromptKind = kind === "summary" ? "summary" : "organize";
  state.promptEditorType = type;
  const title = promptTitle(type);
  el.promptKicker.textContent = type === "organize" ? "写作时使用" : "回顾时使用";
  // A space between Han and Latin text, as Chinese typesetting does: "编辑 AI 转写提示词".
  el.promptHeading.textContent = /^[A-Za-z0-9]/.test(title) ? `编辑 ${title}` : `编辑${title}`;
  el.promptCopy.textContent = type === "organize" ? "这里保存的内容就是 AI 转写时使用的提示词。" : "这里保存的内容就是 AI 总结时使用的提示词。";
  el.promptLabel.textContent = title;
  el.promptText.value = promptFor(type, readAiConfigDraft());
  updatePromptEditorCount();
  openWorkspaceDialog(el.promptDialog, el.promptText);
}

export function closePromptEditor(): void {
  closeWorkspaceDialog(aiElements().promptDialog);
}

export function resetPromptEditor(): void {
  aiElements().promptText.value = defaultPrompt(state.promptEditorType);
  updatePromptEditorCount();
}

export function savePromptEditor(): void {
  const el = aiElements();
  const kind = state.promptEditorType;
  const text = el.promptText.value.trim();
  const stored = readAiConfigDraft();
  const config = { ...stored, [promptConfigKey(kind)]: text || defaultPrompt(kind), updatedAt: changeStamp(stored.updatedAt) };
  if (!writeAiConfigDraft(config)) {
    showToast("请先登录账号后再保存提示词");
    return;
  }
  closePromptEditor();
  void syncCloudAiSettings({ preferLocal: true });
  showToast(`${promptTitle(kind)}已保存，并会同步到同一账号的其他设备`);
}
