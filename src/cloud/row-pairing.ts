// Which local entry each row of a read belongs to. A quiet run pairs the same ten thousand rows with
// the same entries in its inventory and in its merge, run after run, and hashing every freshly read
// row id into a keyed index each time cost more than comparing the records themselves. Rows come
// newest first, so an unchanged table comes back in the same order: the previous read's pairing is
// tried first, every guess checked against the entry's id, and the keyed index of the entries is
// built only for rows that the guess does not fit.
import type { JournalEntry } from "../store/model.ts";
import type { CloudRow } from "./model.ts";

export interface RowPairing {
  /** For each row, the position of the local entry with its id (the last one, should ids repeat); -1 for none. */
  positions: Int32Array;
  /** Some local id occurs more than once: then only a lookup by id tells every entry its row. */
  repeatedIds: boolean;
}

interface MadePairing extends RowPairing {
  /** The entries' ids when the pairing was made: it holds only while they are all the same. */
  ids: string[];
}

/** The last pairing made, whatever its read: its order is the guess for the next read. */
let previous: MadePairing | null = null;
/** The pairing of each read, while that read is still in use; it is not kept alive by this. */
const pairings = new WeakMap<CloudRow[], MadePairing>();

function rowId(row: CloudRow): string {
  return typeof row.id === "string" ? row.id : "";
}

function sameIds(ids: string[], entries: JournalEntry[]): boolean {
  if (ids.length !== entries.length) return false;
  for (let position = 0; position < entries.length; position += 1) if (entries[position].id !== ids[position]) return false;
  return true;
}

/** The entries by id, keeping the last position of a repeated id (as every lookup here does). */
export function indexEntries(entries: JournalEntry[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let position = 0; position < entries.length; position += 1) index.set(entries[position].id, position);
  return index;
}

/** Pairs the rows with the entries as they stand now; the same as looking every row id up in `indexEntries`. */
export function pairRowsWithEntries(rows: CloudRow[], entries: JournalEntry[]): RowPairing {
  const known = pairings.get(rows);
  if (known && sameIds(known.ids, entries)) return known;
  const unchanged = previous !== null && sameIds(previous.ids, entries);
  const guess = unchanged && previous ? previous.positions : null;
  let index: Map<string, number> | null = null;
  const positions = new Int32Array(rows.length);
  for (let at = 0; at < rows.length; at += 1) {
    const id = rowId(rows[at]);
    if (!id) {
      positions[at] = -1;
      continue;
    }
    const guessed = guess && at < guess.length ? guess[at] : -1;
    if (guessed >= 0 && entries[guessed].id === id) {
      positions[at] = guessed;
      continue;
    }
    index ??= indexEntries(entries);
    positions[at] = index.get(id) ?? -1;
  }
  // Ids repeat exactly when the index holds fewer keys than there are entries; a guess that held
  // throughout says the entries are those of the previous pairing, whose answer still stands.
  const repeatedIds = index ? index.size < entries.length : guess && previous ? previous.repeatedIds : indexEntries(entries).size < entries.length;
  const pairing: MadePairing = { positions, repeatedIds, ids: entries.map((entry) => entry.id) };
  previous = pairing;
  pairings.set(rows, pairing);
  return pairing;
}
