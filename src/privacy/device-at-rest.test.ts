// The device database sealed at rest: what a reader of the raw database finds, and what the journal reads.
import { beforeEach, describe, expect, it } from "vitest";
import { createDataKey } from "./crypto.ts";
import { deviceCodecOf } from "./device-codec.ts";
import { memoryObjectDatabase, type MemoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { BLOB_OF_RECORD } from "../store/attachment-blobs.ts";
import {
  ATTACHMENT_STORE,
  DEVICE_LOCKED_MESSAGE,
  convertDeviceRows,
  keepCloudAttachmentBlob,
  openJournalDatabase,
  readAttachmentBlob,
  readFirstScreenRecords,
  readJournalRecords,
  readSomeRecords,
  useDeviceKey,
  writeJournalChanges
} from "../store/journal-db.ts";
import { RECORD_KINDS, emptyChanges, type RecordKind, type StoredRecord } from "../store/journal-image.ts";

const SENTENCE = "今天在湖边看见一只白鹭";
const TASK = "给外婆打电话";
const PICTURE = Uint8Array.from({ length: 700 }, (_, index) => (index * 37 + 11) % 256);
const CLOUD_COPY = Uint8Array.from({ length: 300 }, (_, index) => (index * 13 + 5) % 256);

let memory: MemoryObjectDatabase;
beforeEach(() => {
  memory = memoryObjectDatabase();
});

function entryRecord(n: number, date: string, content: string): StoredRecord {
  const value = { id: `e${n}`, date, title: `标题${n}`, content, tags: ["秘密"], attachments: [], createdAt: `${date}T08:00:00.000Z`, updatedAt: `${date}T08:00:00.000Z` };
  return { key: `e${n}`, seq: n, value, date, createdAt: value.createdAt };
}

function seeded() {
  const changes = emptyChanges();
  changes.put.entries.push(entryRecord(1, "2020-01-05", SENTENCE), entryRecord(2, "2026-12-20", `${SENTENCE}，又一次`));
  changes.put.tasks.push({ key: "t1", seq: 3, value: { id: "t1", text: TASK } });
  changes.put.summaries.push({ key: "2026-12-20", seq: 4, value: { text: `${SENTENCE}的汇总` } });
  const blobs = [{ id: "p1", type: "image/png", blob: new Blob([PICTURE], { type: "image/png" }), kept: BLOB_OF_RECORD } as const];
  return { changes, blobs };
}

/** Everything every store holds, as a reader of the raw database sees it: row texts, and Blob bytes. */
async function rawDump(database: IDBDatabase): Promise<{ text: string; bytes: Uint8Array[] }> {
  const stores = [...RECORD_KINDS, ATTACHMENT_STORE];
  const transaction = database.transaction(stores, "readonly");
  const rows = await Promise.all(stores.map((name) => new Promise<unknown[]>((resolve) => (transaction.objectStore(name).getAll().onsuccess = (event) => resolve((event.target as IDBRequest<unknown[]>).result)))));
  const all = rows.flat();
  const bytes: Uint8Array[] = [];
  for (const row of all) {
    const blob = (row as { blob?: unknown }).blob;
    if (blob instanceof Blob) bytes.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return { text: JSON.stringify(all), bytes };
}

function holds(haystack: Uint8Array, needle: Uint8Array): boolean {
  const probe = needle.subarray(0, 32);
  outer: for (let at = 0; at + probe.length <= haystack.length; at += 1) {
    for (let index = 0; index < probe.length; index += 1) if (haystack[at + index] !== probe[index]) continue outer;
    return true;
  }
  return false;
}

async function convertAll(database: IDBDatabase): Promise<void> {
  for (const store of [...RECORD_KINDS, ATTACHMENT_STORE] as Array<RecordKind | typeof ATTACHMENT_STORE>) {
    let after: string | null = null;
    do after = (await convertDeviceRows(database, store, after, 2)).next;
    while (after !== null);
  }
}

async function expectPlainNowhere(database: IDBDatabase): Promise<void> {
  const raw = await rawDump(database);
  for (const text of [SENTENCE, TASK, "标题1", "秘密", "image/png"]) expect(raw.text).not.toContain(text);
  expect(raw.bytes.some((bytes) => holds(bytes, PICTURE) || holds(bytes, CLOUD_COPY))).toBe(false);
}

async function expectJournalReads(database: IDBDatabase): Promise<void> {
  const records = await readJournalRecords(database);
  expect(records.entries.map((record) => (record.value as { content: string }).content)).toEqual([SENTENCE, `${SENTENCE}，又一次`]);
  expect(records.tasks[0].value).toEqual({ id: "t1", text: TASK });
  const picture = await readAttachmentBlob(database, "p1");
  expect(picture?.type).toBe("image/png");
  expect(new Uint8Array(await picture!.blob.arrayBuffer())).toEqual(PICTURE);
  expect(picture?.blob.type).toBe("image/png");
  const copy = await readAttachmentBlob(database, "c1");
  expect([copy?.type, copy?.storagePath]).toEqual(["image/jpeg", "u/c1.jpg"]);
  expect(new Uint8Array(await copy!.blob.arrayBuffer())).toEqual(CLOUD_COPY);
}

describe("the device database sealed at rest", () => {
  it("writes records and Blobs sealed, reads them back whole, and refuses a wrong key or none", async () => {
    const database = await openJournalDatabase(memory.factory, "sealed");
    const key = deviceCodecOf(await createDataKey());
    useDeviceKey(database, key);
    const { changes, blobs } = seeded();
    await writeJournalChanges(database, changes, [], blobs);
    await keepCloudAttachmentBlob(database, "c1", "image/jpeg", new Blob([CLOUD_COPY]), "u/c1.jpg");
    await expectPlainNowhere(database);
    await expectJournalReads(database);
    // The first screen reads by the date index, which stays clear; only its rows are opened.
    const first = await readFirstScreenRecords(database, "2026-11-01");
    expect(first.entries.map((record) => record.key)).toEqual(["e2"]);

    useDeviceKey(database, deviceCodecOf(await createDataKey()));
    await expect(readJournalRecords(database)).rejects.toMatchObject({ code: "unreadable" });
    await expect(readAttachmentBlob(database, "p1")).rejects.toMatchObject({ code: "unreadable" });
    useDeviceKey(database, null);
    await expect(readSomeRecords(database, [["tasks", "t1"]])).rejects.toThrow(DEVICE_LOCKED_MESSAGE);
    database.close();
  });

  it("refuses a sealed row moved to another key or store", async () => {
    const database = await openJournalDatabase(memory.factory, "moved");
    useDeviceKey(database, deviceCodecOf(await createDataKey()));
    const { changes } = seeded();
    await writeJournalChanges(database, changes);
    const [row] = await new Promise<Array<Record<string, unknown>>>((resolve) => (database.transaction(["tasks"]).objectStore("tasks").getAll().onsuccess = (event) => resolve((event.target as IDBRequest).result)));
    for (const [store, key] of [["tasks", "t2"], ["entries", "t1"]] as const) {
      const writing = database.transaction([store], "readwrite");
      writing.objectStore(store).put({ ...row, key, seq: 9 });
      await new Promise((resolve) => (writing.oncomplete = resolve));
      await expect(readSomeRecords(database, [[store, key]])).rejects.toMatchObject({ code: "unreadable" });
      const undo = database.transaction([store], "readwrite");
      undo.objectStore(store).delete(key);
      await new Promise((resolve) => (undo.oncomplete = resolve));
    }
    database.close();
  });

  it("keeps writes in the order they were handed over, reads seeing every write before them", async () => {
    const database = await openJournalDatabase(memory.factory, "order");
    useDeviceKey(database, deviceCodecOf(await createDataKey()));
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 20; n += 1) {
      const changes = emptyChanges();
      changes.put.tasks.push({ key: "t", seq: n, value: { id: "t", text: `第${n}版` } });
      writes.push(writeJournalChanges(database, changes));
    }
    const [read] = await readSomeRecords(database, [["tasks", "t"]]);
    expect(read?.value).toEqual({ id: "t", text: "第19版" });
    await Promise.all(writes);
    database.close();
  });

  it("converts a plain store to sealed in steps, and back, with nothing lost", async () => {
    const database = await openJournalDatabase(memory.factory, "convert");
    const { changes, blobs } = seeded();
    await writeJournalChanges(database, changes, [], blobs);
    await keepCloudAttachmentBlob(database, "c1", "image/jpeg", new Blob([CLOUD_COPY]), "u/c1.jpg");
    expect((await rawDump(database)).text).toContain(SENTENCE);

    const key = deviceCodecOf(await createDataKey());
    useDeviceKey(database, key);
    await convertAll(database);
    await expectPlainNowhere(database);
    await expectJournalReads(database);

    useDeviceKey(database, key, false);
    await convertAll(database);
    useDeviceKey(database, null);
    const raw = await rawDump(database);
    expect(raw.text).toContain(SENTENCE);
    expect(raw.bytes.some((bytes) => holds(bytes, PICTURE))).toBe(true);
    await expectJournalReads(database);
    database.close();
  });
});
