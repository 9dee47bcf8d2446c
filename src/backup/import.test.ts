// @vitest-environment happy-dom
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { ACCOUNT_DATA_PREFIX } from "../store/account.ts";
import { emptyJournalData, type JournalAttachment, type JournalData, type JournalEntry, type JournalTask, type PeriodSummary } from "../store/model.ts";
import { backupDocument, backupDocumentText } from "./export-model.ts";
import { IMPORT_FAILED_MESSAGE, MAX_IMPORT_BYTES } from "./import-model.ts";
import { importData, type ImportFile } from "./import.ts";

const reconcileSpy = vi.hoisted(() => vi.fn());
vi.mock("../review/tasks-journal.ts", async (original) => ({ ...(await original<typeof import("../review/tasks-journal.ts")>()), reconcileEntryTasks: reconcileSpy }));
vi.mock("../app/render.ts", () => ({ render: () => undefined }));

const ME = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const ID1 = "11111111-1111-4111-8111-111111111111";
let kv: MemoryKeyValueStore;

function session() {
  return { accessToken: "t", refreshToken: "r", user: { id: ME, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function signedIn(data: JournalData = emptyJournalData()): void {
  data.cloudSync.accountId = ME;
  kv.setItem(ACCOUNT_DATA_PREFIX + ME, JSON.stringify(data));
  resetAppState({ session: session(), data: structuredClone(data) });
}

function entry(fields: Partial<JournalEntry> = {}): JournalEntry {
  const at = "2026-09-01T08:00:00.000Z";
  return { id: ID1, date: "2026-09-01", title: "", content: "正文", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at, ...fields };
}

function textFile(text: string, size = new TextEncoder().encode(text).length): ImportFile & { read: number } {
  const file = {
    size,
    read: 0,
    text: async () => {
      file.read += 1;
      return text;
    }
  };
  return file;
}

const toast = () => document.getElementById("toast")?.textContent ?? "";
const stored = () => kv.getItem(ACCOUNT_DATA_PREFIX + ME);
const yes = () => true;

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  signedIn();
  reconcileSpy.mockClear();
});

describe("importData failures", () => {
  it.each([
    ["not JSON", textFile("{oops")],
    ["JSON of the wrong shape", textFile(JSON.stringify({ entries: {}, summaries: {} }))],
    ["too large, refused before reading", textFile("{}", MAX_IMPORT_BYTES + 1)],
    ["no file", null]
  ])("%s: one message and nothing changed", async (_label, file) => {
    const before = stored();
    const confirm = vi.fn(yes);
    await importData(file, confirm);
    expect(toast()).toBe(IMPORT_FAILED_MESSAGE);
    expect(confirm).not.toHaveBeenCalled();
    expect(stored()).toBe(before);
    if (file && file.size > MAX_IMPORT_BYTES) expect(file.read).toBe(0);
  });

  it("reads a file of exactly 12 MiB", async () => {
    const body = JSON.stringify({ entries: [], summaries: {} });
    const file = textFile(body + " ".repeat(MAX_IMPORT_BYTES - body.length));
    expect(file.size).toBe(MAX_IMPORT_BYTES);
    await importData(file, yes);
    expect(toast()).toBe("这份备份里没有日记记录");
  });

  it("asks with the entry count before validation, and a no changes nothing and says nothing", async () => {
    const before = stored();
    const confirm = vi.fn(() => false);
    await importData(textFile(JSON.stringify({ entries: [entry(), { bad: 1 }], summaries: {} })), confirm);
    expect(confirm).toHaveBeenCalledWith("准备导入 2 条记录。同 ID 会保留较新版本；备份中较新的记录可恢复本机已删除的日记，是否继续？");
    expect(toast()).toBe("");
    expect(stored()).toBe(before);
    expect(state.data.entries).toEqual([]);
  });

  it("a refused write leaves memory and storage exactly as before, with the import message", async () => {
    signedIn({ ...emptyJournalData(), entries: [entry({ content: "本机" })] });
    const memoryBefore = structuredClone(state.data);
    const storedBefore = stored();
    kv.refuseWrites = true;
    const file = { ...emptyJournalData(), entries: [entry({ content: "较新", updatedAt: "2026-09-09T00:00:00.000Z" }), entry({ id: "22222222-2222-4222-8222-222222222222" })] };
    await importData(textFile(JSON.stringify(file)), yes);
    expect(toast()).toBe(IMPORT_FAILED_MESSAGE);
    expect(state.data).toEqual(memoryBefore);
    expect(stored()).toBe(storedBefore);
  });

  it("a hostile file is refused or cleaned without touching the prototype of anything", async () => {
    const hostile =
      '{"__proto__": {"polluted": 1}, "data": {"constructor": {"prototype": {"polluted": 1}}, "entries": [' +
      '{"__proto__": {"id": "11111111-1111-4111-8111-111111111111"}, "date": "2026-09-01", "content": "x"},' +
      '{"id": "22222222-2222-4222-8222-222222222222", "date": "2026-09-01", "content": "留下", "__proto__": {"deletedAt": "x"}, "tags": ' +
      JSON.stringify(Array.from({ length: 10000 }, (_, index) => `标签${index}`)) +
      '}], "summaries": {"__proto__": {"content": "x"}}, "tasks": [{"__proto__": {}}]}}';
    await importData(textFile(hostile), yes);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(state.data.entries.map((item) => item.content)).toEqual(["留下"]);
    expect(state.data.entries[0].tags).toHaveLength(8);
    expect(state.data.entries[0].deletedAt).toBeUndefined();
    expect(Object.keys(state.data.summaries)).toEqual([]);
  });

  it("values nested a hundred thousand levels deep are left behind and the journal is written", async () => {
    const deep = "[".repeat(100000) + "]".repeat(100000);
    const file = `{"entries": [${deep}, {"id": "${ID1}", "date": "2026-09-01", "content": "浅", "extra": ${deep}, "attachments": ${deep}}], "summaries": {"2026-09-01": {"content": "深", "x": ${deep}}}}`;
    await importData(textFile(file), yes);
    expect(toast()).toBe("已导入：新增 1 条记录；1 条格式不正确，未导入");
    expect(JSON.parse(stored() ?? "{}").entries).toEqual([expect.objectContaining({ id: ID1, content: "浅", attachments: [] })]);
    expect(state.data.entries[0]).not.toHaveProperty("extra");
    expect(state.data.summaries).toEqual({});
  });
});

describe("importData merging", () => {
  it("marks what it adds and merges, reconciles tasks for new then merged entries, and reports the counts", async () => {
    const restoredId = "33333333-3333-4333-8333-333333333333";
    signedIn({ ...emptyJournalData(), entries: [entry({ content: "旧" }), entry({ id: restoredId, deletedAt: "2026-09-01T08:00:00.000Z" })] });
    const later = "2026-09-05T00:00:00.000Z";
    const newId = "44444444-4444-4444-8444-444444444444";
    const file = {
      entries: [entry({ content: "新版", updatedAt: later }), entry({ id: restoredId, content: "回来", updatedAt: later }), entry({ id: newId })],
      summaries: { "2026-09-01": "摘要" },
      tasks: [{ id: newId, entryId: newId, sourceKey: "k", text: "买菜" }],
      periodSummaries: [{ id: newId, startDate: "2026-09-01", endDate: "2026-09-01", entryIds: [newId], content: "周" }]
    };
    await importData(textFile(JSON.stringify(file)), yes);
    expect(toast()).toBe("已导入：新增 1 条记录，合并 1 条较新记录，恢复 1 条已删除记录");
    expect(reconcileSpy.mock.calls[0][0].map((item: JournalEntry) => item.id)).toEqual([newId, ID1, restoredId]);
    expect(state.data.cloudSync.dirty).toEqual({ entries: [newId, ID1, restoredId], dailySummaries: ["2026-09-01"], periodSummaries: [newId], tasks: [newId] });
    expect(JSON.parse(stored() ?? "{}").entries.map((item: JournalEntry) => item.content)).toEqual(["新版", "回来", "正文"]);
  });
});

// A generated journal of valid records, as the app writes them.
const uuid = fc.uuid({ version: 4 });
const stamp = fc.date({ min: new Date("2020-01-01T00:00:00Z"), max: new Date("2030-01-01T00:00:00Z"), noInvalidDate: true }).map((date) => date.toISOString());
const dateKey = fc.date({ min: new Date("2024-01-01T12:00:00Z"), max: new Date("2027-12-31T12:00:00Z"), noInvalidDate: true }).map((date) => date.toISOString().slice(0, 10));
const text = (max: number) => fc.string({ maxLength: max, unit: "grapheme" });
const entryArb = fc.record({
  id: uuid,
  date: dateKey,
  title: text(20),
  content: text(60),
  originalContent: fc.constant(""),
  mood: fc.constantFrom("", "开心", "平静"),
  tags: fc.uniqueArray(fc.constantFrom("家", "工作", "猫"), { maxLength: 3 }),
  attachments: fc.constant(null).map((): JournalAttachment[] => []),
  workContent: fc.constant(""),
  createdAt: stamp,
  updatedAt: stamp,
  deletedAt: fc.option(stamp, { nil: undefined })
}).map((value) => {
  const { deletedAt, ...rest } = value;
  return (deletedAt ? { ...rest, deletedAt } : rest) as JournalEntry;
});
const journalArb = fc
  .record({
    entries: fc.uniqueArray(entryArb, { selector: (item) => item.id, maxLength: 8 }),
    summaries: fc.dictionary(dateKey, fc.record({ content: text(30), model: fc.constant("m"), createdAt: stamp, updatedAt: stamp }), { maxKeys: 3 }),
    taskTexts: fc.array(text(10).filter((value) => value.trim() === value && value.length > 0), { maxLength: 4 }),
    periods: fc.array(fc.record({ id: uuid, content: text(30) }), { maxLength: 2 })
  })
  .map(({ entries, summaries, taskTexts, periods }) => {
    const data = emptyJournalData();
    data.entries = entries;
    data.summaries = summaries;
    data.tasks = entries.length
      ? taskTexts.map((taskText, index): JournalTask => ({
          id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
          entryId: entries[index % entries.length].id,
          sourceKey: `k${index}`,
          text: taskText,
          completed: false,
          createdAt: "2026-01-01T00:00:00.000Z",
          updatedAt: "2026-01-01T00:00:00.000Z"
        }))
      : [];
    data.periodSummaries = periods.map((period): PeriodSummary => ({
      id: period.id,
      startDate: "2026-01-01",
      endDate: "2026-01-07",
      entryIds: entries.slice(0, 2).map((item) => item.id),
      content: period.content,
      model: "m",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z"
    }));
    return data;
  });

const live = (data: JournalData) => data.entries.filter((item) => !item.deletedAt);
const records = (data: JournalData) => ({
  live: live(data),
  summaries: data.summaries,
  tasks: data.tasks,
  periodSummaries: data.periodSummaries
});

describe("export then import", () => {
  it("into an empty account gives the same records; a second import changes nothing", async () => {
    await fc.assert(
      fc.asyncProperty(journalArb, async (journal) => {
        journal.cloudSync.accountId = ME;
        const file = textFile(backupDocumentText(backupDocument(journal)));
        signedIn();
        await importData(file, yes);
        expect(records(state.data)).toEqual(records(journal));
        const after = structuredClone(state.data);
        await importData(file, yes);
        // Reading one's own backup again is no fault: it says everything is already here.
        expect(toast()).toBe(journal.entries.length > 0 ? `这份备份的 ${journal.entries.length} 条记录都已在本机，无需导入` : "这份备份里没有日记记录");
        expect(state.data).toEqual(after);
      }),
      { numRuns: 40 }
    );
  });

  it("into a journal with newer local edits keeps the newer ones", async () => {
    await fc.assert(
      fc.asyncProperty(journalArb.filter((journal) => journal.entries.length > 0), async (journal) => {
        journal.cloudSync.accountId = ME;
        const file = textFile(backupDocumentText(backupDocument(journal)));
        const edited = structuredClone(journal);
        for (const item of edited.entries) {
          item.content = `本机新改 ${item.content}`;
          item.updatedAt = new Date(Date.parse(item.updatedAt) + 1000).toISOString();
        }
        signedIn(structuredClone(edited));
        await importData(file, yes);
        expect(state.data.entries).toEqual(edited.entries);
      }),
      { numRuns: 30 }
    );
  });
});
