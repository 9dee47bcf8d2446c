// What the store announces about the journal, for the page to draw, tell, sync and back up: the store
// itself imports nothing above it. Listeners run in the order they subscribed; one that throws is logged
// and the others still hear the change.
import { device } from "../platform/index.ts";
import type { RecordKind } from "./journal-image.ts";

/** One record a write changed: its kind and its key (an entry's, task's or period summary's id, a day's date). */
export interface ChangedRecord {
  kind: RecordKind;
  id: string;
}

export type JournalChange =
  /**
   * A write was accepted: stored at once in the key-value store, or handed to the device database, which
   * settles it later with "durable" or "refused". `records` is null where the whole journal was written
   * without knowing what changed.
   */
  | { type: "saved"; accountId: string; records: readonly ChangedRecord[] | null; queueSync: boolean; database: boolean }
  /** The records of a write are stored for good. */
  | { type: "durable"; accountId: string; records: readonly ChangedRecord[] | null; database: boolean }
  /**
   * A write did not happen: `message` says why, in the user's words (empty with nobody signed in);
   * `putBack` says that memory was put back as stored (the views must be drawn again), `records` what was
   * put back where known.
   */
  | { type: "refused"; accountId: string; records: readonly ChangedRecord[] | null; message: string; putBack: boolean }
  /** The account's journal has been read into memory after a switch. */
  | { type: "read"; accountId: string };

export type JournalChangeListener = (change: JournalChange) => void;

const listeners = new Set<JournalChangeListener>();

/** Hears every change the store announces; returns the way to stop hearing them. */
export function onJournalChange(listener: JournalChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceJournalChange(change: JournalChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      device().log.error("A journal change listener failed", error);
    }
  }
}
