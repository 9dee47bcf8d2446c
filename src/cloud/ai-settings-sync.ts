// The account's AI configuration and its key, through one private row per user in "ai_settings".
// The row is the one place the key is kept; on the device it lives in memory only.
import { readAiConfigDraft, writeAiConfigDraft } from "../ai/config.ts";
import { normalizeAiConfig, type AiConfig } from "../ai/model.ts";
import { runtimeAiKey, setRuntimeAiKey } from "../ai/runtime-key.ts";
import { state } from "../app/state.ts";
import { nowIso } from "../store/dates.ts";
import { changeStamp } from "../store/stamps.ts";
import { isCloudConfigured } from "./config.ts";
import { errorMessage } from "./errors.ts";
import type { CloudRow } from "./model.ts";
import { cloudRequest, replyRows, upsertOptions } from "./requests.ts";
import { rememberWholeRead } from "./heads.ts";
import { cloudUpdatedAt } from "./rules.ts";

export const AI_SETTINGS_READ_PATH = "/rest/v1/ai_settings?select=config,updated_at&limit=1";
export const AI_SETTINGS_UPSERT_PATH = "/rest/v1/ai_settings?on_conflict=user_id";
export const AI_SETTINGS_SYNC_FAILED = "模型配置同步失败";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function cloudAiSettingsPayload(config: AiConfig, apiKey: string, userId: string, now: string = nowIso()): CloudRow {
  const normalized = normalizeAiConfig(config);
  return {
    user_id: userId,
    config: { ...normalized, apiKey },
    updated_at: normalized.updatedAt || now
  };
}

export function cloudAiSettingsToLocal(row: CloudRow): { config: AiConfig; apiKey: string } {
  const raw = isRecord(row.config) ? { ...row.config } : {};
  const apiKey = typeof raw.apiKey === "string" ? raw.apiKey : "";
  delete raw.apiKey;
  const rowTime = typeof row.updated_at === "string" ? row.updated_at : "";
  const config = normalizeAiConfig({ ...raw, updatedAt: rowTime || raw.updatedAt });
  return { config, apiKey };
}

/** The failure becomes a warning line and an activity line; a backend that echoes the row must not put the key there. */
function recordFailure(error: unknown, apiKey = ""): void {
  const message = errorMessage(error) || AI_SETTINGS_SYNC_FAILED;
  state.cloud.aiConfigSupported = false;
  state.cloud.aiConfigError = apiKey && message.includes(apiKey) ? message.split(apiKey).join("***") : message;
}

function recordSuccess(): void {
  state.cloud.aiConfigSupported = true;
  state.cloud.aiConfigError = "";
}

export async function pullCloudAiSettings(): Promise<CloudRow | null> {
  try {
    const reply = await cloudRequest(AI_SETTINGS_READ_PATH);
    rememberWholeRead(AI_SETTINGS_READ_PATH, "ai_settings", reply);
    const rows = replyRows(reply);
    recordSuccess();
    return rows[0] ?? null;
  } catch (error) {
    recordFailure(error);
    return null;
  }
}

/** Takes the row's configuration and key; a row without a usable time is not applied. */
export function applyCloudAiSettings(row: CloudRow): boolean {
  const { config, apiKey } = cloudAiSettingsToLocal(row);
  if (!config.updatedAt) return false;
  setRuntimeAiKey(apiKey);
  writeAiConfigDraft(config);
  return true;
}

export interface AiSettingsSyncOptions {
  preferLocal?: boolean;
  clearApiKey?: boolean;
}

/** Never throws; false when it could not (then `aiConfigSupported` false says the backend refused). */
export async function syncCloudAiSettings(options: AiSettingsSyncOptions = {}): Promise<boolean> {
  const userId = state.cloud.session?.user?.id ?? "";
  if (!isCloudConfigured() || !userId) return false;
  let local = readAiConfigDraft();
  const row = await pullCloudAiSettings();
  // Signed out or into another account while the read was out: this account's settings are not ours to touch.
  if ((state.cloud.session?.user?.id ?? "") !== userId) return false;
  const localTime = local.updatedAt ? cloudUpdatedAt({ updatedAt: local.updatedAt }) : 0;
  const remote = row ? cloudAiSettingsToLocal(row) : null;
  const rowTime = remote ? cloudUpdatedAt(remote.config) : 0;
  // Equal times favour the row: it is what every other device of the account sees.
  if (row && !options.preferLocal && (!local.updatedAt || rowTime >= localTime)) return applyCloudAiSettings(row);
  if (!local.updatedAt) return Boolean(row);
  // The backend takes a different version only with a later time: a local side preferred at the row's
  // own instant goes up 1 ms after it.
  if (remote && rowTime && rowTime === localTime) {
    local = normalizeAiConfig({ ...local, updatedAt: changeStamp(remote.config.updatedAt, remote.config.updatedAt) });
    writeAiConfigDraft(local);
  }
  const rowKey = remote?.apiKey ?? "";
  // A device that does not know the key (fresh sign-in) never erases it from the row.
  const apiKey = options.clearApiKey ? "" : runtimeAiKey() || rowKey;
  try {
    const reply = await cloudRequest(AI_SETTINGS_UPSERT_PATH, upsertOptions([cloudAiSettingsPayload(local, apiKey, userId)]));
    recordSuccess();
    const stored = replyRows(reply)[0];
    // A save made while this upload was out is newer than the reply; it is not overwritten by it.
    const newerHere = stored ? cloudUpdatedAt(readAiConfigDraft()) > cloudUpdatedAt(cloudAiSettingsToLocal(stored).config) : false;
    if (stored && !newerHere && (state.cloud.session?.user?.id ?? "") === userId) applyCloudAiSettings(stored);
    return true;
  } catch (error) {
    recordFailure(error, apiKey);
    return false;
  }
}
