// Node's own Blob, which the in-memory object database clones as a browser does.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { memoryObjectDatabase, type MemoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { openObjectDatabase } from "../platform/objectdb.ts";
import { loadData } from "./account.ts";
import { base64OfBytes, type AttachmentBlob } from "./attachment-blobs.ts";
import { ATTACHMENT_STORE, JOURNAL_DB_PREFIX, openJournalDatabase } from "./journal-db.ts";
import { closeDeviceJournal, deviceAttachmentBlob, deviceJournalSettled, openDeviceJournal, saveDeviceJournal } from "./journal-store.ts";
import { emptyJournalData, type JournalAttachment, type JournalEntry } from "./model.ts";


const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
let memory: MemoryObjectDatabase;

const bytesOf = (seed: number, length = 600) => Uint8Array.from({ length }, (_, index) => (index * 31 + seed) % 256);
function picture(n: number, bytes = bytesOf(n)): JournalAttachment {
  return { id: `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, "0")}`, name: `图${n}.png`, type: "image/png", size: bytes.length, dataUrl: `data:image/png;base64,${base64OfBytes(bytes)}` };
}
function entry(n: number, attachments: JournalAttachment[]): JournalEntry {
  const at = "2026-12-19T08:00:00.000Z";
  return {
    id: `eeeeeeee-eeee-4eee-8eee-${String(n).padStart(12, "0")}`,
    date: "2026-12-19",
    title: "",
    content: `第 ${n} 条`,
    originalContent: "",
    mood: "",
    tags: [],
    attachments,
    workContent: "",
    createdAt: at,
    updatedAt: at
  };
}

function session() {
  return { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

async function startPage(): Promise<void> {
  expect(await openDeviceJournal(USER)).toBe(true);
  resetAppState({ session: session(), data: loadData(USER) });
}

/** Every row of the entry store and every kept Blob, read straight from the database. */
async function stored(): Promise<{ rows: Array<{ key: string; json: string; blobs?: string[] }>; blobs: Map<string, AttachmentBlob> }> {
  const database = await openJournalDatabase(memory.factory, USER);
  const transaction = database.transaction(["entries", ATTACHMENT_STORE], "readonly");
  const read = <T,>(request: IDBRequest) => new Promise<T>((resolve) => (request.onsuccess = () => resolve(request.result as T)));
  const [rows, blobs] = await Promise.all([
    read<Array<{ key: string; json: string; blobs?: string[] }>>(transaction.objectStore("entries").getAll()),
    read<AttachmentBlob[]>(transaction.objectStore(ATTACHMENT_STORE).getAll())
  ]);
  database.close();
  return { rows, blobs: new Map(blobs.map((blob) => [blob.id, blob])) };
}

async function blobBytes(blob: Blob | null | undefined): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}

beforeEach(() => {
  memory = memoryObjectDatabase();
  useDevice(memoryDevice({ kv: memoryKeyValueStore(), objectDb: memory.factory }));
});

afterEach(() => closeDeviceJournal());

describe("attachments in the device database", () => {
  it("keeps a picture as a Blob beside its entry, written in the entry's transaction, and gives the data URL back after a reload", async () => {
    await startPage();
    const first = picture(1);
    // Refused: neither the entry nor its Blob is stored.
    memory.refuseWrites = true;
    state.data.entries.push(entry(1, [first]));
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(false);
    await deviceJournalSettled();
    memory.refuseWrites = false;
    expect(state.data.entries).toEqual([]);
    let now = await stored();
    expect([now.rows.length, now.blobs.size]).toEqual([0, 0]);

    state.data.entries.push(entry(1, [first, picture(2)]));
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    now = await stored();
    expect(now.rows).toHaveLength(1);
    expect(now.rows[0].json).not.toContain("data:");
    expect(now.rows[0].blobs).toEqual([first.id, picture(2).id]);
    expect(now.blobs.get(first.id)?.blob.type).toBe("image/png");
    expect(await blobBytes(now.blobs.get(first.id)?.blob)).toEqual([...bytesOf(1)]);
    expect(await blobBytes(await deviceAttachmentBlob(picture(2).id))).toEqual([...bytesOf(2)]);

    closeDeviceJournal();
    await startPage();
    expect(state.data.entries).toEqual([entry(1, [first, picture(2)])]);
    // Read back as written: a save that changed nothing writes nothing.
    expect(saveDeviceJournal(USER, state.data).count).toBe(0);
  });

  it("moves data URLs an earlier version kept in entry records to Blobs once, rewriting a record only after its Blobs are stored", async () => {
    // The database as the earlier version left it: one store per kind, the data URLs inside the records.
    const earlier = [entry(1, [picture(1), picture(2)]), entry(2, []), entry(3, [{ ...picture(3), dataUrl: undefined, storagePath: `${USER}/${"e".repeat(8)}-eeee-4eee-8eee-000000000003/${"a".repeat(8)}-aaaa-4aaa-8aaa-000000000003/x.png` }])];
    const old = await openObjectDatabase(
      memory.factory,
      JOURNAL_DB_PREFIX + USER,
      1,
      (database) => {
        for (const kind of ["entries", "tasks", "summaries", "periodSummaries", "meta"]) {
          const store = database.createObjectStore(kind, { keyPath: "key" });
          if (kind === "entries") store.createIndex("date", "date");
          if (kind === "entries") store.createIndex("createdAt", "createdAt");
        }
      },
      "x"
    );
    const seed = old.transaction(["entries", "meta"], "readwrite");
    earlier.forEach((value, index) => seed.objectStore("entries").put({ key: value.id, seq: index + 1, json: JSON.stringify(value), date: value.date, createdAt: value.createdAt }));
    const cloudSync = { ...emptyJournalData().cloudSync, accountId: USER };
    seed.objectStore("meta").put({ key: "cloudSync", seq: 0, json: JSON.stringify(cloudSync) });
    seed.objectStore("meta").put({ key: "moved", seq: 0, json: JSON.stringify({ at: "2026-12-01T00:00:00.000Z" }) });
    await new Promise((resolve) => (seed.oncomplete = resolve));
    old.close();
    const before = (await stored()).rows.map((row) => row.json);

    // A device that refuses the Blobs keeps every record as it was, and shows every picture still.
    memory.refuseWrites = true;
    await startPage();
    expect(state.data.entries).toEqual(earlier.map((value) => ({ ...value, attachments: value.attachments.map((file) => Object.fromEntries(Object.entries(file).filter(([, v]) => v !== undefined))) })));
    let now = await stored();
    expect(now.rows.map((row) => row.json)).toEqual(before);
    expect(now.blobs.size).toBe(0);
    closeDeviceJournal();

    // The next start moves them.
    memory.refuseWrites = false;
    await startPage();
    now = await stored();
    expect(now.rows.every((row) => !row.json.includes("data:"))).toBe(true);
    expect([...now.blobs.keys()].sort()).toEqual([picture(1).id, picture(2).id]);
    expect(await blobBytes(now.blobs.get(picture(2).id)?.blob)).toEqual([...bytesOf(2)]);
    const shown = state.data.entries.find((value) => value.id === earlier[0].id);
    expect(shown?.attachments).toEqual([picture(1), picture(2)]);
    // Once moved, a later start does not rewrite anything.
    closeDeviceJournal();
    const moved = (await stored()).rows.map((row) => row.json);
    await startPage();
    expect((await stored()).rows.map((row) => row.json)).toEqual(moved);
  });
});
