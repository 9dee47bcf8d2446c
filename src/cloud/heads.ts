// The first request of a sync run: one small call that says, for the signed-in user, the state of
// the key row and, per synced table, the highest change number (and, for the tables read whole, the
// number of rows). Where they are as this page last saw them, the run takes the answer it already
// knows instead of asking again: the key row as last read, nothing after the page's place for a
// table read by its changes, and the last reply of a table read whole. Anything unknown or in doubt
// leaves the run as it always was. What is kept lives with the page's state, so a page load starts
// from nothing.
import { state } from "../app/state.ts";
import { isRecord } from "../store/normalize.ts";
import { readCloudConfig } from "./config.ts";
import { errorMessage } from "./errors.ts";
import { answerAhead, cloudRequest } from "./requests.ts";

export const SYNC_HEADS_PATH = "/rest/v1/rpc/sync_heads";

export const HEADS_TABLES = ["journal_entries", "daily_summaries", "period_summaries", "journal_tasks", "journal_drafts", "ai_settings"] as const;
export type HeadsTable = (typeof HEADS_TABLES)[number];

interface TableHead {
  /** The highest change number as digits, "" for a table without rows. */
  seq: string;
  /** The rows, for a table read whole; null where the backend does not count them. */
  count: number | null;
}

export interface SyncHeads {
  /** The key row's state (whether there is one, whether it is on, its time), as one comparable text. */
  key: string;
  tables: Partial<Record<HeadsTable, TableHead>>;
}

export interface HeadsMemory {
  accountId: string;
  backend: string;
  /** The backend has no such function: runs go as they always did. */
  unsupported: boolean;
  /** The answer of this run's call; null before it or when it failed. */
  current: SyncHeads | null;
  /** The key row's state when this page last read the row, after a call that said it. */
  keyRead: string;
  /** This run takes the key row as last read. */
  keyReused: boolean;
  /** The last reply of each read of a whole table, with the table's figure from the call before it. */
  replies: Map<string, { table: HeadsTable; figure: string; reply: unknown }>;
}

function memory(): HeadsMemory | null {
  const accountId = state.cloud.session?.user.id ?? "";
  if (!accountId) return null;
  const backend = readCloudConfig().url;
  const kept = state.cloud.heads;
  if (kept && kept.accountId === accountId && kept.backend === backend) return kept;
  const fresh: HeadsMemory = { accountId, backend, unsupported: false, current: null, keyRead: "", keyReused: false, replies: new Map() };
  state.cloud.heads = fresh;
  return fresh;
}

function digits(value: unknown): string | null {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && /^\d{1,19}$/.test(value)) return value.replace(/^0+(?=\d)/, "");
  return null;
}

/** The call's reply as figures; null for anything not of that form (then nothing is taken from it). */
export function normalizeHeads(reply: unknown): SyncHeads | null {
  if (!isRecord(reply) || !isRecord(reply.key) || !isRecord(reply.tables)) return null;
  const { exists, enabled, updated_at: updatedAt } = reply.key;
  if (typeof exists !== "boolean") return null;
  if (exists && (typeof enabled !== "boolean" || typeof updatedAt !== "string" || !updatedAt)) return null;
  const key = JSON.stringify(exists ? [true, enabled, updatedAt] : [false]);
  const tables: SyncHeads["tables"] = {};
  for (const table of HEADS_TABLES) {
    const head = reply.tables[table];
    if (!isRecord(head)) continue;
    const seq = digits(head.seq);
    const count = head.count ?? null;
    if (seq === null || (count !== null && (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0))) continue;
    // A number without rows, or rows without a number, is no state a table can be in.
    if (count !== null && (seq === "") !== (count === 0)) continue;
    tables[table] = { seq, count };
  }
  return { key, tables };
}

function isMissingFunction(error: unknown): boolean {
  const message = errorMessage(error);
  return message.includes("PGRST202") || message.includes("Could not find the function") || message.includes("同步服务返回 404");
}

/** Asks for this run's figures; null when the backend has none to give or the answer is in doubt. */
export async function askSyncHeads(): Promise<SyncHeads | null> {
  const kept = memory();
  if (!kept) return null;
  kept.current = null;
  kept.keyReused = false;
  if (kept.unsupported) return null;
  let reply: unknown;
  try {
    reply = await cloudRequest(SYNC_HEADS_PATH, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
  } catch (error) {
    // Any other failure (the network, say) is the run's own to meet in its first real read.
    if (isMissingFunction(error)) kept.unsupported = true;
    return null;
  }
  // Signed out or into another account while the call was out: nothing of it is ours.
  if (memory() !== kept) return null;
  kept.current = normalizeHeads(reply);
  return kept.current;
}

/** Whether this run's figures show the key row as this page last read it. */
export function keyRowAsLastRead(): boolean {
  const kept = memory();
  return Boolean(kept?.current && kept.keyRead && kept.keyRead === kept.current.key);
}

/** The run takes the key row as last read (`reuse`) or has just read it again. */
export function noteKeyRow(reuse: boolean): void {
  const kept = memory();
  if (!kept) return;
  kept.keyReused = reuse && Boolean(kept.current);
  kept.keyRead = kept.current?.key ?? "";
}

/** A whole table's number and count; "" when uncounted, which then stands for no reply. */
function figure(head: TableHead | undefined): string {
  return head && head.count !== null ? `${head.seq}/${head.count}` : "";
}

function later(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

/** A read of a whole table has answered: the reply stands for that table while its figure stays. */
export function rememberWholeRead(path: string, table: HeadsTable, reply: unknown): void {
  const kept = memory();
  const known = figure(kept?.current?.tables[table]);
  if (!kept || !known) return;
  kept.replies.set(path, { table, figure: known, reply: structuredClone(reply) });
}

export type StageRead = { path: string; table: HeadsTable } & ({ after: string } | { whole: true });

/**
 * The reply a read would bring, when this run's figures show it: for a read of the changes after
 * the page's place, none when the table's highest number is not past it; for a whole table, the
 * last reply while the table's figure is the one it was read at. Only in a run that also takes the
 * key row as last read: rows are opened with the key it names.
 */
function knownReply(read: StageRead): { reply: unknown } | null {
  const kept = memory();
  const head = kept?.current?.tables[read.table];
  if (!kept || !kept.keyReused || !head) return null;
  if ("after" in read) {
    if (!read.after || (head.seq && later(head.seq, read.after))) return null;
    return { reply: [] };
  }
  const last = kept.replies.get(read.path);
  if (!last || last.table !== read.table || !last.figure || last.figure !== figure(head)) return null;
  return { reply: structuredClone(last.reply) };
}

/** Hands the reads whose replies are known their replies; returns the paths still to be read, in order. */
export function answerKnownReads(reads: ReadonlyArray<StageRead | string>): string[] {
  const left: string[] = [];
  for (const read of reads) {
    const known = typeof read === "string" ? null : knownReply(read);
    if (known) answerAhead((read as StageRead).path, known.reply);
    else left.push(typeof read === "string" ? read : read.path);
  }
  return left;
}
