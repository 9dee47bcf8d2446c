// The lock's device key over every journal kept on the device: setting the lock seals them all, removing it
// opens them all back, the open account's and the others' alike.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { memoryObjectDatabase, type MemoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { openJournalDatabase, readJournalRecords, writeJournalChanges } from "../store/journal-db.ts";
import { RECORD_KINDS, emptyChanges } from "../store/journal-image.ts";
import { closeDeviceJournal, openDeviceJournal } from "../store/journal-store.ts";
import { deviceKeyFor, openDeviceStore, sealDeviceStore } from "./device-key.ts";

const OPEN = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const OTHER = "2b1e6c0a-9f4d-4e2b-8a7c-3d5e6f7a8b9c";
const SENTENCES: Record<string, string> = { [OPEN]: "窗外的梧桐叶落了一地", [OTHER]: "另一个账号写下的悄悄话" };
let memory: MemoryObjectDatabase;

beforeEach(() => {
  memory = memoryObjectDatabase();
  useDevice(memoryDevice({ kv: memoryKeyValueStore(), objectDb: memory.factory }));
});

afterEach(() => {
  closeDeviceJournal();
});

async function seed(accountId: string): Promise<void> {
  const database = await openJournalDatabase(memory.factory, accountId);
  const changes = emptyChanges();
  changes.put.entries.push({ key: "e1", seq: 1, value: { id: "e1", date: "2026-12-20", content: SENTENCES[accountId] }, date: "2026-12-20" });
  await writeJournalChanges(database, changes, [{ key: "moved", seq: 0, value: { at: "2026-12-20T00:00:00.000Z" } }]);
  database.close();
}

/** The rows of an account's database as stored, as text. */
async function raw(accountId: string): Promise<string> {
  const database = await openJournalDatabase(memory.factory, accountId);
  const transaction = database.transaction([...RECORD_KINDS], "readonly");
  const rows = await Promise.all(RECORD_KINDS.map((kind) => new Promise<unknown>((resolve) => (transaction.objectStore(kind).getAll().onsuccess = (event) => resolve((event.target as IDBRequest).result)))));
  database.close();
  return JSON.stringify(rows);
}

describe("the device key over every journal on the device", () => {
  it("seals the open journal and the others' when the lock is set, and opens them all when it goes", async () => {
    await seed(OPEN);
    await seed(OTHER);
    expect(await openDeviceJournal(OPEN)).toBe(true);
    await deviceKeyFor("4711", null, "");
    const seen: Array<[number, number]> = [];
    expect(await sealDeviceStore((done, total) => seen.push([done, total]))).toBe(true);
    expect(seen.at(-1)?.[0]).toBe(seen.at(-1)?.[1]);
    for (const accountId of [OPEN, OTHER]) expect(await raw(accountId)).not.toContain(SENTENCES[accountId]);

    expect(await openDeviceStore("4711")).toBe(true);
    for (const accountId of [OPEN, OTHER]) {
      expect(await raw(accountId)).toContain(SENTENCES[accountId]);
      // No key is needed any more to read them.
      const database = await openJournalDatabase(memory.factory, accountId);
      expect((await readJournalRecords(database)).entries[0].value).toMatchObject({ content: SENTENCES[accountId] });
      database.close();
    }
  });
});
