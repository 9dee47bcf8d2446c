// Backend rows of an encrypted account: a row's content columns travel in one envelope (`sealed`)
// and are stored at their empty defaults; every other column (ids, dates, times, the change number)
// stays as it is, since sync, the stale-update rule and the daily backup need them. An entry row also
// shows each file's id and storage place, so its files can be found without the key. Pure: the key is
// passed in.
import { openRecord, sealRecord, SEALED_FIELD, type SealedKind } from "../privacy/record-fields.ts";
import { privacyError } from "../privacy/crypto.ts";
import type { CloudRow } from "./model.ts";

interface SealedTable {
  kind: SealedKind;
  /** The column naming the row for the additional data; null for the account's one row. */
  idColumn: string | null;
  /** The content columns with the value each keeps on a sealed row. */
  content: Readonly<Record<string, unknown>>;
}

export const SEALED_TABLES: Readonly<Record<string, SealedTable>> = {
  journal_entries: { kind: "entries", idColumn: "id", content: { title: "", content: "", original_content: "", attachments: [] } },
  daily_summaries: { kind: "dailySummaries", idColumn: "entry_date", content: { content: "", model: "" } },
  period_summaries: { kind: "periodSummaries", idColumn: "id", content: { entry_ids: [], content: "", model: "" } },
  journal_tasks: { kind: "tasks", idColumn: "id", content: { entry_id: null, source_key: "", content: "", completed: false } },
  journal_drafts: { kind: "drafts", idColumn: "draft_date", content: { payload: {} } },
  ai_settings: { kind: "aiSettings", idColumn: null, content: { config: {} } }
};

// The record field each kind is named by in the additional data (see record-fields.ts).
const RECORD_ID_FIELD: Record<SealedKind, string | null> = {
  entries: "id",
  dailySummaries: "date",
  periodSummaries: "id",
  tasks: "id",
  drafts: "date",
  aiSettings: null
};

export function sealedTable(table: string): SealedTable | null {
  return Object.prototype.hasOwnProperty.call(SEALED_TABLES, table) ? SEALED_TABLES[table] : null;
}

function own(row: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Each file's id and storage place, nothing else: the list an entry row shows in the clear. */
function clearFiles(attachments: unknown): Array<{ id: unknown; storagePath?: unknown }> {
  const files = isObject(attachments) ? attachments.files : attachments;
  if (!Array.isArray(files)) return [];
  return files.filter(isObject).map((file) => (typeof file.storagePath === "string" && file.storagePath ? { id: file.id, storagePath: file.storagePath } : { id: file.id }));
}

function recordFor(spec: SealedTable, row: CloudRow, fallbackId: string): Record<string, unknown> {
  const field = RECORD_ID_FIELD[spec.kind];
  if (field === null || spec.idColumn === null) return {};
  const id = own(row, spec.idColumn) ? row[spec.idColumn] : fallbackId;
  return { [field]: typeof id === "string" ? id : "" };
}

/**
 * The row with its content columns sealed. A row without any content column (a bare tombstone
 * update) has nothing to seal and goes as it is. `fallbackId` names the row when the request's
 * filter does instead of the body (an update of one row by id).
 */
export async function sealRow(table: string, row: CloudRow, key: CryptoKey, fallbackId = ""): Promise<CloudRow> {
  const spec = sealedTable(table);
  if (!spec) return row;
  const columns = Object.keys(spec.content).filter((column) => own(row, column));
  if (columns.length === 0) return row;
  const record = recordFor(spec, row, fallbackId);
  for (const column of columns) record[column] = row[column];
  const sealed = await sealRecord(spec.kind, record as never, key);
  const out: CloudRow = {};
  for (const [column, value] of Object.entries(row)) out[column] = own(spec.content, column) ? structuredClone(spec.content[column]) : value;
  if (spec.kind === "entries" && own(row, "attachments")) out.attachments = clearFiles(row.attachments);
  out[SEALED_FIELD] = sealed[SEALED_FIELD];
  return out;
}

/**
 * A plain row for an account whose encryption was turned off: it says so, so that an envelope left from
 * before cannot stand for the row in place of what is sent now.
 */
export function clearRow(table: string, row: CloudRow): CloudRow {
  const spec = sealedTable(table);
  if (!spec || !Object.keys(spec.content).some((column) => own(row, column))) return row;
  return { ...row, [SEALED_FIELD]: null };
}

export function isSealedRow(row: unknown): boolean {
  return isObject(row) && typeof row[SEALED_FIELD] === "string";
}

/**
 * The row as it was before sealing: its content columns from the envelope, the other columns as they
 * are now. Refuses (with a Chinese message) an envelope that does not open for this row.
 */
export async function openRow(table: string, row: CloudRow, key: CryptoKey): Promise<CloudRow> {
  const spec = sealedTable(table);
  if (!spec || !isSealedRow(row)) return row;
  const source = recordFor(spec, row, "");
  if (spec.idColumn !== null && !source[RECORD_ID_FIELD[spec.kind] as string]) throw privacyError("unreadable", "内容无法解密：记录缺少编号");
  source[SEALED_FIELD] = row[SEALED_FIELD];
  const opened = (await openRecord(spec.kind, source, key)) as Record<string, unknown>;
  const out: CloudRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (column === SEALED_FIELD) continue;
    out[column] = own(spec.content, column) ? (own(opened, column) ? opened[column] : structuredClone(spec.content[column])) : value;
  }
  // Content columns the read did not ask for stay out, as they would for a plain row.
  return out;
}
