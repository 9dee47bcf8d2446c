// The administrator's exports: names, secret stripping, cell texts, and a workbook read back by exceljs and unzip.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { buildStoredZip } from "../backup/zip.ts";
import {
  cloneWithoutSecrets,
  columnName,
  crc32,
  createExcelExport,
  createJsonExport,
  exportDate,
  safeOwner,
  stringifyCell,
  workbookSheets,
  xmlEscape,
  zipStore
} from "./export-core.ts";

/**
 * The plus sign and dots in the address exercise the file-name rules, and the null banned_until
 * makes this a normal account; tests needing other values spread it into a copy.
 */
const USER = { id: "7c9e6679-7425-40de-944b-e07fc1f90ae7", email: "li.ming+diary@example.com", created_at: "2026-03-01T02:03:04.000Z", banned_until: null };
/**
 * The expected order, which also fixes the positions used below: sheets[1] is the diary, sheets[5]
 * the tasks and sheets[8] the model settings.
 */
const SHEET_NAMES = ["账号", "日记", "草稿", "当天摘要", "阶段总结", "待办", "备份", "附件", "模型配置"];

describe("file names", () => {
  // Each run of other characters becomes one hyphen, and an address with no usable characters
  // gives "user". An empty address falls back to the id. Names stop at 48 characters: in the last
  // case 47 letters plus the hyphen fill the limit exactly, so the hyphen stays at the end.
  it.each([
    [{ email: "li.ming+diary@example.com" }, "li-ming-diary-example-com"],
    [{ email: "  Upper.Case@EXAMPLE.com " }, "upper-case-example-com"],
    [{ email: "李明@例子.中国" }, "user"],
    [{ email: "", id: "7C9E6679-7425" }, "7c9e6679-7425"],
    [{ id: "" }, "user"],
    [{}, "user"],
    [null, "user"],
    [{ email: `${"a".repeat(60)}@example.com` }, "a".repeat(48)],
    [{ email: `${"a".repeat(47)}.b@example.com` }, `${"a".repeat(47)}-`]
  ])("safeOwner(%j) = %s", (user, owner) => {
    expect(safeOwner(user)).toBe(owner);
  });

  it("uses the UTC date, not the local one, in both names", () => {
    // 23:30 on 31 December in UTC is already 1 January in Shanghai.
    const now = new Date("2026-12-31T23:30:00.000Z");
    expect(exportDate(now)).toBe("2026-12-31");
    expect(createJsonExport(USER, {}, now).fileName).toBe("inkleaf-li-ming-diary-example-com-2026-12-31.json");
    expect(createExcelExport(USER, {}, now).fileName).toBe("inkleaf-li-ming-diary-example-com-2026-12-31.xlsx");
  });
});

describe("cloneWithoutSecrets", () => {
  // The three secret names differ in case and separator, yet all are dropped. The whole name must
  // match, which is why api_key_configured and apikeys survive.
  it("drops every API-key member at any depth and in lists, and keeps everything else", () => {
    const input = {
      apiKey: "sk-1",
      config: { API_KEY: "sk-2", model: "m", nested: [{ "Api-Key": "sk-3", keep: 1 }, "text", null] },
      api_key_configured: true,
      apikeys: "kept: only the exact names are secrets"
    };
    // A deep copy, so a change anywhere inside the input would show in the comparison at the end,
    // not just one at its top level.
    const before = structuredClone(input);
    const output = cloneWithoutSecrets(input);
    expect(output).toEqual({ config: { model: "m", nested: [{ keep: 1 }, "text", null] }, api_key_configured: true, apikeys: "kept: only the exact names are secrets" });
    expect(input).toEqual(before);
  });

  it("is applied to both exports", async () => {
    // Keys sit in the settings, inside a backup's payload and, below, in the user's own metadata,
    // each under another spelling.
    const data = { ai_settings: { config: { apiKey: "sk-secret", model: "gpt" }, api_key_configured: true }, backups: [{ payload: { aiConfig: { api_key: "sk-backup" } } }] };
    const user = { ...USER, app_metadata: { "API-KEY": "sk-user" } };
    const json = createJsonExport(user, data, new Date("2026-01-02T03:04:05.006Z"));
    // All the sample keys begin alike, so one pattern covers the three places.
    expect(json.text).not.toMatch(/sk-/);
    const workbook = await readWorkbook(createExcelExport(user, data).bytes);
    // getSheetValues gives an array of rows, each an array of cells. Flattening and joining them
    // puts the whole workbook into one text to search.
    const allText = workbook.worksheets.map((sheet) => sheet.getSheetValues().flat().join("|")).join("|");
    expect(allText).not.toMatch(/sk-/);
    // The key itself is gone, but the workbook still says that one is configured.
    expect(allText).toContain("已配置（内容不导出）");
  });
});

describe("createJsonExport", () => {
  it("writes exported_at, user and data in that order, indented, Chinese as itself, ending with a line feed", () => {
    const result = createJsonExport(USER, { entries: [{ title: "春天" }] }, new Date("2026-01-02T03:04:05.006Z"));
    expect(result.mimeType).toBe("application/json;charset=utf-8");
    expect(result.text.endsWith("}\n")).toBe(true);
    // Fixes the two-space indentation and the order of the first two members in a single match.
    expect(result.text).toContain('\n  "exported_at": "2026-01-02T03:04:05.006Z",\n  "user": {');
    expect(result.text).toContain('"title": "春天"');
    // JSON.parse keeps the order in which such names appear, so this compares the order of all
    // three members.
    expect(Object.keys(JSON.parse(result.text) as object)).toEqual(["exported_at", "user", "data"]);
  });
});

describe("cell texts and XML", () => {
  // Empty items are dropped before joining, so ["a", "", "b"] gives "a、b" with no doubled
  // separator, and nested lists end up in the same flat text. Only null and undefined become
  // empty: 0 and false keep their texts.
  it.each([
    [undefined, ""],
    [null, ""],
    [["a", "", "b"], "a、b"],
    [[{ name: "x.png" }, { name: "y" }], '{"name":"x.png"}、{"name":"y"}'],
    [[null, ["c", "d"]], "c、d"],
    [{ a: 1 }, '{"a":1}'],
    [12.5, "12.5"],
    [0, "0"],
    [true, "true"],
    [false, "false"],
    ["文本", "文本"]
  ])("stringifyCell(%j) = %j", (value, text) => {
    expect(stringifyCell(value)).toBe(text);
  });

  // Indexes start at 0. There are 26 one-letter names and 26 × 26 = 676 two-letter ones, 702 in
  // all, so index 701 is the last of them, "ZZ", and 702 needs a third letter.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [701, "ZZ"],
    [702, "AAA"]
  ])("columnName(%i) = %s", (index, name) => {
    expect(columnName(index)).toBe(name);
  });

  // An ampersand is escaped even where it already begins an entity, so "&lt;" comes back from a
  // parser as those four characters. Tab, line feed and carriage return stay, while characters
  // that XML 1.0 forbids are removed without a replacement. Half of a surrogate pair goes too, but
  // a complete pair such as the emoji is kept.
  it.each([
    [`a&b<c>"d"'e'`, "a&amp;b&lt;c&gt;&quot;d&quot;&apos;e&apos;"],
    ["&lt;", "&amp;lt;"],
    ["tab\tline\nreturn\r", "tab\tline\nreturn\r"],
    ["bell\u0007nul\u0000esc\u001bend", "bellnulescend"],
    ["\uFFFE\uFFFF lone \uD800 pair 😀", " lone  pair 😀"],
    ["中文", "中文"]
  ])("xmlEscape(%j)", (value, escaped) => {
    expect(xmlEscape(value)).toBe(escaped);
  });

  it("computes the ZIP CRC-32", () => {
    // The standard check value of CRC-32, defined over these nine ASCII digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("writes, byte for byte, the archive the backup's ZIP writer writes", () => {
    const encoder = new TextEncoder();
    // Covers the two ways of giving contents, text and bytes, along with an empty file and a name
    // outside ASCII.
    const files = [
      { name: "[Content_Types].xml", text: "<Types/>" },
      { name: "目录/空.txt", text: "" },
      { name: "xl/a.bin", bytes: new Uint8Array([0, 255, 1, 254]) }
    ];
    // Months count from 0, so this is 1 July in local time. Both writers get the same moment,
    // because a ZIP stores a time for each file and the archives could differ there otherwise.
    const at = new Date(2026, 6, 1, 9, 30, 17);
    // The backup's writer is given bytes only, so texts are encoded here first.
    const reference = buildStoredZip(files.map((file) => ({ name: file.name, bytes: file.bytes ?? encoder.encode(file.text ?? "") })), at);
    expect(zipStore(files, at)).toEqual(reference);
  });
});

describe("workbookSheets", () => {
  it("gives nine sheets in order, each with its header row even when its list is empty", () => {
    // The data argument is left out altogether, which must behave like an account with nothing
    // saved.
    const sheets = workbookSheets(USER);
    expect(sheets.map((sheet) => sheet.name)).toEqual(SHEET_NAMES);
    expect(sheets[1]?.rows).toEqual([["ID", "日期", "标题", "内容", "原始内容", "心情", "标签", "附件", "创建时间", "更新时间", "删除时间"]]);
    // For a plain account the status is the last row; an encrypted one gets a further row after
    // it.
    expect(sheets[0]?.rows.at(-1)).toEqual(["账号状态", "正常"]);
    expect(sheets[8]?.rows.at(-1)).toEqual(["API Key", "未配置"]);
  });

  it("fills rows from the records with raw times, tag lists, task states and backup JSON", () => {
    const sheets = workbookSheets({ ...USER, banned_until: "2126-01-01T00:00:00Z" }, {
      entries: [{ id: "e1", entry_date: "2026-03-14", title: "春天", tags: ["花", "", "树"], attachments: [{ name: "a.png" }], created_at: "2026-03-14T08:00:00.000Z" }],
      tasks: [{ id: "t1", content: "买菜", completed: true }, { id: "t2", content: "读书" }],
      backups: [{ backup_date: "2026-03-14", payload: { entries: [] } }, { backup_date: "2026-03-13", payload: "old text" }],
      attachments: [{ name: "a.png", path: "u/a.png", metadata: { mimetype: "image/png", size: 1536 } }],
      ai_settings: { config: { interface_type: "azure", platform: "p", organizePrompt: "整理提示全文" } }
    });
    expect(sheets[0]?.rows.at(-1)).toEqual(["账号状态", "已停用"]);
    // Eleven cells, as many as the header has. Absent fields hold an empty string in their place,
    // so later values such as the creation time do not slide into the wrong column.
    expect(sheets[1]?.rows[1]).toEqual(["e1", "2026-03-14", "春天", "", "", "", "花、树", '{"name":"a.png"}', "2026-03-14T08:00:00.000Z", "", ""]);
    // The second task has no completed member at all and still reads "否".
    expect(sheets[5]?.rows.slice(1).map((row) => row[2])).toEqual(["是", "否"]);
    // A record payload is written as JSON, while a string is kept as it is, without added quotes.
    expect(sheets[6]?.rows.slice(1).map((row) => row[1])).toEqual(['{"entries":[]}', "old text"]);
    expect(sheets[7]?.rows[1]).toEqual(["a.png", "u/a.png", "image/png", "1536", "", ""]);
    // Both the underscored and the camel-case spelling of a setting are read. The prompt appears
    // here in full, whereas the panel reports only whether one is set.
    expect(sheets[8]?.rows.slice(1, 6)).toEqual([["接口类型", "azure"], ["平台", "p"], ["API 地址", ""], ["模型", ""], ["AI 整理提示词", "整理提示全文"]]);
  });
});

describe("an encrypted account's exports", () => {
  // Envelopes of the stored spelling; the exports must carry them exactly, never opened or emptied.
  const envelope = (n: number) => `e1.${"A".repeat(16)}.${"Zm9v".repeat(n)}_-`;
  // Each kind of record gets its own n and so an envelope of its own length, which means a value
  // landing in the wrong sheet fails the test. The backup repeats envelope(1) because it holds the
  // same entry. The second entry has none, as in an account still being converted.
  const data = {
    encrypted: true,
    entries: [
      { id: "e1", entry_date: "2026-03-14", title: "", content: "", attachments: [{ id: "f1", storagePath: "u/e1/f1/f1" }], sealed: envelope(1) },
      { id: "e2", entry_date: "2026-03-13", title: "尚未转换" }
    ],
    drafts: [{ draft_date: "2026-03-15", payload: {}, sealed: envelope(2) }],
    daily_summaries: [{ entry_date: "2026-03-14", content: "", sealed: envelope(3) }],
    period_summaries: [{ start_date: "2026-03-01", end_date: "2026-03-07", content: "", sealed: envelope(4) }],
    tasks: [{ id: "t1", content: "", completed: false, sealed: envelope(5) }],
    backups: [{ backup_date: "2026-03-14", payload: { version: 1, data: { entries: [{ id: "e1", sealed: envelope(1) }] } } }],
    ai_settings: { config: {}, api_key_configured: null, sealed: envelope(6) }
  };

  it("carries every envelope as stored in the JSON file and in a column of its own in the workbook", async () => {
    const json = JSON.parse(createJsonExport(USER, data).text) as { data: unknown };
    // Comparing the whole object shows that stripping secrets removes nothing from this data, the
    // null api_key_configured included.
    expect(json.data).toEqual(data);
    const workbook = await readWorkbook(createExcelExport(USER, data).bytes);
    // exceljs counts rows and columns from 1 and leaves index 0 of values unused. The diary has 12
    // headers, so its values array has length 13 and the last column is 13 - 1 = 12. In the
    // column, slice(2) skips the unused slot and the header cell.
    const lastColumn = (name: string) => {
      const sheet = workbook.getWorksheet(name)!;
      const header = sheet.getRow(1).values as unknown[];
      return { label: header.at(-1), cells: (sheet.getColumn(header.length - 1).values as unknown[]).slice(2) };
    };
    // The row not sealed yet has an empty cell there, which exceljs leaves out.
    expect(lastColumn("日记")).toEqual({ label: "密文", cells: [envelope(1)] });
    expect(lastColumn("草稿")).toEqual({ label: "密文", cells: [envelope(2)] });
    expect(lastColumn("当天摘要")).toEqual({ label: "密文", cells: [envelope(3)] });
    expect(lastColumn("阶段总结")).toEqual({ label: "密文", cells: [envelope(4)] });
    expect(lastColumn("待办")).toEqual({ label: "密文", cells: [envelope(5)] });
    // Backups have no envelope column; the sealed entry travels inside the payload's JSON in
    // column B.
    expect(workbook.getWorksheet("备份")?.getCell("B2").value).toContain(envelope(1));
    const sheets = workbookSheets(USER, data);
    expect(sheets[0]?.rows.at(-1)).toEqual(["端到端加密", "已开启"]);
    // A sealed task's state and a sealed configuration's key are unknown, not "否" or "未配置".
    expect(sheets[5]?.rows[1]?.[2]).toBe("已加密");
    // The envelope row comes after the usual settings, so the key's state is now second to last.
    expect(sheets[8]?.rows.slice(-2)).toEqual([["API Key", "已加密"], ["密文", envelope(6)]]);
  });

  // Counterpart of the test above: the extra column and row must depend on the data and not be
  // added everywhere.
  it("leaves a plain account's sheets without the envelope column or row", () => {
    const plain = workbookSheets(USER, { entries: [{ id: "e1", title: "春天" }], tasks: [{ id: "t1", content: "买菜" }], ai_settings: { config: { model: "m" } } });
    // Every cell of every sheet goes into one list, so neither a header nor a settings label may
    // hold the word.
    expect(plain.flatMap((sheet) => sheet.rows.flat())).not.toContain("密文");
    expect(plain[1]?.rows[0]).toHaveLength(11);
    expect(plain[0]?.rows.at(-1)).toEqual(["账号状态", "正常"]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The cast only fits the bytes
 * to the type exceljs declares for load; the value passed is a Buffer.
 */
async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}

describe("the workbook package", () => {
  // 5,004 characters with a line break, enough to show that long texts come back uncut and with
  // their lines intact.
  const longText = "长".repeat(5000) + "\n第二行";
  const data = {
    entries: [{ id: "e1", title: "<b>标题</b> & \"引号\"", content: longText, created_at: "2026-03-14T08:00:00.000Z" }],
    attachments: [{ name: "a.png", metadata: { size: 1048576 } }]
  };

  it("opens in exceljs with nine named sheets, bold headers, Chinese and long texts, numbers as text", async () => {
    const result = createExcelExport(USER, data);
    expect(result.mimeType).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(result.sheetNames).toEqual(SHEET_NAMES);
    const workbook = await readWorkbook(result.bytes);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(SHEET_NAMES);
    for (const sheet of workbook.worksheets) {
      // Only the header row may be bold. Sheets without records have just that row, so the second
      // check is skipped for them; toBeFalsy accepts a cell with no font as well as one set to not
      // bold.
      expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);
      if (sheet.rowCount > 1) expect(sheet.getRow(2).getCell(1).font?.bold).toBeFalsy();
    }
    const diary = workbook.getWorksheet("日记");
    // The cell reads back as the original characters, so the escaping is undone exactly once by
    // the parser.
    expect(diary?.getCell("C2").value).toBe('<b>标题</b> & "引号"');
    expect(diary?.getCell("D2").value).toBe(longText);
    expect(diary?.getCell("I2").value).toBe("2026-03-14T08:00:00.000Z");
    // Every cell is an inline string: sizes stay text, not numbers.
    expect(workbook.getWorksheet("附件")?.getCell("D2").value).toBe("1048576");
    expect(workbook.getWorksheet("账号")?.getCell("B2").value).toBe(USER.email);
  });

  // Checks the archive with programs independent of the code under test, so unzip and python3 must
  // be installed where it runs.
  it("passes unzip -t, and the ZIP writer marks its names as UTF-8", () => {
    const dir = mkdtempSync(join(tmpdir(), "inkleaf-admin-xlsx-"));
    try {
      const workbook = join(dir, "book.xlsx");
      writeFileSync(workbook, createExcelExport(USER, data).bytes);
      // execFileSync throws when the command exits with an error, so a damaged archive fails here
      // even before its output is compared.
      expect(execFileSync("unzip", ["-t", workbook], { encoding: "utf8" })).toMatch(/No errors detected/);
      const listing = execFileSync("unzip", ["-Z1", workbook], { encoding: "utf8" }).trim().split("\n");
      // The listing keeps the archive's own order. Sheet files are numbered from 1, so the nine
      // names give sheet1.xml to sheet9.xml.
      expect(listing).toEqual(["[Content_Types].xml", "_rels/.rels", "xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/styles.xml", ...SHEET_NAMES.map((_, i) => `xl/worksheets/sheet${i + 1}.xml`)]);
      const archive = join(dir, "names.zip");
      writeFileSync(archive, zipStore([{ name: "目录/文件.txt", text: "内容" }]));
      const read = "import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); i = z.infolist()[0]; print(i.filename, i.flag_bits, z.read(i).decode())";
      // 2048 is bit 11 of the ZIP flags, which marks a name as UTF-8. Comparing the whole number
      // also shows that no other flag is set.
      expect(execFileSync("python3", ["-c", read, archive], { encoding: "utf8" }).trim()).toBe("目录/文件.txt 2048 内容");
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
