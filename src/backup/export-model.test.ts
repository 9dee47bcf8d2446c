/*
 * Runs the export functions on small journals at one fixed moment and compares the exact text,
 * file names and messages they return. The journals are built by laying a few fields over an empty
 * one, and file bytes come from callbacks each test passes in, so neither a network nor a device
 * is needed. Some callbacks also record what they were asked for, which shows which source an
 * attachment was read from. The later tests follow one journal into the ZIP's file list, then the
 * reasons for files left out, then the message built from those reasons.
 */
import { describe, expect, it } from "vitest";
import { makeEntry } from "../browsing/test-entries.ts";
import { emptyJournalData, type JournalAttachment, type JournalData } from "../store/model.ts";
import { backupDocument, backupDocumentParts, backupDocumentText, journalMarkdownText, zipBackupContents, zipBackupFiles, zipExportMessage, zipSafeName } from "./export-model.ts";

/**
 * Months count from zero, so 8 is September. Built from local parts, it prints as 14:03:05 in the
 * Markdown whatever the time zone; the 120 ms show only in exportedAt.
 */
const NOW = new Date(2026, 8, 10, 14, 3, 5, 120);
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Carries no dataUrl, storagePath or blob by default, so a test's own fields decide where the
 * bytes can come from.
 */
function attachment(fields: Partial<JournalAttachment>): JournalAttachment {
  return { id: "abcdef12-1111-4111-8111-111111111111", name: "图.png", type: "image/png", size: 68, ...fields };
}

function journal(fields: Partial<JournalData>): JournalData {
  return { ...emptyJournalData(), ...fields };
}

describe("the backup document", () => {
  it("has the four members in order, two-space JSON, Chinese as itself and no final line break", () => {
    // The entry is a deleted one: the document carries the journal whole, while the Markdown and
    // the attachment list leave such entries out.
    const data = journal({ entries: [makeEntry({ title: "雪", deletedAt: "2026-09-01T00:00:00.000Z" })] });
    const text = backupDocumentText(backupDocument(data, NOW));
    // JSON.parse keeps the written order of these keys, so this checks order as well as presence.
    expect(Object.keys(JSON.parse(text))).toEqual(["app", "version", "exportedAt", "data"]);
    expect(JSON.parse(text)).toMatchObject({ app: "墨叶 Calendar Journal", version: 4, exportedAt: NOW.toISOString() });
    expect(text).toContain('\n  "app": "墨叶 Calendar Journal"');
    expect(text).toContain('"title": "雪"');
    expect(text).toContain('"deletedAt"');
    expect(text.endsWith("}")).toBe(true);
  });
});

describe("the backup document of a journal whose pictures are device Blobs", () => {
  const dataUrl = `data:image/png;base64,${PNG_BASE64}`;
  const STORED = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa/11111111-1111-4111-8111-111111111111/22222222-2222-4222-8222-222222222222/x.png";
  // The attachments as the written document must hold them: no blob key anywhere, and no data URL
  // beside a storage path.
  const asFile = [
    attachment({ dataUrl }),
    attachment({ id: "22222222-2222-4222-8222-222222222222", storagePath: STORED }),
    attachment({ id: "33333333-3333-4333-8333-333333333333", name: "新.png", dataUrl })
  ];
  // The same files in memory: the first two name Blobs; the third, not saved yet, still has its data URL.
  const inMemory = [
    attachment({ blob: `${asFile[0].id}:68:0123456789abcd` }),
    attachment({ id: asFile[1].id, storagePath: STORED, blob: `${asFile[1].id}:68:0123456789abcd` }),
    asFile[2]
  ];

  it("is the very text of the journal with data URLs, read one by one; a file with a cloud object carries none, as before", async () => {
    const read: string[] = [];
    const entries = [makeEntry({ title: "图", attachments: inMemory }), makeEntry({ title: "文" })];
    // One file waits for its data URL here, so the text splits around its marker into three
    // pieces: the text before, the index "0", and the text after. The middle piece is replaced by
    // the quoted data URL.
    const parts = await backupDocumentParts(backupDocument(journal({ entries }), NOW), async (file) => {
      read.push(file.blob ?? "");
      return dataUrl;
    });
    const expected = backupDocumentText(backupDocument(journal({ entries: [{ ...entries[0], attachments: asFile }, entries[1]] }), NOW));
    // Compared as text, so the order of an attachment's keys counts too: a change in how the parts
    // rebuild it would fail here even with equal values.
    expect(await new Blob(parts).text()).toBe(expected);
    // The second file has a storage path and the third has no blob key, so neither reaches the
    // reader.
    expect(read).toEqual([inMemory[0].blob]);
  });

  it("leaves the data URL empty where the device has lost the Blob", async () => {
    // The reader's null is written as an empty JSON string where the marker stood, so the field
    // remains and the document still parses.
    const parts = await backupDocumentParts(backupDocument(journal({ entries: [makeEntry({ attachments: [inMemory[0]] })] }), NOW), async () => null);
    const text = await new Blob(parts).text();
    expect(JSON.parse(text).data.entries[0].attachments).toEqual([attachment({ dataUrl: "" })]);
    expect(text).not.toContain(`"blob"`);
  });
});

describe("journalMarkdownText", () => {
  it("is the heading and time line alone for an empty journal, ending with one line feed", () => {
    expect(journalMarkdownText(emptyJournalData(), NOW)).toBe("# 墨叶日记归档\n\n导出时间：2026/9/10 14:03:05\n");
  });

  it("lists live entries oldest first with their optional title, time, metadata and attachment lines", () => {
    // Local times, so that the written times read the same in every time zone.
    const local = (day: number, hour: number) => new Date(2026, 8, day, hour, 0, 0).toISOString();
    // The list is not in date order. The entry with the unreadable createdAt has no mood or tags
    // either, so its metadata line is dropped together with the blank line after it.
    const data = journal({
      entries: [
        makeEntry({ date: "2026-09-02", title: "后写", content: "二", createdAt: local(2, 10), mood: "开心", tags: ["家", "猫"] }),
        makeEntry({ date: "2026-09-02", title: "", content: "一", createdAt: local(2, 8), tags: ["家"] }),
        makeEntry({ date: "2026-09-01", title: "删了", content: "不见", deletedAt: "2026-09-03T00:00:00.000Z" }),
        makeEntry({ date: "2026-09-01", title: "图", content: "", createdAt: "not a time", attachments: [attachment({ dataUrl: `data:image/png;base64,${PNG_BASE64}` })] })
      ]
    });
    // The three blank lines under the first heading are the one after the heading, the empty
    // content, and the one after the content.
    expect(journalMarkdownText(data, NOW).split("\n")).toEqual([
      "# 墨叶日记归档",
      "",
      "导出时间：2026/9/10 14:03:05",
      "",
      "## 2026-09-01 · 图",
      "",
      "",
      "",
      "附件：图.png",
      "",
      "## 2026-09-02",
      "",
      "写于 2026/9/2 08:00:00 · 标签：#家",
      "",
      "一",
      "",
      "## 2026-09-02 · 后写",
      "",
      "写于 2026/9/2 10:00:00 · 心情：开心 · 标签：#家 #猫",
      "",
      "二",
      ""
    ]);
  });
});

describe("zipSafeName", () => {
  // The space and "(" each become "_", hence two in a row. The emoji is two UTF-16 units and so
  // gives two as well. In the path only the last segment is kept before any replacing, and a blank
  // name gets the fallback name.
  it.each([
    ["报告 (final).pdf", "报告__final_.pdf"],
    ["Café-notes_1.txt", "Caf_-notes_1.txt"],
    ["🙂.png", "__.png"],
    ["a/b\\c.png", "c.png"],
    ["   ", "未命名附件"]
  ])("%j becomes %j", (name, expected) => {
    expect(zipSafeName(name)).toBe(expected);
  });
});

describe("zipBackupFiles", () => {
  // The first eight characters of the id go into the member name, which keeps same-named files of
  // one day apart when those characters differ.
  const inline = attachment({ id: "aaaaaaaa-1111-4111-8111-111111111111", name: "海 边.png", dataUrl: `data:image/png;base64,${PNG_BASE64}` });
  const stored = attachment({
    id: "bbbbbbbb-1111-4111-8111-111111111111",
    name: "云.png",
    storagePath: "11111111-1111-4111-8111-111111111111/22222222-2222-4222-8222-222222222222/bbbbbbbb-1111-4111-8111-111111111111/b.png"
  });
  // The deleted entry's attachment has a usable data URL, so its absence from the archive comes
  // from the deletion, not from lack of bytes.
  const data = journal({
    entries: [
      makeEntry({ date: "2026-09-01", attachments: [inline] }),
      makeEntry({ date: "2026-09-05", attachments: [stored] }),
      makeEntry({ date: "2026-09-06", deletedAt: "2026-09-07T00:00:00.000Z", attachments: [attachment({ id: "cccccccc-1111-4111-8111-111111111111", dataUrl: `data:image/png;base64,${PNG_BASE64}` })] })
    ]
  });

  it("holds the Markdown, the document and each reachable file of the live entries, newest day first", async () => {
    const asked: string[] = [];
    const files = await zipBackupFiles(data, NOW, async (path) => {
      asked.push(path);
      return new Uint8Array([1, 2, 3]);
    });
    expect(files.map((file) => file.name)).toEqual([
      "日记归档.md",
      "inkleaf-backup.json",
      "attachments/2026-09-05-bbbbbbbb-云.png",
      "attachments/2026-09-01-aaaaaaaa-海_边.png"
    ]);
    // The inline file is decoded from its data URL before any fetch is considered, so only the
    // stored one is asked for.
    expect(asked).toEqual([stored.storagePath]);
    // The Markdown inside links each packed file where it sits in the archive.
    const markdown = new TextDecoder().decode(files[0].bytes);
    // The label keeps the name as written, while the target uses the archive's name with "_" for
    // the space and the Chinese percent-encoded.
    expect(markdown).toContain("附件：\n- ![海 边.png](attachments/2026-09-01-aaaaaaaa-%E6%B5%B7_%E8%BE%B9.png)\n");
    expect(markdown).toContain("- ![云.png](attachments/2026-09-05-bbbbbbbb-%E4%BA%91.png)");
    expect(Buffer.from(files[3].bytes).toString("base64")).toBe(PNG_BASE64);
    expect(JSON.parse(new TextDecoder().decode(files[1].bytes)).data.entries).toHaveLength(3);
  });

  it("leaves out a stored file that cannot be fetched, and every stored file without a session, counting why", async () => {
    // A TypeError without a status counts as offline, as does having no fetcher at all; a status
    // of 404 means the object is gone.
    const offline = await zipBackupContents(data, NOW, () => Promise.reject(new TypeError("Failed to fetch")));
    const signedOut = await zipBackupContents(data, NOW, null);
    const gone = await zipBackupContents(data, NOW, () => Promise.reject(Object.assign(new Error("附件服务返回 404"), { status: 404 })));
    for (const { files } of [offline, signedOut, gone]) {
      expect(files.map((file) => file.name)).toEqual(["日记归档.md", "inkleaf-backup.json", "attachments/2026-09-01-aaaaaaaa-海_边.png"]);
    }
    expect([offline.missed, signedOut.missed, gone.missed]).toEqual([["offline"], ["offline"], ["missing"]]);
  });

  // With a single kind of reason the total already says how many, so the label stands alone. With
  // several, each gets its count in the order first met: 2 + 1 + 1 = 4.
  it.each([
    [[], "ZIP 备份已导出"],
    [["offline", "offline"], "ZIP 备份已导出，2 个附件未能打包（离线或未登录）"],
    [["missing", "offline", "missing", "no-data"], "ZIP 备份已导出，4 个附件未能打包（云端已没有该文件 2 个，离线或未登录 1 个，本机没有文件数据 1 个）"]
  ] as const)("says what was left out: %j", (missed, message) => {
    expect(zipExportMessage(missed)).toBe(message);
  });
});
