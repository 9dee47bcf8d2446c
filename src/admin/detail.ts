// One user's saved server data, read-only, in eight blocks. Every text a user wrote enters the page
// as text only.
import { createElement } from "../app/dom.ts";
import { isRecord } from "../store/normalize.ts";
import { adminElements } from "./elements.ts";
import { clearLongList, showLongList } from "./lazy-list.ts";
import { adminAuditActionLabel, adminAuditDetailLabel, adminDateLabel } from "./labels.ts";

/**
 * Server rows have unchecked fields, so the helpers below test a value's type or presence before
 * it is shown.
 */
type Row = Record<string, unknown>;

export const ADMIN_EMPTY_NOTE = "服务器中暂无内容。";
/** Shown in place of whatever an end-to-end encrypted account wrote: the server holds it only sealed. */
export const ADMIN_SEALED_TEXT = "已加密";

/**
 * A missing or non-array value gives an empty list, and items that are not records are dropped, so
 * callers can read fields of every item without checking it first.
 */
function listOf(data: Row, key: string): Row[] {
  const value = data[key];
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Counts the raw array, including items that listOf would drop: [null, {}] counts as 2 here,
 * although the null can never be drawn as a record.
 */
function countOf(data: Row, key: string): number {
  const value = data[key];
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Only undefined, null and the empty string count as absent. 0 and false are present, so a size of
 * 0 is still shown.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Absent values become an empty string, which lets callers chain fallbacks with ||. A present 0
 * becomes "0", which is truthy and so is kept by such a chain and by filter(Boolean).
 */
function text(value: unknown): string {
  return present(value) ? String(value) : "";
}

/** Entries as the user list counts them: the live ones; deleted ones (kept as tombstones) are named apart. */
function entryCountText(data: Row): string {
  const entries = listOf(data, "entries");
  const deleted = entries.filter((entry) => present(entry.deleted_at)).length;
  // With five entries of which two carry deleted_at, this reads 3 live ones and names the other 2
  // in brackets; with none deleted the brackets are left out.
  return `日记 ${entries.length - deleted} 条${deleted > 0 ? `（另有 ${deleted} 条已删除）` : ""}`;
}

/**
 * Anything that is not a record, null included, reads as still loading. Apart from entries, the
 * counts are plain array lengths, so a draft with deleted_at is included in its number.
 */
export function adminUserDataSummary(data: unknown): string {
  if (!isRecord(data)) return "正在读取用户保存的数据…";
  return (
    `${entryCountText(data)} · 草稿 ${countOf(data, "drafts")} 条 · 当天摘要 ${countOf(data, "daily_summaries")} 条 · ` +
    `阶段总结 ${countOf(data, "period_summaries")} 条 · 待办 ${countOf(data, "tasks")} 条 · 云端备份 ${countOf(data, "backups")} 条 · ` +
    `附件 ${countOf(data, "attachments")} 个`
  );
}

/**
 * Parts appear in a fixed order and absent ones are skipped. The update time is added
 * unconditionally, so the line is never empty. Callers may pass a reduced row: whatever they leave
 * out simply does not appear.
 */
export function adminEntryMeta(entry: Row): string {
  const parts: string[] = [];
  if (present(entry.mood)) parts.push(`心情：${String(entry.mood)}`);
  // Tags are turned into text before the empty ones are dropped, so ["花", "", null] gives just
  // "花", and a list of nothing but empty tags adds no label.
  const tags = Array.isArray(entry.tags) ? entry.tags.map(text).filter(Boolean) : [];
  if (tags.length > 0) parts.push(`标签：${tags.join("、")}`);
  if (Array.isArray(entry.attachments) && entry.attachments.length > 0) parts.push(`附件：${entry.attachments.length} 个`);
  if (present(entry.deleted_at)) parts.push("已删除");
  parts.push(`更新：${adminDateLabel(entry.updated_at)}`);
  return parts.join(" · ");
}

/**
 * A string payload is taken whole. For a record the first present key wins, in the order of the
 * list, so { content: "", text: "abc", title: "t" } gives "abc"; the title is used only when the
 * three body keys are absent. Other shapes give an empty string.
 */
export function adminDraftContent(payload: unknown): string {
  if (typeof payload === "string") return payload;
  if (!isRecord(payload)) return "";
  for (const key of ["content", "text", "body", "title"]) {
    if (present(payload[key])) return String(payload[key]);
  }
  return "";
}

/**
 * Whether a record's contents are to be shown as sealed: its own envelope, or an account that turned
 * encryption on (a row it has not sealed yet is one being converted, and is not for the panel either).
 */
export function adminRecordSealed(record: Row, data: Row): boolean {
  // Either condition is enough. The account flag must be exactly true, while a record's own
  // envelope only has to be present, so a sealed row stays hidden even if the flag is missing.
  return present(record.sealed) || data.encrypted === true;
}

/**
 * Absent values read "暂无", but 0 and false are printed as they are, because present accepts them.
 */
function fieldRow(label: string, value: unknown): HTMLElement {
  const row = createElement("div", { className: "admin-field" });
  row.append(createElement("dt", { text: label }), createElement("dd", { text: present(value) ? String(value) : "暂无" }));
  return row;
}

/**
 * Consecutive fields share one definition list: the container's last child is reused when it is a
 * dl. Once something else has been appended, such as a warning paragraph, the next field starts a
 * new list below it, so the order of calls is the order on the page.
 */
export function adminAppendField(container: HTMLElement, label: string, value: unknown): void {
  let list = container.lastElementChild;
  if (!(list instanceof HTMLDListElement)) {
    list = createElement("dl", { className: "admin-fields" });
    container.append(list);
  }
  list.append(fieldRow(label, value));
}

/**
 * A record ready for display. The sealed flag only marks it for styling; whoever builds the item
 * must already have replaced the hidden texts with ADMIN_SEALED_TEXT.
 */
export interface AdminRecordItem {
  title?: string;
  date?: string;
  meta?: string;
  content?: string;
  sealed?: boolean;
}

/**
 * Only the title has a fallback; an empty date, meta or content produces no element at all. Texts
 * are passed through the text option and not as markup, which matters because titles and contents
 * come from users.
 */
export function adminRecordElement({ title, date, meta, content, sealed }: AdminRecordItem): HTMLElement {
  const item = createElement("article", { className: sealed ? "admin-record is-sealed" : "admin-record" });
  const header = createElement("header", { className: "admin-record-head" });
  header.append(createElement("strong", { text: title || "未命名记录" }));
  if (date) header.append(createElement("span", { className: "admin-record-date", text: date }));
  item.append(header);
  if (meta) item.append(createElement("p", { className: "admin-record-meta", text: meta }));
  if (content) item.append(createElement("p", { className: "admin-record-content", text: content }));
  return item;
}

export function adminAppendRecord(container: HTMLElement, record: AdminRecordItem): void {
  container.append(adminRecordElement(record));
}

export function adminAppendEmpty(container: HTMLElement, copy = ADMIN_EMPTY_NOTE): void {
  container.append(createElement("p", { className: "admin-empty", text: copy }));
}

/**
 * Every read tolerates an empty user, so a missing account still gives a full set of rows with
 * their fallback texts.
 */
function accountBlock(container: HTMLElement, user: Row, data: Row): void {
  const credential = isRecord(user.credential) ? user.credential : {};
  // A credential without usable provider names leaves this empty, and the login method below then
  // reads "邮箱密码".
  const providers = Array.isArray(credential.providers) ? credential.providers.map(text).filter(Boolean) : [];
  adminAppendField(container, "邮箱", user.email);
  adminAppendField(container, "用户 ID", user.id);
  adminAppendField(container, "注册时间", adminDateLabel(user.created_at));
  adminAppendField(container, "最近登录", adminDateLabel(user.last_sign_in_at));
  adminAppendField(container, "邮箱验证", present(user.email_confirmed_at) ? adminDateLabel(user.email_confirmed_at) : "未验证");
  adminAppendField(container, "账号状态", present(user.banned_until) ? "已停用" : "正常");
  adminAppendField(container, "角色", user.role === "admin" ? "管理员" : "普通用户");
  adminAppendField(container, "登录方式", providers.length > 0 ? providers.join("、") : "邮箱密码");
  adminAppendField(container, "登录密码", "不可读取（认证服务器仅保存不可逆哈希）");
  adminAppendField(container, "当前设备会话", "Supabase 未向此面板开放设备会话明细；可用重设密码或停用账号保护访问。");
  // The flag may come from the saved data or from the user row; one of them is enough. A plain
  // account gets no such row at all.
  if (data.encrypted === true || user.encrypted === true) adminAppendField(container, "端到端加密", "已开启（内容只以密文保存，管理员无法读取）");
  const warnings = Array.isArray(data.data_warnings) ? data.data_warnings : [];
  // Warnings follow the fields, since a paragraph placed between them would split the definition
  // list in two.
  for (const warning of warnings) {
    container.append(createElement("p", { className: "admin-warning", text: `部分数据读取提示：${text(warning)}` }));
  }
}

/**
 * A record that is described only when called. The builders below close over the raw row and
 * return these at once, without formatting anything.
 */
type Describe = () => AdminRecordItem;

/** A record's height in px before it is measured: header, one meta line and a short paragraph. */
const RECORD_ROW_ESTIMATE = 96;

// Records are described (dates formatted and all) only when their batch is drawn, so a long list
// costs little more than its first screen.
function recordsOrEmpty(container: HTMLElement, records: Describe[], empty = ADMIN_EMPTY_NOTE): void {
  // An empty list gets a note, so the block is never blank. Otherwise the index serves as the row
  // key, because a record's title or date is not known until it is described.
  if (records.length === 0) adminAppendEmpty(container, empty);
  else showLongList(container, records, (_describe, index) => String(index), (describe) => adminRecordElement(describe()), { estimate: RECORD_ROW_ESTIMATE });
}

// A sealed record keeps only what stays clear (ids, dates, times, tombstones, file ids) readable;
// its other columns hold empty defaults, which must not be shown as if the user had left them empty.
function entryItems(data: Row): Describe[] {
  // An open entry without a title is named after its day: entry_date "2026-03-14" gives
  // "2026-03-14的日记".
  return listOf(data, "entries").map((entry) => () => {
    const sealed = adminRecordSealed(entry, data);
    // A sealed entry passes adminEntryMeta a row of just three clear fields, so mood and tags
    // cannot appear in the line whatever the columns hold. A field added to adminEntryMeta stays
    // hidden for sealed entries until it is listed here too.
    return {
      title: sealed ? ADMIN_SEALED_TEXT : text(entry.title) || `${text(entry.entry_date) || "未知日期"}的日记`,
      date: text(entry.entry_date) || adminDateLabel(entry.created_at),
      meta: adminEntryMeta(sealed ? { attachments: entry.attachments, deleted_at: entry.deleted_at, updated_at: entry.updated_at } : entry),
      content: sealed ? ADMIN_SEALED_TEXT : text(entry.content),
      sealed
    };
  });
}

function draftItems(data: Row): Describe[] {
  // The day, the update time and the deleted mark are shown for sealed drafts as well; only the
  // payload text is replaced.
  return listOf(data, "drafts").map((draft) => () => {
    const sealed = adminRecordSealed(draft, data);
    return {
      title: `${text(draft.draft_date) || "未知日期"}的草稿`,
      date: adminDateLabel(draft.updated_at),
      meta: present(draft.deleted_at) ? "已删除草稿" : "服务器草稿",
      content: sealed ? ADMIN_SEALED_TEXT : adminDraftContent(draft.payload),
      sealed
    };
  });
}

/**
 * Two lists in one block: daily summaries come first and period summaries after them, each in the
 * order the server gave. They are not merged by date.
 */
function summaryItems(data: Row): Describe[] {
  const daily = listOf(data, "daily_summaries").map((summary) => () => {
    const sealed = adminRecordSealed(summary, data);
    return {
      title: `${text(summary.entry_date) || "未知日期"} · 当天摘要`,
      date: adminDateLabel(summary.updated_at),
      content: sealed ? ADMIN_SEALED_TEXT : text(summary.content),
      sealed
    };
  });
  const period = listOf(data, "period_summaries").map((summary) => () => {
    const sealed = adminRecordSealed(summary, data);
    return {
      title: `${text(summary.start_date) || "未知"} 至 ${text(summary.end_date) || "未知"} · 阶段总结`,
      date: adminDateLabel(summary.updated_at),
      content: sealed ? ADMIN_SEALED_TEXT : text(summary.content),
      sealed
    };
  });
  return [...daily, ...period];
}

function taskItems(data: Row): Describe[] {
  return listOf(data, "tasks").map((task) => () => {
    // Whether a task is done is sealed with its text.
    const sealed = adminRecordSealed(task, data);
    // The sealed check comes first in the title, so the stored completed value is not read as a
    // state for a sealed task.
    return {
      title: sealed ? "待办" : task.completed ? "已完成待办" : "未完成待办",
      date: adminDateLabel(task.updated_at),
      content: sealed ? ADMIN_SEALED_TEXT : text(task.content),
      sealed
    };
  });
}

function storageItems(data: Row): Describe[] {
  // For a backup only the shape of its payload is reported, never its contents, so no sealed check
  // is needed here.
  const backups = listOf(data, "backups").map((backup) => () => ({
    title: `${text(backup.backup_date) || "未知日期"} · 云端备份`,
    date: adminDateLabel(backup.created_at),
    meta: isRecord(backup.payload) ? "完整账号数据快照" : "备份记录"
  }));
  const files = listOf(data, "attachments").map((file) => (): AdminRecordItem => {
    const metadata = isRecord(file.metadata) ? file.metadata : {};
    // { mimetype: "image/png", size: 1536 } gives "image/png · 1536 字节". If one half is absent the
    // separator goes with it, and if both are, the empty text makes adminRecordElement leave the
    // line out.
    const meta = [text(metadata.mimetype), present(metadata.size) ? `${String(metadata.size)} 字节` : ""].filter(Boolean).join(" · ");
    return {
      title: text(file.name) || text(file.path) || "附件",
      date: adminDateLabel(present(file.updated_at) ? file.updated_at : file.created_at),
      meta
    };
  });
  return [...backups, ...files];
}

function auditItems(data: Row): Describe[] {
  // Events without an actor's address are labelled as a general administrator action.
  return listOf(data, "audit_events").map((event) => () => ({
    title: adminAuditActionLabel(event.action),
    date: adminDateLabel(event.created_at),
    meta: present(event.actor_email) ? `操作人：${String(event.actor_email)}` : "管理员操作",
    content: adminAuditDetailLabel(event.detail)
  }));
}

/**
 * Takes all spellings of one setting and is satisfied by any of them. It returns only a status, so
 * the prompt's text does not leave this function.
 */
function configured(config: Row, keys: string[]): string {
  return keys.some((key) => present(config[key])) ? "已配置" : "使用默认提示词";
}

function aiBlock(container: HTMLElement, data: Row): void {
  const settings = isRecord(data.ai_settings) ? data.ai_settings : {};
  // A missing configuration ends the block here, before the sealed check, so even an encrypted
  // account without one reads as having none.
  const config = isRecord(settings.config) ? settings.config : null;
  if (!config) {
    adminAppendEmpty(container, "服务器中没有模型配置。");
    return;
  }
  if (adminRecordSealed(settings, data)) {
    // The same seven labels in the same order as the open branch below; a field added there needs
    // its label here too, or it would be missing for sealed settings.
    for (const label of ["接口类型", "平台", "模型", "API 地址", "AI 整理提示词", "AI 汇总提示词", "API Key"]) adminAppendField(container, label, ADMIN_SEALED_TEXT);
    return;
  }
  // Keys are tried in order and empty values are passed over, so { interfaceType: "",
  // interface_type: "azure" } gives "azure". The fallback is used when no spelling holds a value.
  const first = (keys: string[], fallback: string) => {
    for (const key of keys) if (present(config[key])) return String(config[key]);
    return fallback;
  };
  // Prompts are only reported as set or not, and the key never reaches the page's text.
  adminAppendField(container, "接口类型", first(["interfaceType", "interface_type"], "OpenAI 兼容 API"));
  adminAppendField(container, "平台", first(["provider", "platform"], "自定义"));
  adminAppendField(container, "模型", config.model);
  adminAppendField(container, "API 地址", config.endpoint);
  adminAppendField(container, "AI 整理提示词", configured(config, ["organizePrompt", "organize_prompt"]));
  adminAppendField(container, "AI 汇总提示词", configured(config, ["summaryPrompt", "summary_prompt"]));
  // Only an exact true counts as configured; a missing flag or null reads as "未配置".
  adminAppendField(container, "API Key", settings.api_key_configured === true ? "已配置（密钥内容已隐藏）" : "未配置");
}

/** Empties the eight blocks (given in their order) and fills them when there is data. */
export function fillAdminDataSections(blocks: HTMLElement[], data: unknown, user: unknown): void {
  // Clearing comes before the data check, so passing null leaves every block empty and no records
  // of the previously shown user remain.
  for (const block of blocks) clearLongList(block);
  if (!isRecord(data)) return;
  // The blocks are taken by position, in the order of ADMIN_BLOCK_IDS. The cast only satisfies the
  // compiler: nothing checks the length at run time, so callers must pass all eight.
  const [account, entries, drafts, summaries, tasks, storage, audit, ai] = blocks as [HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  accountBlock(account, isRecord(user) ? user : {}, data);
  recordsOrEmpty(entries, entryItems(data));
  recordsOrEmpty(drafts, draftItems(data));
  recordsOrEmpty(summaries, summaryItems(data));
  recordsOrEmpty(tasks, taskItems(data));
  recordsOrEmpty(storage, storageItems(data));
  recordsOrEmpty(audit, auditItems(data), "暂无针对该用户的管理员操作记录。");
  aiBlock(ai, data);
}

/**
 * Does nothing where the panel is not on the page.
 */
export function renderAdminDataSections(data: unknown, user: unknown): void {
  const el = adminElements();
  if (el) fillAdminDataSections(el.blocks, data, user);
}
