// What the device database holds of one journal, record by record, beside the journal in memory. A save
// compares the journal with this image and writes only the records that differ; the image keeps its own
// copies, so a record changed in place is told apart from the one last written.
import type { JournalData } from "./model.ts";

/** The object stores of a journal, one record per entry, task, daily summary and period summary. */
export type RecordKind = "entries" | "tasks" | "summaries" | "periodSummaries" | "meta";

export const RECORD_KINDS: readonly RecordKind[] = ["entries", "tasks", "summaries", "periodSummaries", "meta"];

/**
 * One stored record: the journal's own value, its place among its kind, and what the indexes read. The
 * database holds the value as its JSON text (`json`), which is also what the image compares with: JSON is
 * what the journal always was on the device, and a text is read back far faster than an object tree.
 */
export interface StoredRecord {
  key: string;
  seq: number;
  value: unknown;
  json?: string;
  date?: string;
  createdAt?: string;
}

export interface JournalChanges {
  put: Record<RecordKind, StoredRecord[]>;
  remove: Record<RecordKind, string[]>;
}

interface Held {
  seq: number;
  /** The number of the last comparison that met it in the journal. */
  pass?: number;
  /** The record as stored, as JSON text. */
  json: string;
  /** The object of the journal it was last read or written from. */
  ref: unknown;
}

/** The JSON text of a record's value, as the database holds it. */
export function recordJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

export function emptyChanges(): JournalChanges {
  return {
    put: { entries: [], tasks: [], summaries: [], periodSummaries: [], meta: [] },
    remove: { entries: [], tasks: [], summaries: [], periodSummaries: [], meta: [] }
  };
}

export function changeCount(changes: JournalChanges): number {
  let count = 0;
  for (const kind of RECORD_KINDS) count += changes.put[kind].length + changes.remove[kind].length;
  return count;
}

function idOf(value: unknown, field: string): string {
  if (value === null || typeof value !== "object") return "";
  const id = (value as Record<string, unknown>)[field];
  return typeof id === "string" ? id : "";
}

/**
 * The records of a journal by kind and key. A journal may hold two records with one id (a copy kept by an
 * older version): the later ones get keys of their own, so neither replaces the other in the database.
 */
export function* journalRecords(data: JournalData): Generator<[RecordKind, string, unknown]> {
  const lists: Array<[RecordKind, unknown[], string]> = [
    ["entries", data.entries, "id"],
    ["tasks", data.tasks, "id"],
    ["periodSummaries", data.periodSummaries, "id"]
  ];
  for (const [kind, list, field] of lists) {
    const seen = new Map<string, number>();
    for (let index = 0; index < list.length; index += 1) {
      const value = list[index];
      const id = idOf(value, field);
      const count = seen.get(id) ?? 0;
      seen.set(id, count + 1);
      yield [kind, count === 0 && id ? id : `${id}\u0000${count}`, value];
    }
  }
  for (const date of Object.keys(data.summaries)) yield ["summaries", date, data.summaries[date]];
  yield ["meta", "cloudSync", data.cloudSync];
}

/** The touched keys ("kind\u0001id") as ids by kind. */
function touchedIds(touched: ReadonlySet<string>): Record<RecordKind, Set<string>> {
  const ids: Record<RecordKind, Set<string>> = { entries: new Set(), tasks: new Set(), summaries: new Set(), periodSummaries: new Set(), meta: new Set() };
  for (const compound of touched) {
    const cut = compound.indexOf("\u0001");
    const kind = compound.slice(0, cut) as RecordKind;
    if (ids[kind]) ids[kind].add(compound.slice(cut + 1));
  }
  return ids;
}

/** Structural equality of plain values as a journal holds them (objects, lists, texts, numbers, flags). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameValue(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!(key in right) || !sameValue(left[key], right[key])) return false;
    count += 1;
  }
  for (const _key in right) count -= 1;
  return count === 0;
}

function indexFields(kind: RecordKind, value: unknown): Pick<StoredRecord, "date" | "createdAt"> {
  if (kind !== "entries" || value === null || typeof value !== "object") return {};
  const { date, createdAt } = value as Record<string, unknown>;
  return { ...(typeof date === "string" ? { date } : {}), ...(typeof createdAt === "string" ? { createdAt } : {}) };
}

/**
 * Where the records of one list stood at the last comparison: the list's objects by position, and the
 * held record of each (absent for one first written by that comparison, until it is applied).
 */
interface Positions {
  refs: unknown[];
  held: Array<Held | undefined>;
  /** Keys of the records first written by the last comparison, by position. */
  pending: Map<number, string>;
}

type ListKind = "entries" | "tasks" | "periodSummaries";
const LIST_KINDS: readonly ListKind[] = ["entries", "tasks", "periodSummaries"];

export class JournalImage {
  private readonly held: Record<RecordKind, Map<string, Held>> = {
    entries: new Map(),
    tasks: new Map(),
    summaries: new Map(),
    periodSummaries: new Map(),
    meta: new Map()
  };
  private nextSeq = 1;
  private positions: Partial<Record<ListKind, Positions>> = {};

  /** Takes a stored record as it was read; its `value` is then the journal's own object. */
  hold(kind: RecordKind, record: StoredRecord): void {
    this.held[kind].set(record.key, { seq: record.seq, json: record.json ?? recordJson(record.value), ref: record.value });
    if (record.seq >= this.nextSeq) this.nextSeq = record.seq + 1;
    this.forgetPositions(kind);
  }

  has(kind: RecordKind, key: string): boolean {
    return this.held[kind].has(key);
  }

  private forgetPositions(kind: RecordKind): void {
    if (kind === "entries" || kind === "tasks" || kind === "periodSummaries") delete this.positions[kind];
  }

  /**
   * Every record of the journal that differs from the image, and every key the journal no longer has.
   * With `touched`, a record still the very object last read or written is taken as unchanged unless its
   * key is among them (what a change marked): a save then serialises only what it touched. When a list
   * still holds, position by position, the objects it held at the last comparison (and maybe more after
   * them), only the marked and the added records of it are looked at, so a save does not walk the journal.
   */
  diff(data: JournalData, touched: ReadonlySet<string> | null = null): JournalChanges {
    const changes = emptyChanges();
    // Each held record seen in this pass carries its number; those left without it are gone from the journal.
    const pass = (this.pass += 1);
    const next = { seq: this.nextSeq };
    const ids = touched ? touchedIds(touched) : null;
    const walked = new Set<RecordKind>(["summaries", "meta"]);
    for (const kind of LIST_KINDS) {
      const list = data[kind] as unknown[];
      if (ids && this.diffAppended(changes, kind, list, ids[kind], next)) continue;
      walked.add(kind);
      this.diffWalked(changes, kind, list, ids?.[kind] ?? null, pass, next);
    }
    for (const date of Object.keys(data.summaries)) {
      const value = data.summaries[date];
      const record = this.held.summaries.get(date);
      if (record) record.pass = pass;
      if (record && ids && record.ref === value && !ids.summaries.has(date)) continue;
      this.compare(changes, "summaries", date, value, record, next);
    }
    const meta = this.held.meta.get("cloudSync");
    if (meta) meta.pass = pass;
    this.compare(changes, "meta", "cloudSync", data.cloudSync, meta, next);
    for (const kind of walked) for (const [key, record] of this.held[kind]) if (record.pass !== pass) changes.remove[kind].push(key);
    return changes;
  }

  /** Notes where each record of the journal stands, so that the next save need not walk the journal. */
  place(data: JournalData): void {
    const pass = (this.pass += 1);
    const unchanged = { seq: this.nextSeq };
    for (const kind of LIST_KINDS) this.diffWalked(emptyChanges(), kind, data[kind] as unknown[], new Set(), pass, unchanged);
  }

  /**
   * The quick comparison of a list whose earlier objects all stand where they stood: the marked records
   * and those added after them. False (nothing done) when the list is not such a list.
   */
  private diffAppended(changes: JournalChanges, kind: ListKind, list: unknown[], marked: ReadonlySet<string>, next: { seq: number }): boolean {
    const at = this.positions[kind];
    // Many marks (a restore, a whole upload) take the full way, which finds each record at once.
    if (!at || at.pending.size > 0 || list.length < at.refs.length || marked.size > 64) return false;
    const refs = at.refs;
    for (let index = 0; index < refs.length; index += 1) if (list[index] !== refs[index]) return false;
    const held = this.held[kind];
    const added = new Map<number, string>();
    for (let index = refs.length; index < list.length; index += 1) {
      const id = idOf(list[index], "id");
      // A second record of one id takes the careful way.
      if (!id || held.has(id) || [...added.values()].includes(id)) return false;
      added.set(index, id);
    }
    const found: Array<[string, number, Held]> = [];
    for (const id of marked) {
      // A marked id that a second record shares takes the careful way too.
      if (held.has(`${id}\u00001`) || held.has(`${id}\u00000`)) return false;
      const record = held.get(id);
      const index = record ? at.held.indexOf(record) : -1;
      if (record && index >= 0) found.push([id, index, record]);
    }
    for (const [id, index, record] of found) this.compare(changes, kind, id, list[index], record, next);
    for (const [index, id] of added) this.compare(changes, kind, id, list[index], undefined, next);
    // The list still starts with what `refs` holds: only what was added joins it (no copy of a long list).
    for (let index = refs.length; index < list.length; index += 1) {
      refs.push(list[index]);
      at.held.push(undefined);
    }
    at.pending = added;
    return true;
  }

  private diffWalked(changes: JournalChanges, kind: ListKind, list: unknown[], marked: ReadonlySet<string> | null, pass: number, next: { seq: number }): void {
    const held = this.held[kind];
    const positions: Positions = { refs: list.slice(), held: new Array<Held | undefined>(list.length), pending: new Map() };
    // Keys of a second record of one id, numbered as `journalRecords` numbers them (rare).
    let counts: Map<string, number> | null = null;
    for (let index = 0; index < list.length; index += 1) {
      const value = list[index];
      const id = idOf(value, "id");
      let key = id;
      let record = id ? held.get(id) : undefined;
      if (!id || (record && record.pass === pass) || counts?.has(id)) {
        counts ??= new Map();
        const count = counts.get(id) ?? (id ? 1 : 0);
        counts.set(id, count + 1);
        key = `${id}\u0000${count}`;
        record = held.get(key);
      } else if (!record) {
        (counts ??= new Map()).set(id, 1);
      }
      if (record) {
        record.pass = pass;
        positions.held[index] = record;
      } else {
        positions.pending.set(index, key);
      }
      if (record && marked && record.ref === value && !marked.has(id)) continue;
      this.compare(changes, kind, key, value, record, next);
    }
    this.positions[kind] = positions;
  }

  private pass = 0;

  /**
   * The changes of the given entries alone, and of the journal's sync record, against what is held: for
   * a caller that changed nothing else, so the rest of the journal is neither walked nor serialised.
   * Entries are keyed by id; an entry new here gets the next place, after everything held.
   */
  diffEntries(entries: readonly unknown[], cloudSync: unknown): JournalChanges {
    const changes = emptyChanges();
    const next = { seq: this.nextSeq };
    for (const value of entries) {
      const key = idOf(value, "id");
      if (key) this.compare(changes, "entries", key, value, this.held.entries.get(key), next);
    }
    this.compare(changes, "meta", "cloudSync", cloudSync, this.held.meta.get("cloudSync"), next);
    return changes;
  }

  private compare(changes: JournalChanges, kind: RecordKind, key: string, value: unknown, held: Held | undefined, next: { seq: number }): void {
    const json = recordJson(value);
    if (held && held.json === json) {
      held.ref = value;
      return;
    }
    changes.put[kind].push({ key, seq: held ? held.seq : next.seq++, value, json, ...indexFields(kind, value) });
  }

  /**
   * The journal as one JSON text, from the stored texts of the records that are still the objects last
   * written (the others serialised now): a snapshot without walking the journal object by object.
   */
  journalText(data: JournalData): string {
    let text = "";
    for (const piece of this.journalTextPieces(data, Number.POSITIVE_INFINITY)) text += piece;
    return text;
  }

  /**
   * The text of `journalText` in pieces of up to `size` records each, so that a large journal is written
   * out across several short tasks; the journal must not change between two pieces.
   */
  *journalTextPieces(data: JournalData, size = 2000): Generator<string> {
    const textOf = (kind: RecordKind, key: string, value: unknown) => {
      const held = this.held[kind].get(key);
      return held && held.ref === value ? held.json : recordJson(value);
    };
    const positions = this.positions;
    const list = function* (kind: ListKind, values: unknown[]): Generator<string> {
      // Where the list stands as compared last, each record's text is found by its position.
      const at = positions[kind];
      for (let start = 0; start < values.length; start += size) {
        const end = Math.min(values.length, start + size);
        const texts: string[] = new Array<string>(end - start);
        for (let index = start; index < end; index += 1) {
          const value = values[index];
          const held = at?.held[index];
          texts[index - start] = held && held.ref === value ? held.json : textOf(kind, idOf(value, "id"), value);
        }
        yield (start > 0 ? "," : "") + texts.join(",");
      }
    };
    yield '{"entries":[';
    yield* list("entries", data.entries);
    const summaries = Object.keys(data.summaries).map((date) => `${JSON.stringify(date)}:${textOf("summaries", date, data.summaries[date])}`);
    yield `],"summaries":{${summaries.join(",")}},"periodSummaries":[`;
    yield* list("periodSummaries", data.periodSummaries);
    yield '],"tasks":[';
    yield* list("tasks", data.tasks);
    yield `],"cloudSync":${recordJson(data.cloudSync)}}`;
  }

  /** Brings the image up to the changes. */
  apply(changes: JournalChanges): void {
    for (const kind of RECORD_KINDS) {
      const held = this.held[kind];
      for (const record of changes.put[kind]) {
        // A record held already is updated in place: the positions point at it.
        const json = record.json ?? recordJson(record.value);
        const known = held.get(record.key);
        if (known) Object.assign(known, { seq: record.seq, json, ref: record.value });
        else held.set(record.key, { seq: record.seq, json, ref: record.value });
        if (record.seq >= this.nextSeq) this.nextSeq = record.seq + 1;
      }
      for (const key of changes.remove[kind]) held.delete(key);
      if (changes.remove[kind].length) this.forgetPositions(kind);
    }
    for (const kind of LIST_KINDS) {
      const at = this.positions[kind];
      if (!at || at.pending.size === 0) continue;
      for (const [index, key] of at.pending) at.held[index] = this.held[kind].get(key);
      at.pending = new Map();
    }
  }

  /** Forgets a record (it is not stored), or holds it as it was read back. */
  reset(kind: RecordKind, key: string, record: StoredRecord | undefined): void {
    if (record) this.hold(kind, record);
    else this.held[kind].delete(key);
    this.forgetPositions(kind);
  }
}

/** A journal from its stored records, in the order they were first stored. */
export function journalFromRecords(records: Record<RecordKind, StoredRecord[]>): JournalData {
  const ordered = (kind: RecordKind) => records[kind].slice().sort((a, b) => a.seq - b.seq).map((record) => record.value);
  const summaries: JournalData["summaries"] = {};
  for (const record of records.summaries.slice().sort((a, b) => a.seq - b.seq)) summaries[record.key] = record.value as JournalData["summaries"][string];
  const meta = records.meta.find((record) => record.key === "cloudSync");
  return {
    entries: ordered("entries") as JournalData["entries"],
    tasks: ordered("tasks") as JournalData["tasks"],
    periodSummaries: ordered("periodSummaries") as JournalData["periodSummaries"],
    summaries,
    cloudSync: (meta?.value ?? { accountId: "", dirty: {} }) as JournalData["cloudSync"]
  };
}
