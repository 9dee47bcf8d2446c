// Each account's journal lives under its own key; only the signed-in account's document is shown or written.
import { device } from "../platform/index.ts";
import { emptyJournalData, type JournalData } from "./model.ts";
import { normalizeStoredJournalData } from "./normalize.ts";
import { noteJournalRevision } from "./journal-revision.ts";
import { announceJournalChange } from "./journal-events.ts";
import { currentJournal, ownerAccountId, replaceJournal } from "./journal-holder.ts";

import { ACCOUNT_DATA_PREFIX, LEGACY_STORAGE_KEY, journalDataStorageKey, validJournalAccountId } from "./account-keys.ts";
import { closeDeviceJournal, deviceJournalFor, journalLoading, openDeviceJournal, takeLoadedJournal } from "./journal-store.ts";

export { ACCOUNT_DATA_PREFIX, LEGACY_STORAGE_KEY, journalDataStorageKey, validJournalAccountId };

export function activeJournalAccountId(): string {
  return validJournalAccountId(ownerAccountId());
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
  const fromDatabase = takeLoadedJournal(id);
  if (fromDatabase) {
    readForAccount.set(fromDatabase, id);
    return fromDatabase;
  }
  // Every change in memory is written and a refused write is put back as stored, so memory is the journal.
  const data = currentJournal();
  if (deviceJournalFor(id) && data.cloudSync.accountId === id && !placeholders.has(data)) return data;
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

let reading: Promise<void> = Promise.resolve();

/** Resolves once the journal of the active account is in memory. */
export function journalRead(): Promise<void> {
  return reading;
}

/**
 * Shows an empty journal while the account's one is read from the device database (saves wait meanwhile),
 * then puts it in memory; where the database cannot be used, the key-value store's copy is read instead.
 */
// The empty journals shown while an account's journal is read: never written, never taken for the journal.
const placeholders = new WeakSet<JournalData>();

/** Whether `data` only stands in for a journal still being read (a save then waits). */
export function isJournalPlaceholder(data: JournalData): boolean {
  return placeholders.has(data);
}

function readFromDatabase(id: string): void {
  closeDeviceJournal();
  const placeholder = emptyJournalData();
  placeholders.add(placeholder);
  placeholder.cloudSync.accountId = id;
  replaceJournal(placeholder);
  reading = openDeviceJournal(id).then(() => {
    // Where the database could not be used, the key-value store's copy is read.
    if (activeJournalAccountId() !== id || currentJournal() !== placeholder) {
      takeLoadedJournal(id);
      return;
    }
    replaceJournal(loadData(id));
    noteJournalRevision();
    announceJournalChange({ type: "read", accountId: id });
  });
}

/**
 * Puts the journal of account `id` in memory, unless it is already there: read in the background from the
 * device database (an empty placeholder meanwhile), or from the key-value store. An older version's copy
 * under the shared key is taken over first; says whether it was.
 */
export function showAccountJournal(id: string): { migrated: boolean } {
  const data = currentJournal();
  const current =
    (journalLoading(id) && placeholders.has(data)) ||
    (deviceJournalFor(id) && data.cloudSync.accountId === id && !placeholders.has(data)) ||
    (readForAccount.get(data) === id && data.cloudSync.accountId === id && hasStoredJournalContent(data));
  const migrated = !current && migrateLegacyAccountData(id);
  if (!current && device().objectDb) readFromDatabase(id);
  else if (!current) replaceJournal(loadData(id));
  return { migrated };
}

/** Closes the journal of the account signed out: memory holds an empty one. */
export function closeAccountJournal(): void {
  closeDeviceJournal();
  replaceJournal(emptyJournalData());
}
