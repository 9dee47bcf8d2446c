// The administrator's exports of one user's server data: a JSON file and a SpreadsheetML workbook.
// Pure and self-contained: this code is bundled into the separate export module, so it carries its
// own small ZIP writer instead of reaching into the backup code.
import type { AdminExportSheet, ExcelExportResult, JsonExportResult } from "./export-types.ts";

type Row = Record<string, unknown>;

const JSON_MIME = "application/json;charset=utf-8";
const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * Names are lowercased before the lookup, so "apiKey" and "API_KEY" both match. The match is on
 * the whole name, which lets api_key_configured through.
 */
const SECRET_KEYS = new Set(["apikey", "api_key", "api-key"]);
const OWNER_MAX_CHARS = 48;

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rowsOf(value: unknown): Row[] {
  // Anything that is not a list gives no rows, and list items that are null, primitives or lists
  // themselves are dropped, so callers can read members without further checks.
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/** A deep copy without any API-key member, at any depth and inside lists. */
export function cloneWithoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneWithoutSecrets);
  // Objects are rebuilt from their own enumerable members, so the input should be plain JSON data
  // without cycles; a Date would come out as an empty object.
  if (isRow(value)) {
    const copy: Row = {};
    for (const [key, member] of Object.entries(value)) {
      if (SECRET_KEYS.has(key.toLowerCase())) continue;
      copy[key] = cloneWithoutSecrets(member);
    }
    return copy;
  }
  return value;
}

/**
 * Turns one value into cell text. Missing values become an empty cell, while 0 and false keep
 * their text "0" and "false". Lists recurse and lose their empty items before joining, so ["花",
 * "", "树"] gives "花、树".
 */
export function stringifyCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(stringifyCell).filter((text) => text !== "").join("、");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The export moment's UTC date, YYYY-MM-DD: the file name must not depend on the administrator's time zone. */
export function exportDate(now: Date): string {
  // An invalid Date makes toISOString throw a RangeError, so no file name is built from one.
  return now.toISOString().slice(0, 10);
}

export function safeOwner(user: unknown): string {
  const record = isRow(user) ? user : {};
  const pick = (value: unknown) => (typeof value === "string" && value ? value : "");
  // The id is tried only when the e-mail is missing, empty or not a string.
  const source = pick(record.email) || pick(record.id) || "user";
  const owner = source
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, OWNER_MAX_CHARS);
  // A source without any ASCII letter or digit shrinks to one hyphen, which the trim removes; the
  // fallback keeps the name part from being empty.
  return owner || "user";
}

export function exportFileName(user: unknown, now: Date, extension: "json" | "xlsx"): string {
  return `inkleaf-${safeOwner(user)}-${exportDate(now)}.${extension}`;
}

/**
 * How one sheet column gets its cells: value, when given, computes the cell from the whole record
 * and wins over key, which is a plain member lookup.
 */
export interface SheetColumn {
  label: string;
  key?: string;
  value?: (record: Row) => unknown;
}

/**
 * The heading row comes first even when records is missing or empty, so such a sheet still has its
 * headings, and sheetXml can treat row 0 as the heading.
 */
export function rowsFromRecords(records: unknown, columns: SheetColumn[]): string[][] {
  const rows: string[][] = [columns.map((column) => column.label)];
  for (const record of rowsOf(records)) {
    // Each record yields exactly one cell per column, in column order; a missing member becomes an
    // empty cell, so later cells do not shift under the wrong heading.
    rows.push(columns.map((column) => stringifyCell(column.value ? column.value(record) : record[column.key ?? ""])));
  }
  return rows;
}

/**
 * Takes the first usable spelling of a setting, such as interfaceType before interface_type. Only
 * undefined, null and the empty string count as absent; false and 0 are returned.
 */
function firstPresent(record: Row, keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return "";
}

const column = (label: string, key: string): SheetColumn => ({ label, key });

/** The column of an end-to-end encrypted account's envelopes, written exactly as the server stores them. */
export const SEALED_COLUMN_LABEL = "密文";
const SEALED_TEXT = "已加密";

function isSealedRecord(record: Row): boolean {
  return typeof record.sealed === "string" && record.sealed !== "";
}

/** The sheet's columns, with the envelope column after them only when some record is sealed (plain sheets stay as they were). */
function withSealedColumn(records: unknown, columns: SheetColumn[]): SheetColumn[] {
  // One sealed record is enough to add the column; unsealed records in that sheet get an empty
  // cell there. The given column list is not changed, as the wider list is a new array.
  return rowsOf(records).some(isSealedRecord) ? [...columns, column(SEALED_COLUMN_LABEL, "sealed")] : columns;
}

/**
 * Builds the workbook's content as plain text rows, with no XML yet. The order of this list is the
 * order of the tabs, and xlsxBytes numbers the worksheet parts by the same positions.
 */
export function workbookSheets(user: unknown, rawData?: unknown): AdminExportSheet[] {
  const strippedUser = cloneWithoutSecrets(user);
  const account = isRow(strippedUser) ? strippedUser : {};
  // Both inputs are stripped before any cell is built, so a column added below also reads from the
  // stripped copies. The api_key_configured flag survives this, and the "API Key" row depends on
  // it.
  const stripped = cloneWithoutSecrets(rawData ?? {});
  const data = isRow(stripped) ? stripped : {};
  // Missing or malformed settings fall back to an empty object here and for config, so the model
  // sheet is still written, with empty values, instead of throwing.
  const ai = isRow(data.ai_settings) ? data.ai_settings : {};
  const config = isRow(ai.config) ? ai.config : {};
  const raw = (value: unknown) => stringifyCell(value);
  return [
    {
      name: "账号",
      rows: [
        ["字段", "内容"],
        ["邮箱", raw(account.email)],
        ["用户 ID", raw(account.id)],
        ["注册时间", raw(account.created_at)],
        ["最近登录", raw(account.last_sign_in_at)],
        ["邮箱验证时间", raw(account.email_confirmed_at)],
        ["账号状态", account.banned_until ? "已停用" : "正常"],
        ...(data.encrypted === true || account.encrypted === true ? [["端到端加密", "已开启"]] : [])
      ]
    },
    {
      name: "日记",
      rows: rowsFromRecords(data.entries, withSealedColumn(data.entries, [
        column("ID", "id"),
        column("日期", "entry_date"),
        column("标题", "title"),
        column("内容", "content"),
        column("原始内容", "original_content"),
        column("心情", "mood"),
        column("标签", "tags"),
        column("附件", "attachments"),
        column("创建时间", "created_at"),
        column("更新时间", "updated_at"),
        column("删除时间", "deleted_at")
      ]))
    },
    {
      name: "草稿",
      rows: rowsFromRecords(data.drafts, withSealedColumn(data.drafts, [
        column("ID", "id"),
        column("日期", "draft_date"),
        column("草稿内容", "payload"),
        column("更新时间", "updated_at"),
        column("删除时间", "deleted_at")
      ]))
    },
    {
      name: "当天摘要",
      rows: rowsFromRecords(data.daily_summaries, withSealedColumn(data.daily_summaries, [column("日期", "entry_date"), column("摘要", "content"), column("更新时间", "updated_at")]))
    },
    {
      name: "阶段总结",
      rows: rowsFromRecords(data.period_summaries, withSealedColumn(data.period_summaries, [
        column("开始日期", "start_date"),
        column("结束日期", "end_date"),
        column("总结", "content"),
        column("更新时间", "updated_at")
      ]))
    },
    {
      name: "待办",
      rows: rowsFromRecords(data.tasks, withSealedColumn(data.tasks, [
        column("ID", "id"),
        column("内容", "content"),
        // A sealed task's completion is inside its envelope; the column's default says nothing.
        { label: "已完成", value: (task) => (isSealedRecord(task) ? SEALED_TEXT : task.completed ? "是" : "否") },
        column("更新时间", "updated_at")
      ]))
    },
    {
      name: "备份",
      rows: rowsFromRecords(data.backups, [
        column("备份日期", "backup_date"),
        // A text payload is kept as it is; any other payload is written as its JSON.
        { label: "原始备份数据", value: (backup) => (typeof backup.payload === "string" || backup.payload === undefined || backup.payload === null ? backup.payload : JSON.stringify(backup.payload)) },
        column("创建时间", "created_at")
      ])
    },
    {
      name: "附件",
      rows: rowsFromRecords(data.attachments, [
        column("名称", "name"),
        column("路径", "path"),
        { label: "类型", value: (file) => (isRow(file.metadata) ? file.metadata.mimetype : "") },
        { label: "字节数", value: (file) => (isRow(file.metadata) ? file.metadata.size : "") },
        column("创建时间", "created_at"),
        column("更新时间", "updated_at")
      ])
    },
    {
      name: "模型配置",
      rows: [
        ["字段", "内容"],
        ["接口类型", raw(firstPresent(config, ["interfaceType", "interface_type"]))],
        ["平台", raw(firstPresent(config, ["provider", "platform"]))],
        ["API 地址", raw(config.endpoint)],
        ["模型", raw(config.model)],
        ["AI 整理提示词", raw(firstPresent(config, ["organizePrompt", "organize_prompt"]))],
        ["AI 汇总提示词", raw(firstPresent(config, ["summaryPrompt", "summary_prompt"]))],
        ["API Key", isSealedRecord(ai) ? SEALED_TEXT : ai.api_key_configured === true ? "已配置（内容不导出）" : "未配置"],
        ...(isSealedRecord(ai) ? [[SEALED_COLUMN_LABEL, raw(ai.sealed)]] : [])
      ]
    }
  ];
}

export function createJsonExport(user: unknown, data: unknown, now: Date = new Date()): JsonExportResult {
  // User and data are stripped in one pass over a wrapper object, leaving the caller's objects
  // untouched. The local name document hides the browser's global one inside this function.
  const document = cloneWithoutSecrets({ exported_at: now.toISOString(), user, data });
  return { fileName: exportFileName(user, now, "json"), mimeType: JSON_MIME, text: `${JSON.stringify(document, null, 2)}\n` };
}

/**
 * The moment given as now decides only the file name; the ZIP members are stamped by zipStore with
 * its own clock. Two calls with the same now can therefore differ in their bytes.
 */
export function createExcelExport(user: unknown, data: unknown, now: Date = new Date()): ExcelExportResult {
  // Built once and used for both the bytes and sheetNames, so the reported names match the tabs in
  // number and order.
  const sheets = workbookSheets(user, data);
  return { fileName: exportFileName(user, now, "xlsx"), mimeType: XLSX_MIME, bytes: xlsxBytes(sheets), sheetNames: sheets.map((sheet) => sheet.name) };
}

// Characters XML 1.0 does not allow (most C0 controls, lone surrogates, U+FFFE and U+FFFF): a
// worksheet holding one is refused by spreadsheet programs, so they are dropped.
const XML_FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlEscape(value: unknown): string {
  // The ampersand must be replaced before the other characters: "<" becomes "&lt;", and a later
  // ampersand step would turn that into "&amp;lt;". Quotes are escaped too because workbookXml
  // puts the result inside an attribute.
  return stringifyCell(value)
    .replace(XML_FORBIDDEN, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** Spreadsheet column letters for a 0-based index: A…Z, AA…, bijective base 26. */
export function columnName(index: number): string {
  let name = "";
  // Bijective base 26 has no zero digit, hence the n - 1 in both places. Index 27 starts with n =
  // 28: 27 % 26 = 1 gives "B", then n = 1 gives "A" in front, so the result is "AB". Index 25 ends
  // after one round with "Z".
  for (let n = Math.floor(index) + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

/**
 * Writes every cell as an inline string, so the package needs no shared-strings part, and text
 * such as "007" or "=1+1" stays text instead of becoming a number or a formula. The xml:space
 * attribute keeps leading and trailing spaces.
 */
export function sheetXml(rows: unknown[][]): string {
  const body = rows
    .map((row, rowIndex) => {
      // Row numbers in the sheet format start at 1, so the first cell is A1.
      const r = rowIndex + 1;
      // Style 1 is the second cellXfs entry in STYLES, the bold one; it marks the heading row.
      const style = rowIndex === 0 ? ' s="1"' : "";
      const cells = row
        .map((value, col) => `<c r="${columnName(col)}${r}" t="inlineStr"${style}><is><t xml:space="preserve">${xmlEscape(value)}</t></is></c>`)
        .join("");
      return `<row r="${r}">${cells}</row>`;
    })
    .join("");
  return `${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}"><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="18"/><sheetData>${body}</sheetData></worksheet>`;
}

/**
 * Declares the content type of each package part. The sheet numbers run from 1 to count and must
 * match the part names xlsxBytes writes, or a worksheet would fall back to the generic XML type.
 */
function contentTypesXml(count: number): string {
  let overrides =
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>';
  for (let i = 1; i <= count; i++) {
    overrides += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  }
  return (
    `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${overrides}</Types>`
  );
}

/**
 * The package's entry point: a reader follows this relationship to find the workbook part.
 */
const ROOT_RELS = `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/**
 * Cells refer to cellXfs entries by position: 0 is the regular font and 1 the bold one. Reordering
 * them changes the look of the sheets, and each count attribute has to agree with its list.
 */
const STYLES =
  `${XML_DECLARATION}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Aptos"/></font><font><b/><sz val="11"/><name val="Aptos"/></font></fonts>' +
  '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf/></cellStyleXfs>' +
  '<cellXfs count="2"><xf fontId="0" fillId="0" borderId="0" xfId="0"/><xf fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  "</styleSheet>";

/**
 * Each sheet's r:id must be the id workbookRelsXml gives to the same position, since that is the
 * only link between a tab's name and its worksheet part.
 */
function workbookXml(sheets: AdminExportSheet[]): string {
  const list = sheets.map((sheet, i) => `<sheet name="${xmlEscape(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("");
  return `${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${list}</sheets></workbook>`;
}

function workbookRelsXml(count: number): string {
  let rels = "";
  for (let i = 1; i <= count; i++) rels += `<Relationship Id="rId${i}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i}.xml"/>`;
  // The styles part takes the id after the last sheet, so sheet ids stay equal to their positions;
  // with nine sheets it is rId10.
  rels += `<Relationship Id="rId${count + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>`;
  return `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}">${rels}</Relationships>`;
}

/**
 * Assembles the package parts. The content types, the workbook list, the relationships and the
 * worksheet paths all count the sheets by position from 1, so a change to the numbering has to be
 * made in all of them.
 */
export function xlsxBytes(sheets: AdminExportSheet[]): Uint8Array {
  return zipStore([
    { name: "[Content_Types].xml", text: contentTypesXml(sheets.length) },
    { name: "_rels/.rels", text: ROOT_RELS },
    { name: "xl/workbook.xml", text: workbookXml(sheets) },
    { name: "xl/_rels/workbook.xml.rels", text: workbookRelsXml(sheets.length) },
    { name: "xl/styles.xml", text: STYLES },
    ...sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, text: sheetXml(sheet.rows) }))
  ]);
}

// The stored-method ZIP layout, byte for byte the one the backup export writes.
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works out the effect of one byte value in advance: eight steps, each shifting out the lowest
    // bit and applying the reflected CRC-32 polynomial when that bit was 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The standard CRC-32 that ZIP readers check each member against, taking one table lookup per
 * byte. Empty input gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = (CRC_TABLE[(crc ^ bytes[i]) & 0xff] as number) ^ (crc >>> 8);
  // The XOR yields a signed 32-bit number; the unsigned shift brings it back into the range 0 to
  // 0xffffffff.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Little-endian, as ZIP requires: 0x0800 becomes the bytes 00 08. Bits above the sixteenth are
 * dropped without an error, so callers must keep the value in range.
 */
export function uint16(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, (value >>> 8) & 0xff]);
}

export function uint32(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]);
}

/**
 * Measures first and allocates once. The result is a copy, and an empty list gives an empty array.
 */
export function concatBytes(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * One archive member. When bytes is present, text is ignored; with neither, the member is empty.
 */
export interface ZipInput {
  name: string;
  text?: string;
  bytes?: Uint8Array;
}

/**
 * The largest values that the 16-bit count field and the 32-bit offset field can hold.
 */
const MAX_ZIP_FILES = 0xffff;
const MAX_ZIP_BYTES = 0xffffffff;

/** The DOS date and time fields of a local time, clamped to their range (1980 to 2107). */
function dosStamp(at: Date): [number, number] {
  const year = at.getFullYear();
  // An invalid date has the year NaN, which is not below 1980, so it needs the separate check.
  // Both cases give 1980-01-01 00:00.
  if (!Number.isFinite(at.getTime()) || year < 1980) return [0, (1 << 5) | 1];
  // The last moment the fields can hold, 2107-12-31 23:59:58.
  if (year > 2107) return [(23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31];
  // Seconds are stored in steps of two to fit five bits, and years count from 1980. For 2026-09-10
  // 08:05:00 the time is 8 << 11 | 5 << 5 = 16544 and the date is 46 << 9 | 9 << 5 | 10 = 23850.
  return [(at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2), ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate()];
}

// Same layout as the backup's ZIP writer: stamped with the local time of writing, made by Unix so that
// readers take the UTF-8 names as they are, each member a plain file of mode 100644.
export function zipStore(files: ZipInput[], writtenAt: Date = new Date()): Uint8Array {
  const [time, date] = dosStamp(writtenAt);
  if (files.length > MAX_ZIP_FILES) throw new Error("too many files for a ZIP without ZIP64");
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  // The start of the next local header and, after the loop, the start of the central directory.
  let offset = 0;
  for (const file of files) {
    const name = encoder.encode(file.name);
    const data = file.bytes ?? encoder.encode(file.text ?? "");
    const crc = crc32(data);
    // The run of fields that both headers hold in the same order: version needed, UTF-8 name flag,
    // stored method, time, date, checksum, the two sizes, name length and extra length. The sizes
    // are equal because nothing is compressed, and the name length counts encoded bytes, not
    // characters.
    const shared = [uint16(20), uint16(0x0800), uint16(0), uint16(time), uint16(date), uint32(crc), uint32(data.length), uint32(data.length), uint16(name.length), uint16(0)];
    const local = concatBytes([uint32(0x04034b50), ...shared, name, data]);
    // Must run before offset advances, because the entry records where this member's local header
    // begins. The first member has offset 0; the second has 30 header bytes plus the first's name
    // and data. The file mode sits in the upper half of the external attributes.
    centrals.push(concatBytes([uint32(0x02014b50), uint16((3 << 8) | 20), ...shared, uint16(0), uint16(0), uint16(0), uint32(0o100644 * 0x10000), uint32(offset), name]));
    locals.push(local);
    offset += local.length;
    // Checked after each member, since uint32 would silently cut a larger offset and the directory
    // would point to the wrong place.
    if (offset > MAX_ZIP_BYTES) throw new Error("archive too large for a ZIP without ZIP64");
  }
  const central = concatBytes(centrals);
  // The end record gives the entry count twice, for this disk and in total, then the directory's
  // size and start. Readers begin here, so an archive without members is just these 22 bytes.
  const end = concatBytes([uint32(0x06054b50), uint16(0), uint16(0), uint16(files.length), uint16(files.length), uint32(central.length), uint32(offset), uint16(0)]);
  return concatBytes([...locals, central, end]);
}
