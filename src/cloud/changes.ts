// Reading only what changed: every synced row carries the backend's change number (`change_seq`,
// given in commit order), and the journal keeps, per table, the number of the last row it has taken
// in. A pull asks for the rows after it in keyset pages; a journal that has none yet takes the whole
// table newest first, page by page, and keeps where it stands so that a later run goes on from there.
import { state } from "../app/state.ts";
import { emptyCloudMeta, type CloudFirstPull, type CloudSyncMeta } from "../store/model.ts";
import { errorMessage } from "./errors.ts";
import { noteJournalChange } from "./journal-changes.ts";
import type { CloudRow } from "./model.ts";
import { cloudCountedRead, cloudRequest, replyRows } from "./requests.ts";

export type ChangeTable = "journal_entries" | "daily_summaries" | "period_summaries" | "journal_tasks";

export const CHANGE_COLUMN = "change_seq";
/** Rows per page: a hosted project answers at most 1,000 rows to one read by default. */
export const CHANGE_PAGE_ROWS = 1000;
/** Ids per read of named rows, so that the address stays short. */
const IDS_PER_READ = 100;

export function isMissingChangeColumn(error: unknown): boolean {
  return errorMessage(error).includes(`.${CHANGE_COLUMN} does not exist`);
}

function meta(): CloudSyncMeta {
  return state.data.cloudSync ?? (state.data.cloudSync = emptyCloudMeta());
}

/** The change number as exact digits; numbers of the column fit a double for any real journal. */
export function changePlace(row: CloudRow): string {
  const value = row[CHANGE_COLUMN];
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && /^\d{1,19}$/.test(value)) return value;
  return "";
}

function later(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

export function seenPlace(table: ChangeTable): string {
  return meta().places?.[table] ?? "";
}

/** Moves the table's place on to the row's, never back. */
export function keepPlace(table: ChangeTable, place: string): void {
  if (!place) return;
  const current = seenPlace(table);
  if (current && !later(place, current)) return;
  (meta().places ??= {})[table] = place;
  noteJournalChange();
}

/** The highest change number among the rows, or "" for none. */
export function lastPlace(rows: CloudRow[]): string {
  let last = "";
  for (const row of rows) {
    const place = changePlace(row);
    if (place && (!last || later(place, last))) last = place;
  }
  return last;
}

function path(table: ChangeTable, columns: string, filter: string, order: "asc" | "desc"): string {
  const orderBy = `${CHANGE_COLUMN}.${order},id.${order}`;
  return `/rest/v1/${table}?select=${encodeURIComponent(`${columns},${CHANGE_COLUMN}`)}${filter}&order=${orderBy}&limit=${CHANGE_PAGE_ROWS}`;
}

/** The read of one page of the rows changed after the place ("" for all), oldest change first. */
export function changesAfterPath(table: ChangeTable, columns: string, after: string): string {
  return path(table, columns, after ? `&${CHANGE_COLUMN}=gt.${after}` : "", "asc");
}

export async function readChangesAfter(table: ChangeTable, columns: string, after: string): Promise<CloudRow[]> {
  return answered(replyRows(await cloudRequest(changesAfterPath(table, columns, after))));
}

/** A read with the change column answered: the backend numbers its changes. */
function answered<T>(value: T): T {
  state.cloud.changeOrderSupported = true;
  return value;
}

/**
 * Every row changed after the table's place, page by page; `take` gets each page before the next
 * is asked for. The place moves on only once `take` has kept a page.
 */
export async function eachChangePage(table: ChangeTable, columns: string, take: (rows: CloudRow[]) => void): Promise<number> {
  let count = 0;
  for (;;) {
    const seen = seenPlace(table);
    const rows = await readChangesAfter(table, columns, seen);
    // A full page may have more behind it; a short one from a backend that caps its replies too.
    if (rows.length === 0) return count;
    take(rows);
    count += rows.length;
    const place = lastPlace(rows);
    // Rows without a later number cannot move the place on: reading again would bring them again.
    if (!place || (seen && !later(place, seen))) return count;
    keepPlace(table, place);
  }
}

/** The rows of the named ids as they are now; ids without a row are simply absent. */
export async function readRowsById(table: ChangeTable, columns: string, ids: string[]): Promise<CloudRow[]> {
  const rows: CloudRow[] = [];
  for (let at = 0; at < ids.length; at += IDS_PER_READ) {
    const list = ids.slice(at, at + IDS_PER_READ).map((id) => `"${id.replace(/["\\]/g, "")}"`).join(",");
    rows.push(...replyRows(await cloudRequest(`/rest/v1/${table}?select=${encodeURIComponent(`${columns},${CHANGE_COLUMN}`)}&id=in.(${encodeURIComponent(list)})`)));
  }
  return rows;
}

export function firstPull(): CloudFirstPull | undefined {
  return meta().firstPull;
}

/**
 * A journal's first download of a table, newest change first: each page goes to `take` (which keeps
 * it on the device) before the next is read, and where the download stands is kept beside it, so a
 * run cut off goes on from the last kept page. Rows changed meanwhile rise above the download's top
 * and come with the next pull after it. Ends with the table's place at the top.
 */
export async function firstDownload(table: ChangeTable, columns: string, take: (rows: CloudRow[], progress: CloudFirstPull) => void): Promise<void> {
  let progress = firstPull();
  let rows: CloudRow[];
  if (!progress) {
    const first = answered(await cloudCountedRead(path(table, columns, "", "desc")));
    const top = lastPlace(first.rows);
    // Nothing stored yet: everything from now on is new.
    if (!top) return;
    progress = { top, below: top, received: 0, total: first.total ?? first.rows.length };
    rows = first.rows;
  } else {
    rows = await readPageBelow(table, columns, progress.below);
  }
  // Only an empty page ends it: a backend may answer fewer rows than asked for to any read.
  while (rows.length > 0) rows = await (await keepWhileReadingNext(rows, progress, take, table, columns)).next;
  finishFirstDownload(table, progress);
}

function readPageBelow(table: ChangeTable, columns: string, below: string): Promise<CloudRow[]> {
  return cloudRequest(path(table, columns, `&${CHANGE_COLUMN}=lt.${below}`, "desc")).then((reply) => answered(replyRows(reply)));
}

/**
 * Keeps a full page while the one after it is already on its way, so the device's work hides behind
 * the network's. Should keeping fail, the read under way is waited for before the failure goes on:
 * nothing of a run goes on behind its back.
 */
async function keepWhileReadingNext(
  rows: CloudRow[],
  progress: CloudFirstPull,
  take: (rows: CloudRow[], progress: CloudFirstPull) => void,
  table: ChangeTable,
  columns: string
): Promise<{ next: Promise<CloudRow[]> }> {
  const next = readPageBelow(table, columns, lowestPlace(rows, progress.below));
  try {
    takePage(rows, progress, take);
  } catch (error) {
    await next.catch(() => undefined);
    throw error;
  }
  return { next };
}

function lowestPlace(rows: CloudRow[], start: string): string {
  let lowest = start;
  for (const row of rows) {
    const place = changePlace(row);
    if (place && later(lowest, place)) lowest = place;
  }
  return lowest;
}

function takePage(rows: CloudRow[], progress: CloudFirstPull, take: (rows: CloudRow[], progress: CloudFirstPull) => void): void {
  const next: CloudFirstPull = { ...progress, below: lowestPlace(rows, progress.below), received: progress.received + rows.length };
  next.total = Math.max(next.total, next.received);
  Object.assign(progress, next);
  meta().firstPull = { ...next };
  noteJournalChange();
  take(rows, progress);
}

function finishFirstDownload(table: ChangeTable, progress: CloudFirstPull): void {
  delete meta().firstPull;
  keepPlace(table, progress.top);
}

/** Forgets every place: the next pull of each table reads it whole again. */
export function forgetPlaces(): void {
  const current = meta();
  if (!current.places && !current.firstPull) return;
  delete current.places;
  delete current.firstPull;
  noteJournalChange();
}
