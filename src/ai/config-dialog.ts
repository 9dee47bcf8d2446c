// The dialog "配置 AI API": presets, fields, save and clear.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { showToast } from "../app/toast.ts";
import { syncCloudAiSettings } from "../cloud/ai-settings-sync.ts";
import { AI_NOT_CONFIGURED_MESSAGE } from "./client.ts";
import { getAiConfig, readAiConfigDraft, writeAiConfigDraft } from "./config.ts";
import { aiElements } from "./elements.ts";
import {
  AI_COMPATIBLE_PLATFORM_KEYS,
  AI_INTERFACE_TYPES,
  EXAMPLE_BASE_ADDRESS,
  aiInterfaceTypeForProvider,
  aiPresetDefaultAddress,
  aiProviderKeyForConfig,
  aiProviderPreset,
  isAiConfigComplete,
  isAiProviderKey,
  normalizeAiConfig,
  type AiConfig,
  type AiProviderKey
} from "./model.ts";
import { forgetRuntimeAiKey, runtimeAiKey, setRuntimeAiKey } from "./runtime-key.ts";
import { changeStamp } from "../store/stamps.ts";

/**
 * The options must be in place before the value is set, since a select ignores a value that none
 * of its options has and shows nothing selected.
 */
function fillOptions(select: HTMLSelectElement, options: ReadonlyArray<{ value: string; label: string }>, selected: string): void {
  select.replaceChildren(...options.map((option) => createElement("option", { text: option.label, attrs: { value: option.value } })));
  select.value = selected;
}

/**
 * "deepseek" and "openai" are complete providers on their own. For the compatible type the
 * platform list decides, and an empty or unknown platform there falls back to "openai-compatible",
 * so the result is always a usable key.
 */
export function selectedAiProvider(): AiProviderKey {
  const el = aiElements();
  const type = el.interfaceType.value;
  if (type === "deepseek" || type === "openai") return type;
  const platform = el.platform.value;
  return isAiProviderKey(platform) && AI_COMPATIBLE_PLATFORM_KEYS.includes(platform) ? platform : "openai-compatible";
}

/**
 * Changes only descriptions, labels, placeholders and suggestions, never what the user typed. For
 * Azure the model field holds the name of a deployment, so its label and hint differ.
 */
function renderProviderTexts(key: AiProviderKey): void {
  const el = aiElements();
  const preset = aiProviderPreset(key);
  const azure = preset.apiStyle === "azure-openai";
  const address = aiPresetDefaultAddress(key);
  el.providerDescription.textContent = preset.description;
  el.endpoint.placeholder = address || `${EXAMPLE_BASE_ADDRESS} 或完整 /chat/completions 地址`;
  el.modelLabel.textContent = azure ? "Azure 部署名称" : "模型名称";
  el.model.placeholder = azure ? "填写 Azure 中已部署的模型名称" : preset.model || "选择推荐模型或手动填写模型 ID";
  el.modelOptions.replaceChildren(...preset.models.map((model) => createElement("option", { attrs: { value: model } })));
}

/**
 * Rebuilds both lists to match the provider, so any caller may pass a provider key and an unknown
 * one becomes "openai-compatible". With keepValues false the address and model are overwritten, as
 * when the user picks another entry; openAiConfig passes true and fills the fields itself.
 */
export function applyAiProviderPreset(key: unknown, keepValues = false): void {
  const el = aiElements();
  const provider: AiProviderKey = isAiProviderKey(key) ? key : "openai-compatible";
  const type = aiInterfaceTypeForProvider(provider);
  fillOptions(el.interfaceType, AI_INTERFACE_TYPES.map((item) => ({ value: item.key, label: item.label })), type);
  const compatible = type === "openai-compatible";
  el.platformField.hidden = !compatible;
  // Hiding the field is not enough: a disabled select also takes no part in the form's submission
  // or validation.
  el.platform.disabled = !compatible;
  if (compatible) {
    const platforms = AI_COMPATIBLE_PLATFORM_KEYS.map((item) => ({ value: item, label: aiProviderPreset(item).label }));
    fillOptions(el.platform, platforms, AI_COMPATIBLE_PLATFORM_KEYS.includes(provider) ? provider : "openai-compatible");
  } else {
    el.platform.replaceChildren();
  }
  if (!keepValues) {
    el.endpoint.value = aiPresetDefaultAddress(provider);
    el.model.value = aiProviderPreset(provider).model;
  }
  renderProviderTexts(provider);
}

export function openAiConfig(): void {
  const el = aiElements();
  const stored = readAiConfigDraft();
  const provider = aiProviderKeyForConfig(stored);
  // Comes first because it builds the options and hints for the stored provider. Stored values
  // then fill the fields, with the preset for those that are empty; the key comes from memory, as
  // the stored draft has none.
  applyAiProviderPreset(provider, true);
  el.endpoint.value = stored.endpoint || aiPresetDefaultAddress(provider);
  el.model.value = stored.model || aiProviderPreset(provider).model;
  el.apiKey.value = runtimeAiKey();
  openWorkspaceDialog(el.configDialog, el.interfaceType);
}

export function closeAiConfig(): void {
  closeWorkspaceDialog(aiElements().configDialog);
}

export function saveAiConfig(): void {
  const el = aiElements();
  const provider = selectedAiProvider();
  const stored = readAiConfigDraft();
  const next: AiConfig = normalizeAiConfig({
    ...stored,
    provider,
    apiStyle: aiProviderPreset(provider).apiStyle,
    endpoint: el.endpoint.value.trim(),
    model: el.model.value.trim(),
    updatedAt: changeStamp(stored.updatedAt)
  });
  const key = el.apiKey.value.trim();
  // Checked before anything is changed, so an incomplete form leaves both the key in memory and
  // the stored configuration as they were.
  if (!isAiConfigComplete(next) || !key) {
    showToast("请填写有效的 API 地址、模型名称和 API Key");
    return;
  }
  setRuntimeAiKey(key);
  if (!writeAiConfigDraft(next)) {
    showToast("请先登录账号后再保存模型配置");
    return;
  }
  closeAiConfig();
  // Starts only after the write succeeded and is not waited for, so the dialog closes at once.
  void syncCloudAiSettings({ preferLocal: true });
  showToast(`模型配置已保存：${next.model}；会同步到同一账号的其他设备`);
}

export function clearAiConfig(): void {
  const el = aiElements();
  const stored = readAiConfigDraft();
  // Built from nothing rather than from the stored draft, so only what is named here remains. A
  // prompt is carried over only when it has more than whitespace.
  const kept: Record<string, unknown> = { provider: "deepseek", endpoint: "", model: "", updatedAt: changeStamp(stored.updatedAt) };
  if (typeof stored.organizePrompt === "string" && stored.organizePrompt.trim()) kept.organizePrompt = stored.organizePrompt;
  if (typeof stored.summaryPrompt === "string" && stored.summaryPrompt.trim()) kept.summaryPrompt = stored.summaryPrompt;
  forgetRuntimeAiKey();
  writeAiConfigDraft(normalizeAiConfig(kept));
  void syncCloudAiSettings({ preferLocal: true, clearApiKey: true });
  // The reset must come before the preset, because it returns the fields to their initial values
  // and would undo what the preset fills in.
  el.configForm.reset();
  applyAiProviderPreset("deepseek");
  showToast("模型连接已清除；提示词配置已保留并同步");
}

/** True when a request can go out; otherwise the dialog opens and says what is missing. */
export function ensureAiConfigured(): boolean {
  // Needs a complete stored configuration and a key in memory, so a configuration without its key
  // opens the dialog as well. The result stays false even if the user then fills it in; the action
  // has to be started again.
  if (getAiConfig()) return true;
  openAiConfig();
  showToast(AI_NOT_CONFIGURED_MESSAGE);
  return false;
}
