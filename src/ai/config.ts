// The signed-in account's AI configuration on the device: stored without its key; the key stays in memory.
import { device } from "../platform/index.ts";
import { activeJournalAccountId, validJournalAccountId } from "../store/account.ts";
import { isAiConfigComplete, normalizeAiConfig, withoutApiKey, type AiConfig } from "./model.ts";
import { runtimeAiKey } from "./runtime-key.ts";

// DO NOT CHANGE: every installed version reads the configuration under this prefix.
export const AI_CONFIG_PREFIX = "inkleaf-ai-config-account-v2:";

export function aiConfigStorageKey(userId: unknown = activeJournalAccountId()): string {
  const id = validJournalAccountId(userId);
  return id ? AI_CONFIG_PREFIX + id : "";
}

export function readAiConfigDraft(): AiConfig {
  const key = aiConfigStorageKey();
  if (!key) return normalizeAiConfig({});
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(device().kv.getItem(key) ?? "null");
  } catch {
    parsed = null;
  }
  return normalizeAiConfig(parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {});
}

/** Stores the configuration without any key; false without an account or when the device refuses. */
export function writeAiConfigDraft(config: unknown): boolean {
  const key = aiConfigStorageKey();
  if (!key) return false;
  try {
    device().kv.setItem(key, JSON.stringify(withoutApiKey(normalizeAiConfig(config))));
    return true;
  } catch {
    return false;
  }
}

/** The configuration a request may use: complete, with the in-memory key; otherwise none. */
export function getAiConfig(): AiConfig | null {
  const config = readAiConfigDraft();
  const key = runtimeAiKey();
  if (!isAiConfigComplete(config) || !key) return null;
  return { ...config, apiKey: key };
}
