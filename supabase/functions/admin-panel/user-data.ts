// One user's saved server data for the administrator: journal rows, drafts (including the hidden
// draft rows older clients keep in the entries table), summaries, tasks, backups, stored files,
// audit events and the state of the AI settings, never the API key itself.
//
// An account with end-to-end encryption keeps each record's contents in the row's `sealed`
// envelope. It is handed on exactly as stored: nothing here can or tries to open it, and the
// exports carry it as it is. Whether an account is encrypted is told by its key row (never read
// beyond its existence) or by any sealed row, so a plain account's data looks as it always did.
import { isRecord } from "../_shared/http.ts";
import { failureText, type ServiceApi } from "./service.ts";
import { stripApiKeys } from "./secrets.ts";

const DRAFT_ROW_TITLE = "⟦墨叶草稿同步⟧";
const DRAFT_ROW_PREFIX = "inkleaf-draft-payload-v1:";
const DETAILS_PREFIX = "inkleaf-entry-details-v1:";
const BUCKET = "journal-attachments";
const MAX_LISTED_OBJECTS = 2000;

type Row = Record<string, unknown>;

interface EntryDetails {
  originalContent: string | null;
  files: unknown[];
  tags: unknown[];
  mood: string;
  workContent: string;
}

function parseJsonObject(text: string): Row | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The details an entry row carries, from its attachments column or the older encoding in original_content. */
export function entryDetails(row: Row): EntryDetails {
  const original = typeof row.original_content === "string" ? row.original_content : "";
  const encoded = original.startsWith(DETAILS_PREFIX) ? parseJsonObject(original.slice(DETAILS_PREFIX.length)) : null;
  const source: unknown = encoded ?? row.attachments;
  const details: EntryDetails = { originalContent: encoded ? (typeof encoded.originalContent === "string" ? encoded.originalContent : "") : null, files: [], tags: [], mood: "", workContent: "" };
  if (Array.isArray(source)) details.files = source;
  else if (isRecord(source)) {
    const files = encoded ? source.attachments : source.files;
    details.files = Array.isArray(files) ? files : [];
    details.tags = Array.isArray(source.tags) ? source.tags.filter((t) => typeof t === "string") : [];
    details.mood = typeof source.mood === "string" ? source.mood : "";
    details.workContent = typeof source.workContent === "string" ? source.workContent : "";
  }
  // Inline file data can be megabytes; the administrator sees the file's record, and stored files are listed separately.
  details.files = details.files.filter(isRecord).map(({ dataUrl: _dataUrl, ...file }) => file);
  return details;
}

export function isDraftRow(row: Row): boolean {
  return row.title === DRAFT_ROW_TITLE && typeof row.content === "string" && row.content.startsWith(DRAFT_ROW_PREFIX);
}

/** The row's envelope, when it has one. */
export function sealedOf(row: Row): string | null {
  return typeof row.sealed === "string" && row.sealed !== "" ? row.sealed : null;
}

/**
 * The named columns of a row, in that order, plus its envelope when sealed. Tables are read whole
 * (`select=*`) and cut down here, so a project without the envelope column yet still reads.
 */
function columns(row: Row, names: readonly string[]): Row {
  const out: Row = {};
  for (const name of names) if (Object.hasOwn(row, name)) out[name] = row[name];
  const sealed = sealedOf(row);
  if (sealed !== null) out.sealed = sealed;
  return out;
}

function entryForAdmin(row: Row): Row {
  const details = entryDetails(row);
  const sealed = sealedOf(row);
  return {
    id: row.id,
    entry_date: row.entry_date,
    title: row.title ?? "",
    content: row.content ?? "",
    original_content: details.originalContent ?? row.original_content ?? "",
    mood: details.mood,
    tags: details.tags,
    attachments: details.files,
    work_content: details.workContent,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at ?? null,
    ...(sealed === null ? {} : { sealed })
  };
}

function draftFromEntryRow(row: Row): Row {
  const payload = parseJsonObject((row.content as string).slice(DRAFT_ROW_PREFIX.length)) ?? {};
  return { id: row.id, draft_date: row.entry_date, payload, updated_at: row.updated_at, deleted_at: row.deleted_at ?? null, stored_as: "journal_entries" };
}

async function listObjects(api: ServiceApi, prefix: string, depth: number, out: Row[], warnings: string[]): Promise<void> {
  if (depth > 4 || out.length >= MAX_LISTED_OBJECTS) return;
  const listed = await api.storage(`object/list/${BUCKET}`, { method: "POST", body: { prefix, limit: 1000, offset: 0, sortBy: { column: "name", order: "asc" } } });
  if (!listed.ok || !Array.isArray(listed.data)) {
    warnings.push(`附件目录读取失败：${failureText(listed)}`);
    return;
  }
  for (const item of listed.data.filter(isRecord)) {
    const path = `${prefix}/${String(item.name)}`;
    if (item.id === null) await listObjects(api, path, depth + 1, out, warnings);
    else if (out.length < MAX_LISTED_OBJECTS) {
      const metadata = isRecord(item.metadata) ? item.metadata : {};
      out.push({ id: item.id, name: item.name, path, metadata: { mimetype: metadata.mimetype ?? null, size: metadata.size ?? null }, created_at: item.created_at ?? null, updated_at: item.updated_at ?? null });
    }
  }
}

export async function userData(api: ServiceApi, userId: string): Promise<Row> {
  const warnings: string[] = [];
  const read = async (label: string, path: string): Promise<Row[]> => {
    const result = await api.rest(path);
    if (result.ok && Array.isArray(result.data)) return result.data.filter(isRecord);
    const missing = isRecord(result.data) && result.data.code === "PGRST205";
    warnings.push(missing ? `服务器上没有 ${label} 数据表` : `${label} 读取失败：${failureText(result)}`);
    return [];
  };
  const user = `user_id=eq.${userId}`;
  const [entryRows, draftRows, daily, period, tasks, backups, aiRows, audit, hasKeyRow] = await Promise.all([
    read("journal_entries", `journal_entries?select=*&${user}&order=entry_date.desc,updated_at.desc`),
    read("journal_drafts", `journal_drafts?select=*&${user}&order=draft_date.desc`),
    read("daily_summaries", `daily_summaries?select=*&${user}&order=entry_date.desc`),
    read("period_summaries", `period_summaries?select=*&${user}&order=start_date.desc`),
    read("journal_tasks", `journal_tasks?select=*&${user}&order=updated_at.desc`),
    read("journal_backups", `journal_backups?select=id,backup_date,payload,created_at&${user}&order=backup_date.desc`),
    read("ai_settings", `ai_settings?select=*&${user}&limit=1`),
    read("admin_audit_events", `admin_audit_events?select=action,created_at,actor_email,detail&target_user_id=eq.${userId}&order=created_at.desc&limit=200`),
    hasJournalKey(api, userId, warnings)
  ]);
  const attachments: Row[] = [];
  await listObjects(api, userId, 1, attachments, warnings);
  const aiRow = aiRows[0];
  const aiSealed = aiRow ? sealedOf(aiRow) : null;
  const config = aiRow && isRecord(aiRow.config) ? aiRow.config : null;
  const key = config ? config.apiKey ?? config.api_key : undefined;
  const synced = [entryRows, draftRows, daily, period, tasks, aiRows];
  const encrypted = hasKeyRow || synced.some((rows) => rows.some((row) => sealedOf(row) !== null));
  return stripApiKeys({
    entries: entryRows.filter((row) => !isDraftRow(row)).map(entryForAdmin),
    drafts: [...draftRows.map((row) => columns(row, DRAFT_COLUMNS)), ...entryRows.filter(isDraftRow).map(draftFromEntryRow)],
    daily_summaries: daily.map((row) => columns(row, DAILY_COLUMNS)),
    period_summaries: period.map((row) => columns(row, PERIOD_COLUMNS)),
    tasks: tasks.map((row) => columns(row, TASK_COLUMNS)),
    backups,
    attachments,
    audit_events: audit,
    // A sealed configuration's key cannot be seen, so whether one is set is not known (null).
    ai_settings: config
      ? { config, api_key_configured: aiSealed !== null ? null : typeof key === "string" && key.trim() !== "", updated_at: aiRow.updated_at ?? null, ...(aiSealed === null ? {} : { sealed: aiSealed }) }
      : null,
    data_warnings: warnings,
    ...(encrypted ? { encrypted: true } : {})
  });
}

const DRAFT_COLUMNS = ["id", "draft_date", "payload", "updated_at", "deleted_at"];
const DAILY_COLUMNS = ["id", "entry_date", "content", "model", "created_at", "updated_at", "deleted_at"];
const PERIOD_COLUMNS = ["id", "start_date", "end_date", "entry_ids", "content", "model", "created_at", "updated_at", "deleted_at"];
const TASK_COLUMNS = ["id", "entry_id", "source_key", "content", "completed", "created_at", "updated_at", "deleted_at"];

/**
 * Whether the user has encryption turned on. Only the key row's existence is asked for, the wrapped keys
 * stay with their owner; a row kept after encryption was turned off (rows sealed then still need it) does not count.
 */
async function hasJournalKey(api: ServiceApi, userId: string, warnings: string[]): Promise<boolean> {
  const result = await api.rest(`journal_keys?select=user_id&user_id=eq.${userId}&enabled=is.true&limit=1`);
  if (result.ok && Array.isArray(result.data)) return result.data.length > 0;
  // A project from before encryption has no such table, and so no encrypted account.
  if (!(isRecord(result.data) && result.data.code === "PGRST205")) warnings.push(`journal_keys 读取失败：${failureText(result)}`);
  return false;
}
