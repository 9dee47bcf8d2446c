// Each account's journal lives under its own key; only the signed-in account's document is shown or written.
import { state } from "../app/state.ts";
import { emptyAdminState } from "../admin/model.ts";
import { forgetRuntimeAiKey } from "../ai/runtime-key.ts";
import { loadCloudActivity, recordCloudActivity } from "../cloud/activity-store.ts";
import { device } from "../platform/index.ts";
import { cancelDraftAutosave } from "../writing/autosave-timer.ts";
import { emptyJournalData, type JournalData } from "./model.ts";
import { normalizeStoredJournalData } from "./normalize.ts";

// DO NOT CHANGE: these keys are read by every installed version.
export const ACCOUNT_DATA_PREFIX = "inkleaf-calendar-journal-account-v2:";
export const LEGACY_STORAGE_KEY = "inkleaf-calendar-journal-v1";

export function validJournalAccountId(userId: unknown): string {
  return typeof userId === "string" ? userId.trim() : "";
}

export function journalDataStorageKey(userId: unknown): string {
  const id = validJournalAccountId(userId);
  return id ? ACCOUNT_DATA_PREFIX + id : "";
}

export function activeJournalAccountId(): string {
  return validJournalAccountId(state.cloud.session?.user?.id);
}

export function readStoredJournalData(storageKey: string): JournalData | null {
  if (!storageKey) return null;
  const raw = device().kv.getItem(storageKey);
  if (raw === null) return null;
  try {
    // Just parsed, so nobody else holds it: it is made valid in place.
    return normalizeStoredJournalData(JSON.parse(raw), true);
  } catch {
    return null;
  }
}

export function hasStoredJournalContent(data: JournalData | null): boolean {
  if (!data) return false;
  return (
    data.entries.length > 0 ||
    Object.keys(data.summaries).length > 0 ||
    data.periodSummaries.length > 0 ||
    data.tasks.length > 0
  );
}

// Documents read from the device, by the account they were read for: activating the account whose journal
// is already in memory (start-up reads it before the cloud start activates the account) reads nothing again.
// Every change is written from memory, so memory is never behind what is stored.
const readForAccount = new WeakMap<JournalData, string>();

export function loadData(userId: unknown): JournalData {
  const id = validJournalAccountId(userId);
  if (!id) return emptyJournalData();
  const stored = readStoredJournalData(journalDataStorageKey(id));
  // A document that names another owner is never shown; the next write for this account replaces it.
  if (!stored || (stored.cloudSync.accountId && stored.cloudSync.accountId !== id)) return emptyJournalData();
  stored.cloudSync.accountId = id;
  readForAccount.set(stored, id);
  return stored;
}

export function migrateLegacyAccountData(userId: unknown): boolean {
  const id = validJournalAccountId(userId);
  if (!id) return false;
  const key = journalDataStorageKey(id);
  if (hasStoredJournalContent(readStoredJournalData(key))) return false;
  const legacy = readStoredJournalData(LEGACY_STORAGE_KEY);
  // An unbound or foreign legacy journal stays hidden.
  if (!legacy || !legacy.cloudSync.accountId || legacy.cloudSync.accountId !== id) return false;
  legacy.cloudSync.accountId = id;
  try {
    device().kv.setItem(key, JSON.stringify(legacy));
    return true;
  } catch {
    return false;
  }
}

function resetAccountScopedState(): void {
  const cloud = state.cloud;
  cloud.lastError = "";
  cloud.lastWarning = "";
  cloud.attachmentsSupported = null;
  cloud.tasksSupported = null;
  cloud.draftsSupported = null;
  cloud.backupsSupported = null;
  cloud.aiConfigSupported = null;
  cloud.draftsStorageMode = "";
  cloud.aiConfigError = "";
  cloud.passwordRecovery = false;
  state.admin = emptyAdminState();
  state.pastedDraft = null;
  state.editingEntryId = "";
}

export function activateJournalAccount(userId: unknown): boolean {
  const id = validJournalAccountId(userId);
  if (!id) {
    clearJournalAccount();
    return false;
  }
  const current = readForAccount.get(state.data) === id && state.data.cloudSync.accountId === id && hasStoredJournalContent(state.data);
  const migrated = !current && migrateLegacyAccountData(id);
  forgetRuntimeAiKey();
  if (!current) state.data = loadData(id);
  state.cloud.activity = loadCloudActivity(id);
  if (migrated) recordCloudActivity("已恢复此账号的旧版本本机日记，正在与云端核对", "info", id);
  resetAccountScopedState();
  return true;
}

export function clearJournalAccount(): void {
  forgetRuntimeAiKey();
  cancelDraftAutosave();
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
  state.cloud.syncTimer = 0;
  if (state.backup.timer) clearTimeout(state.backup.timer);
  state.backup.timer = 0;
  state.data = emptyJournalData();
  state.cloud.activity = [];
  resetAccountScopedState();
}
