// The journal in memory, held by the store: views and sync read it, every write and read-back replaces or
// changes it here. The page tells the store, once, whose journal it is and whether a sync run is out.
import { emptyJournalData, type JournalData } from "./model.ts";

const held = { data: emptyJournalData() };

/** The journal in memory (of the signed-in account, or an empty one). */
export function currentJournal(): JournalData {
  return held.data;
}

/** Puts `data` in memory as the journal. */
export function replaceJournal(data: JournalData): void {
  held.data = data;
}

export interface JournalOwner {
  /** The signed-in account's id as the page has it (validated by the store). */
  accountId: () => unknown;
  /** Whether a sync run is out: its stages change the journal in memory before its one write. */
  syncing: () => boolean;
}

const owner: JournalOwner = { accountId: () => "", syncing: () => false };

/** Tells the store where the signed-in account and the state of sync are read. */
export function bindJournalOwner(parts: Partial<JournalOwner>): void {
  if (parts.accountId) owner.accountId = parts.accountId;
  if (parts.syncing) owner.syncing = parts.syncing;
}

export function ownerAccountId(): unknown {
  return owner.accountId();
}

export function syncRunning(): boolean {
  return owner.syncing();
}
