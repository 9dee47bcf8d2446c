// The AI provider configuration record, its presets, normalisation and completeness. Pure: no store, no DOM.
import { SETTINGS } from "../app/settings.ts";

export const AI_API_STYLES = ["openai-compatible", "azure-openai"] as const;
export type AiApiStyle = (typeof AI_API_STYLES)[number];

export type AiProviderKey = "deepseek" | "openai" | "openai-compatible" | "azure-openai" | "qwen" | "kimi" | "minimax" | "glm";
export type AiInterfaceType = "deepseek" | "openai" | "openai-compatible";

export interface AiConfig {
  provider: AiProviderKey;
  apiStyle: AiApiStyle;
  endpoint: string;
  model: string;
  updatedAt: string;
  organizePrompt?: string;
  summaryPrompt?: string;
  correctionPrompt?: string;
  apiKey?: string;
  [key: string]: unknown;
}

export interface AiProviderPreset {
  key: AiProviderKey;
  label: string;
  apiStyle: AiApiStyle;
  /** The path after the provider's API host; null for the custom preset, which has no address. */
  path: string | null;
  model: string;
  models: string[];
  description: string;
}

export const AZURE_RESOURCE_PLACEHOLDER = "YOUR-RESOURCE-NAME";
export const AZURE_DEPLOYMENT_PLACEHOLDER = "YOUR-DEPLOYMENT-NAME";

export const AI_PROVIDER_PRESETS: readonly AiProviderPreset[] = [
  { key: "deepseek", label: "DeepSeek", apiStyle: "openai-compatible", path: "", model: "deepseek-v4-flash", models: ["deepseek-v4-flash", "deepseek-chat", "deepseek-reasoner"], description: "DeepSeek 官方 Chat Completions 地址已自动填入。" },
  { key: "openai", label: "OpenAI", apiStyle: "openai-compatible", path: "/v1", model: "gpt-5-mini", models: ["gpt-5-mini", "gpt-4.1-mini", "gpt-4o-mini"], description: "OpenAI 官方 API 地址已自动填入；可从推荐模型中选择或直接填写模型 ID。" },
  { key: "openai-compatible", label: "自定义 OpenAI 兼容 API", apiStyle: "openai-compatible", path: null, model: "", models: [], description: "填写服务商提供的 OpenAI 兼容基础地址和模型 ID。" },
  { key: "azure-openai", label: "Azure OpenAI", apiStyle: "azure-openai", path: "/openai/v1", model: AZURE_DEPLOYMENT_PLACEHOLDER, models: [AZURE_DEPLOYMENT_PLACEHOLDER], description: "沿用 Azure OpenAI 的现有配置；模型名称填写 Azure 中的 deployment 名称。" },
  { key: "qwen", label: "千问 Qwen", apiStyle: "openai-compatible", path: "/compatible-mode/v1", model: "qwen-plus", models: ["qwen-plus", "qwen-turbo", "qwen-max"], description: "百炼 OpenAI 兼容地址已自动填入。" },
  { key: "kimi", label: "Kimi", apiStyle: "openai-compatible", path: "/v1", model: "kimi-k2.6", models: ["kimi-k2.6", "moonshot-v1-8k"], description: "Kimi OpenAI 兼容地址已自动填入。" },
  { key: "minimax", label: "MiniMax", apiStyle: "openai-compatible", path: "/v1", model: "MiniMax-M2.7", models: ["MiniMax-M2.7", "MiniMax-Text-01"], description: "MiniMax OpenAI 兼容地址已自动填入。" },
  { key: "glm", label: "智谱 GLM", apiStyle: "openai-compatible", path: "/api/paas/v4", model: "glm-5.1", models: ["glm-5.1", "glm-4.7-flash"], description: "智谱 GLM OpenAI 兼容地址已自动填入。" }
];

export const AI_COMPATIBLE_PLATFORM_KEYS: readonly AiProviderKey[] = ["openai-compatible", "qwen", "kimi", "minimax", "glm", "azure-openai"];

export const AI_INTERFACE_TYPES: ReadonlyArray<{ key: AiInterfaceType; label: string }> = [
  { key: "deepseek", label: "DeepSeek" },
  { key: "openai", label: "OpenAI" },
  { key: "openai-compatible", label: "OpenAI 兼容 API" }
];

// Provider recognition from an address, in this order; the first match wins.
const RECOGNITION_ORDER: readonly AiProviderKey[] = ["deepseek", "openai", "qwen", "kimi", "minimax", "glm", "azure-openai"];

export const EXAMPLE_BASE_ADDRESS = "https://api.example.com/v1";

export function isAiProviderKey(value: unknown): value is AiProviderKey {
  return typeof value === "string" && AI_PROVIDER_PRESETS.some((preset) => preset.key === value);
}

export function aiProviderPreset(key: unknown): AiProviderPreset {
  return AI_PROVIDER_PRESETS.find((preset) => preset.key === key) ?? AI_PROVIDER_PRESETS[2];
}

export function aiInterfaceTypeForProvider(key: AiProviderKey): AiInterfaceType {
  return key === "deepseek" || key === "openai" ? key : "openai-compatible";
}

/** A host setting ("https://api.x.com", "api.x.com/") as a bare lower-case host name; empty when unusable. */
function hostName(value: string): string {
  const text = value.trim();
  if (!text) return "";
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    return "";
  }
}

// Deployment settings come in as INKLEAF_AI_HOST_<KEY>, so "azure-openai" arrives as "azure_openai".
function hostSetting(hosts: Record<string, string>, key: string): string {
  return hosts[key] ?? hosts[key.replace(/-/g, "_")] ?? "";
}

/** Every host that stands for a provider: its own, plus an alternative one ("<key>_alt", comma-separated). */
export function aiProviderHostNames(key: AiProviderKey, hosts: Record<string, string> = SETTINGS.aiProviderHosts): string[] {
  const names = [hostSetting(hosts, key), ...hostSetting(hosts, `${key}_alt`).split(",")].map(hostName).filter(Boolean);
  return [...new Set(names)];
}

/**
 * The preset's default address: https on the provider's API host plus the preset's path. For Azure the
 * host setting is the resource domain, and the address names the placeholder resource.
 */
export function aiPresetDefaultAddress(key: AiProviderKey, hosts: Record<string, string> = SETTINGS.aiProviderHosts): string {
  const preset = aiProviderPreset(key);
  if (preset.path === null) return "";
  const host = aiProviderHostNames(key, hosts)[0];
  if (!host) return "";
  const name = key === "azure-openai" ? `${AZURE_RESOURCE_PLACEHOLDER}.${host.replace(/^\.+/, "")}` : host;
  return `https://${name}${preset.path}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function aiProviderKeyForConfig(config: unknown, hosts: Record<string, string> = SETTINGS.aiProviderHosts): AiProviderKey {
  const record = config && typeof config === "object" ? (config as Record<string, unknown>) : {};
  if (isAiProviderKey(record.provider)) return record.provider;
  const address = text(record.endpoint).toLowerCase();
  if (address) {
    for (const key of RECOGNITION_ORDER) {
      for (const name of aiProviderHostNames(key, hosts)) {
        // Azure resources are sub-domains of the resource domain, so its pattern starts with a dot.
        if (address.includes(key === "azure-openai" ? `.${name.replace(/^\.+/, "")}` : name)) return key;
      }
    }
  }
  return "openai-compatible";
}

function isTime(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(Date.parse(value));
}

/** Any value to an `AiConfig`; fields this version does not know are carried along. */
export function normalizeAiConfig(value: unknown, hosts: Record<string, string> = SETTINGS.aiProviderHosts): AiConfig {
  const record: Record<string, unknown> = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) if (key !== "__proto__") copy[key] = record[key];
  const provider = aiProviderKeyForConfig(record, hosts);
  const preset = aiProviderPreset(provider);
  return {
    ...copy,
    provider,
    apiStyle: record.apiStyle === "azure-openai" || preset.apiStyle === "azure-openai" ? "azure-openai" : "openai-compatible",
    endpoint: text(record.endpoint),
    model: text(record.model),
    updatedAt: isTime(record.updatedAt) ? record.updatedAt : ""
  };
}

export function isAiConfigComplete(config: Pick<AiConfig, "endpoint" | "model"> | null | undefined): boolean {
  if (!config) return false;
  const endpoint = text(config.endpoint);
  const model = text(config.model);
  return Boolean(endpoint && model && !endpoint.includes(AZURE_RESOURCE_PLACEHOLDER) && !model.includes(AZURE_DEPLOYMENT_PLACEHOLDER));
}

/** A copy without the key: what may be stored on the device. */
export function withoutApiKey(config: AiConfig): AiConfig {
  const copy: AiConfig = { ...config };
  delete copy.apiKey;
  return copy;
}
