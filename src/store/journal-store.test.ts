// @vitest-environment happy-dom
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { IDBObjectStore as MemoryObjectStore } from "fake-indexeddb";
import { memoryObjectDatabase, type MemoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { ACCOUNT_DATA_PREFIX, loadData } from "./account.ts";
import { journalRecords, sameValue } from "./journal-image.ts";
import {
  JOURNAL_LOADING_MESSAGE,
  WRITE_REFUSED_MESSAGE,
  closeDeviceJournal,
  deviceJournalSettled,
  openDeviceJournal,
  readDeviceJournal,
  restOfDeviceJournal,
  saveDeviceJournal
} from "./journal-store.ts";
import { onJournalChange, type JournalChange } from "./journal-events.ts";
import { emptyJournalData, type JournalData, type JournalEntry } from "./model.ts";
import { normalizeStoredJournalData } from "./normalize.ts";
import { invalidateDailySummary, markCloudDirty, pendingJournalWrite, persistData, persistDataChange } from "./persist.ts";


const USER = "user-a";
let kv: MemoryKeyValueStore;
let memory: MemoryObjectDatabase;
let heard: JournalChange[];
let refused: Array<Extract<JournalChange, { type: "refused" }>>;
let stopHearing = () => undefined as void;

function session(id = USER) {
  return { accessToken: "t", refreshToken: "r", user: { id, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function newEntry(id: string, date = "2026-12-19"): JournalEntry {
  const at = "2026-12-19T08:00:00.000Z";
  return { id, date, title: "", content: `今天 ${id}`, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
}

function journalOf(size: number): JournalData {
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  for (let index = 0; index < size; index += 1) data.entries.push(newEntry(`e${index}`, `2026-11-${String((index % 28) + 1).padStart(2, "0")}`));
  // Two entries of one id, kept by older versions: both must survive.
  data.entries.push({ ...newEntry("e0"), title: "同 ID 的副本" });
  data.summaries["2026-11-02"] = { content: "摘要", model: "m", createdAt: "c", updatedAt: "u" };
  data.summaries["2026-11-03"] = "早期的纯文本摘要";
  data.tasks.push({ id: "00000000-0000-4000-8000-000000000001", entryId: "00000000-0000-4000-8000-0000000000e1", sourceKey: "k", text: "买菜", completed: false, createdAt: "c", updatedAt: "u" });
  data.periodSummaries.push({ id: "p1", startDate: "2026-11-01", endDate: "2026-11-07", entryIds: ["e1"], content: "一周", model: "m", createdAt: "c", updatedAt: "u" });
  data.cloudSync.dirty.entries.push("e3");
  return data;
}

/** The journal's records by kind and key, so that two journals compare whatever the order of their lists. */
function byKey(data: JournalData): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const [kind, key, value] of journalRecords(data)) map.set(`${kind}/${key}`, value);
  return map;
}

/** Whether two journals hold different records; the order of a list is not stored, so it does not count. */
function recordsDiffer(actual: JournalData, expected: JournalData): boolean {
  const left = byKey(actual);
  const right = byKey(expected);
  return left.size !== right.size || [...left].some(([key, value]) => !right.has(key) || !sameValue(value, right.get(key)));
}

function expectSameJournal(actual: JournalData, expected: JournalData): void {
  const left = byKey(actual);
  const right = byKey(expected);
  expect([...left.keys()].sort()).toEqual([...right.keys()].sort());
  for (const [key, value] of left) if (!sameValue(value, right.get(key))) expect({ key, value }).toEqual({ key, value: right.get(key) });
}

async function startPage(): Promise<void> {
  expect(await openDeviceJournal(USER)).toBe(true);
  resetAppState({ session: session(), data: loadData(USER) });
}

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  memory = memoryObjectDatabase();
  refused = [];
  useDevice(memoryDevice({ kv, objectDb: memory.factory }));
  heard = [];
  stopHearing = onJournalChange((change) => {
    heard.push(change);
    if (change.type === "refused") refused.push(change);
  });
});

afterEach(() => {
  stopHearing();
  closeDeviceJournal();
});

describe("the journal in the device database", () => {
  it("moves an older copy whole, leaves a marker an older page reads as empty, and keeps what such a page writes afterwards", async () => {
    const original = journalOf(40);
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(original));
    const progress: Array<[number, number]> = [];
    expect(await openDeviceJournal(USER, (done, total) => progress.push([done, total]))).toBe(true);
    expect(progress).toEqual([
      [0, 46],
      [46, 46]
    ]);
    resetAppState({ session: session(), data: loadData(USER) });
    expectSameJournal(state.data, original);
    expectSameJournal((await readDeviceJournal()) as JournalData, original);
    // What an older page reads now: an empty journal of this account, not a foreign one it would replace.
    const marker = normalizeStoredJournalData(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "null"));
    expect(marker.entries).toEqual([]);
    expect(marker.cloudSync.accountId).toBe(USER);

    // A page of an older version: the key-value store alone, as it read and wrote the journal.
    closeDeviceJournal();
    useDevice(memoryDevice({ kv }));
    resetAppState({ session: session(), data: loadData(USER) });
    expect(state.data.entries).toEqual([]);
    expect(
      persistDataChange(() => {
        state.data.entries.push({ ...newEntry("from-old-page"), updatedAt: "2026-12-20T00:00:00.000Z" });
        state.data.entries.push({ ...newEntry("e5", "2026-11-06"), title: "旧页面改过", updatedAt: "2026-12-21T00:00:00.000Z" });
        state.data.entries.push({ ...newEntry("e6", "2026-11-07"), title: "更旧的版本", updatedAt: "2020-01-01T00:00:00.000Z" });
        markCloudDirty("entries", "from-old-page");
      })
    ).toBe(true);

    // The new version again: the moved journal stands, with what the older page added or changed later.
    useDevice(memoryDevice({ kv, objectDb: memory.factory }));
    await startPage();
    const expected = journalOf(40);
    expected.entries.push({ ...newEntry("from-old-page"), updatedAt: "2026-12-20T00:00:00.000Z" });
    expected.entries[5] = { ...newEntry("e5", "2026-11-06"), title: "旧页面改过", updatedAt: "2026-12-21T00:00:00.000Z" };
    expected.cloudSync.dirty.entries.push("from-old-page");
    expectSameJournal(state.data, expected);
    expect(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "null").movedToDeviceDatabase).toEqual(expect.any(String));
  });

  it("moves the journal whole even when whoever shows the progress fails", async () => {
    const original = journalOf(12);
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(original));
    const failing = () => {
      throw new Error("no screen");
    };
    expect(await openDeviceJournal(USER, failing)).toBe(true);
    resetAppState({ session: session(), data: loadData(USER) });
    expectSameJournal((await readDeviceJournal()) as JournalData, original);
    expect(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "{}").movedToDeviceDatabase).toEqual(expect.any(String));
  });

  it("leaves the older copy where it is when the move is refused, and moves it at the next start", async () => {
    const original = journalOf(5);
    const raw = JSON.stringify(original);
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, raw);
    memory.refuseWrites = true;
    expect(await openDeviceJournal(USER)).toBe(false);
    expect(kv.getItem(ACCOUNT_DATA_PREFIX + USER)).toBe(raw);
    memory.refuseWrites = false;
    await startPage();
    expectSameJournal(state.data, original);
  });

  it.each([
    ["after its first step", (done: number) => done > 0],
    ["after its last step, before it is read back", (done: number, total: number) => done === total]
  ])("loses nothing when the move is cut %s, and finishes it at the next start", async (_when, cut) => {
    const original = journalOf(4500);
    const raw = JSON.stringify(original);
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, raw);
    const first: Array<[number, number]> = [];
    const opened = await openDeviceJournal(USER, (done, total) => {
      first.push([done, total]);
      if (cut(done, total)) memory.refuseWrites = true;
    });
    expect(opened).toBe(false);
    expect(kv.getItem(ACCOUNT_DATA_PREFIX + USER)).toBe(raw);
    // A page of an older version opened meanwhile still finds the journal where it was, and adds to it.
    memory.refuseWrites = false;
    useDevice(memoryDevice({ kv }));
    resetAppState({ session: session(), data: loadData(USER) });
    expect(state.data.entries).toHaveLength(original.entries.length);
    expect(persistDataChange(() => state.data.entries.push(newEntry("from-old-page")))).toBe(true);

    useDevice(memoryDevice({ kv, objectDb: memory.factory }));
    const next: Array<[number, number]> = [];
    expect(await openDeviceJournal(USER, (done, total) => next.push([done, total]))).toBe(true);
    resetAppState({ session: session(), data: loadData(USER) });
    const expected = journalOf(4500);
    expected.entries.push(newEntry("from-old-page"));
    expectSameJournal(state.data, expected);
    expectSameJournal((await readDeviceJournal()) as JournalData, expected);
    expect(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "null").movedToDeviceDatabase).toEqual(expect.any(String));
    // Each start counted its steps out; the second wrote only what the first had not stored.
    expect(first[0]).toEqual([0, 4506]);
    expect(first.length).toBeGreaterThan(1);
    expect(next.at(-1)?.[1]).toBeLessThan(4506);
  });

  it("counts a large move out in steps, and at start-up reads it back while the first screen shows, saves waiting", async () => {
    const original = journalOf(4500);
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(original));
    const progress: Array<[number, number]> = [];
    expect(await openDeviceJournal(USER, (done, total) => progress.push([done, total]), true)).toBe(true);
    expect(progress).toEqual([
      [0, 4506],
      [2000, 4506],
      [4000, 4506],
      [4506, 4506]
    ]);
    resetAppState({ session: session(), data: loadData(USER) });
    expectSameJournal(state.data, original);
    expect(persistDataChange(() => state.data.entries.push(newEntry("too-early")))).toBe(false);
    expect(refused.at(-1)?.message).toBe(JOURNAL_LOADING_MESSAGE);
    expect(await restOfDeviceJournal()).toBe(false);
    expect(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "null").movedToDeviceDatabase).toEqual(expect.any(String));
    expect(persistDataChange(() => state.data.entries.push(newEntry("later")))).toBe(true);
    await deviceJournalSettled();
    closeDeviceJournal();
    await startPage();
    expect(state.data.entries.map((entry) => entry.id)).toEqual([...original.entries.map((entry) => entry.id), "later"]);
  });

  it("reads the last two months first, and the older entries after, while saves wait", async () => {
    const data = emptyJournalData();
    data.cloudSync.accountId = USER;
    const today = new Date();
    for (let back = 0; back < 200; back += 1) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12);
      const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
      data.entries.push(newEntry(`d${back}`, key));
    }
    data.entries.reverse();
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(data));
    // The first start moves the journal; the next one reads the first screen first.
    await startPage();
    closeDeviceJournal();
    expect(await openDeviceJournal(USER, undefined, true)).toBe(true);
    resetAppState({ session: session(), data: loadData(USER) });
    const first = state.data.entries.length;
    expect(first).toBeGreaterThan(55);
    expect(first).toBeLessThan(70);
    const shown = state.data.entries[0];
    expect(persistDataChange(() => state.data.entries.push(newEntry("too-early")))).toBe(false);
    expect(refused).toEqual([{ type: "refused", accountId: USER, records: [], message: JOURNAL_LOADING_MESSAGE, putBack: false }]);
    expect(await restOfDeviceJournal()).toBe(true);
    expect(state.data.entries.map((entry) => entry.id)).toEqual(data.entries.map((entry) => entry.id));
    expect(state.data.entries).toContain(shown);
    expect(persistDataChange(() => state.data.entries.push(newEntry("later")))).toBe(true);
    await deviceJournalSettled();
    expect(((await readDeviceJournal()) as JournalData).entries).toHaveLength(201);
  });

  it("reads the older entries in bounded steps, and every one of them arrives once", async () => {
    const data = emptyJournalData();
    data.cloudSync.accountId = USER;
    const today = new Date();
    for (let index = 0; index < 2600; index += 1) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - Math.floor(index / 4), 12);
      const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
      data.entries.push(newEntry(`r${index}`, key));
    }
    // Two entries of one id, on screen and older: both stay.
    data.entries.push({ ...newEntry("r5"), title: "同 ID 的副本", date: data.entries[2000].date });
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(data));
    await startPage();
    closeDeviceJournal();
    const asked: Array<number | undefined> = [];
    const getAll = MemoryObjectStore.prototype.getAll;
    MemoryObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["getAll"]>) {
      if (this.name === "entries") asked.push(args[1]);
      return getAll.apply(this, args);
    } as IDBObjectStore["getAll"];
    try {
      expect(await openDeviceJournal(USER, undefined, true)).toBe(true);
      resetAppState({ session: session(), data: loadData(USER) });
      expect(state.data.entries.length).toBeLessThan(300);
      expect(await restOfDeviceJournal()).toBe(true);
    } finally {
      MemoryObjectStore.prototype.getAll = getAll;
    }
    // A read of the whole store would hold a reloaded page's start until it is done.
    expect(asked.length).toBeGreaterThan(2);
    for (const count of asked) expect(count).toBeLessThanOrEqual(1000);
    expect(state.data.entries.map((entry) => `${entry.id}/${entry.title}`)).toEqual(data.entries.map((entry) => `${entry.id}/${entry.title}`));
  });

  it("writes only the records a change touched", async () => {
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(journalOf(200)));
    await startPage();
    state.data.entries[17].title = "改了一条";
    expect(saveDeviceJournal(USER, state.data).count).toBe(1);
    state.data.entries.push(newEntry("new"));
    markCloudDirty("entries", "new");
    expect(saveDeviceJournal(USER, state.data).count).toBe(2);
    delete state.data.summaries["2026-11-03"];
    expect(saveDeviceJournal(USER, state.data).count).toBe(1);
    expect(saveDeviceJournal(USER, state.data).count).toBe(0);
    await deviceJournalSettled();
    closeDeviceJournal();
    const written = structuredClone(state.data);
    await startPage();
    expectSameJournal(state.data, written);
  });

  it("announces each write with the records it changed: saved at once, durable once stored, or refused and put back", async () => {
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(journalOf(20)));
    await startPage();
    heard = [];
    const id = state.data.entries[5].id;
    expect(
      persistDataChange(() => {
        state.data.entries[5].title = "改了";
        markCloudDirty("entries", id);
      })
    ).toBe(true);
    const records = [
      { kind: "entries", id },
      { kind: "meta", id: "cloudSync" }
    ];
    expect(heard).toEqual([{ type: "saved", accountId: USER, records, queueSync: true, database: true }]);
    expect(await pendingJournalWrite()).toBe(true);
    expect(heard.slice(1)).toEqual([{ type: "durable", accountId: USER, records, database: true }]);

    heard = [];
    memory.refuseWrites = true;
    expect(persistDataChange(() => state.data.entries.push(newEntry("lost")))).toBe(true);
    expect(await pendingJournalWrite()).toBe(false);
    expect(heard.map((change) => change.type)).toEqual(["saved", "refused"]);
    expect(heard[1]).toEqual({ type: "refused", accountId: USER, records: [{ kind: "entries", id: "lost" }], message: WRITE_REFUSED_MESSAGE, putBack: true });
    expect(state.data.entries.map((entry) => entry.id)).not.toContain("lost");
  });

  // Every way a change reaches into the journal: new records, fields set and removed, lists changed in place
  // or replaced, records of other kinds, and the journal itself replaced. Each marks what it changed, as the
  // page's changes do, unless the step says otherwise.
  const marking = { on: true };
  const mark = (kind: "entries" | "tasks" | "dailySummaries", id: string | undefined) => {
    if (marking.on && id) markCloudDirty(kind, id);
  };
  const entryAt = (at: number) => state.data.entries[at % Math.max(state.data.entries.length, 1)];
  const CHANGES: Array<(text: string, at: number) => void> = [
    (text) => {
      state.data.entries.push({ ...newEntry(`n-${text}`), title: text });
      mark("entries", `n-${text}`);
    },
    (text, at) => {
      const entry = entryAt(at);
      if (entry) entry.title = text;
      mark("entries", entry?.id);
    },
    (text, at) => {
      entryAt(at)?.tags.push(text.slice(0, 18));
      mark("entries", entryAt(at)?.id);
    },
    (_text, at) => {
      const entry = entryAt(at);
      if (entry) delete (entry as Partial<JournalEntry>).content;
      mark("entries", entry?.id);
    },
    (_text, at) => state.data.entries.splice(at % Math.max(state.data.entries.length, 1), 1),
    () => state.data.entries.reverse(),
    (text) => markCloudDirty("entries", text),
    (text) => {
      const date = `2026-12-${String((text.length % 28) + 1).padStart(2, "0")}`;
      state.data.summaries[date] = { content: text, model: "m", createdAt: "c", updatedAt: "u" };
      mark("dailySummaries", date);
    },
    (text) => invalidateDailySummary(`2026-12-${String((text.length % 28) + 1).padStart(2, "0")}`),
    (text) => {
      const id = `00000000-0000-4000-8000-${String(text.length + 100).padStart(12, "0")}`;
      state.data.tasks = [...state.data.tasks, { id, entryId: id, sourceKey: `k${text}`, text: `t${text}`, completed: false, createdAt: "c", updatedAt: "u" }];
    },
    (_text, at) => {
      const task = state.data.tasks[at % Math.max(state.data.tasks.length, 1)];
      if (task) task.completed = !task.completed;
      mark("tasks", task?.id);
    },
    (text) => {
      state.data = { ...structuredClone(state.data), entries: [newEntry(`only-${text}`)] };
    }
  ];

  it("after any run of changes, some refused by the database, memory is exactly what is stored", async () => {
    const step = fc.record({
      change: fc.nat(CHANGES.length - 1),
      // Texts the normalizer keeps as they are, so a reload reads back what memory holds.
      text: fc.stringMatching(/^[a-z日记]{1,6}$/),
      at: fc.nat(20),
      refuse: fc.boolean(),
      // A change while the previous write is still in flight.
      overlap: fc.boolean(),
      // A change that marks nothing, written as a sync run writes: every record compared.
      unmarked: fc.boolean()
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        closeDeviceJournal();
        memory = memoryObjectDatabase();
        kv = memoryKeyValueStore({ [ACCOUNT_DATA_PREFIX + USER]: JSON.stringify(journalOf(6)) });
        useDevice(memoryDevice({ kv, objectDb: memory.factory }));
        await startPage();
        refused = [];
        for (const step of steps) {
          memory.refuseWrites = step.refuse;
          const before = structuredClone(state.data);
          marking.on = !step.unmarked;
          expect(persistDataChange(() => CHANGES[step.change](step.text, step.at))).toBe(true);
          if (step.unmarked) expect(persistData({ queue: false })).toBe(true);
          // A change of order alone writes nothing (nor can it be refused).
          const changed = recordsDiffer(state.data, before);
          if (step.overlap) continue;
          await deviceJournalSettled();
          memory.refuseWrites = false;
          if (step.refuse && changed) expect(refused.at(-1)?.message).toBe(WRITE_REFUSED_MESSAGE);
          expectSameJournal(state.data, (await readDeviceJournal()) as JournalData);
        }
        await deviceJournalSettled();
        memory.refuseWrites = false;
        expectSameJournal(state.data, (await readDeviceJournal()) as JournalData);
        // What is stored is what the next start reads.
        const shown = structuredClone(state.data);
        closeDeviceJournal();
        await startPage();
        expectSameJournal(state.data, shown);
      }),
      { numRuns: 60 }
    );
  });
});
