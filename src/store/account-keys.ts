// The key-value store keys of each account's journal, shared by the store and the account switch.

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
