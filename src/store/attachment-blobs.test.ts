// Node's own Blob, which the in-memory object database clones as a browser does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { memoryObjectDatabase, type MemoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { openObjectDatabase } from "../platform/objectdb.ts";
import { loadData } from "./account.ts";
import { IDBObjectStore as MemoryObjectStore } from "fake-indexeddb";
import { attachmentBlobKey, base64OfBytes, type AttachmentBlob } from "./attachment-blobs.ts";
import { ATTACHMENT_STORE, JOURNAL_DB_PREFIX, openJournalDatabase } from "./journal-db.ts";
import {
  closeDeviceJournal,
  deleteUnusedAttachments,
  deviceAttachmentBlob,
  deviceJournalSettled,
  keepCloudAttachment,
  openDeviceJournal,
  saveDeviceJournal
} from "./journal-store.ts";
import { emptyJournalData, type JournalAttachment, type JournalEntry } from "./model.ts";


const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
let memory: MemoryObjectDatabase;

const bytesOf = (seed: number, length = 600) => Uint8Array.from({ length }, (_, index) => (index * 31 + seed) % 256);
function picture(n: number, bytes = bytesOf(n)): JournalAttachment {
  return { id: `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, "0")}`, name: `图${n}.png`, type: "image/png", size: bytes.length, dataUrl: `data:image/png;base64,${base64OfBytes(bytes)}` };
}
/** The attachment as the journal keeps it once its bytes are a Blob: no data URL, the Blob's key instead. */
function kept(file: JournalAttachment, bytes = dataBytes(file)): JournalAttachment {
  const { dataUrl: _bytes, ...rest } = file;
  return { ...rest, blob: attachmentBlobKey(file.id, bytes) };
}
function dataBytes(file: JournalAttachment): Uint8Array {
  return Uint8Array.from(atob((file.dataUrl ?? "").split(",")[1] ?? ""), (char) => char.charCodeAt(0));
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
  it("keeps a picture as a Blob beside its entry, written in the entry's transaction; memory keeps its key, not its bytes", async () => {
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
    const write = saveDeviceJournal(USER, state.data);
    // From the save on, the journal in memory holds no bytes.
    expect(state.data.entries).toEqual([entry(1, [kept(first), kept(picture(2))])]);
    expect(await write.durable).toBe(true);
    now = await stored();
    expect(now.rows).toHaveLength(1);
    expect(now.rows[0].json).not.toContain("data:");
    const keys = [kept(first).blob, kept(picture(2)).blob] as string[];
    expect(now.rows[0].blobs).toEqual(keys);
    expect(now.blobs.get(keys[0])?.blob.type).toBe("image/png");
    expect(await blobBytes(now.blobs.get(keys[0])?.blob)).toEqual([...bytesOf(1)]);
    expect(await blobBytes(await deviceAttachmentBlob(kept(picture(2))))).toEqual([...bytesOf(2)]);

    closeDeviceJournal();
    await startPage();
    expect(state.data.entries).toEqual([entry(1, [kept(first), kept(picture(2))])]);
    expect(JSON.stringify(state.data)).not.toContain("data:");
    // Read back as written: a save that changed nothing writes nothing.
    expect(saveDeviceJournal(USER, state.data).count).toBe(0);

    // An edit of the text rewrites the entry's record, never its Blobs.
    const puts = vi.spyOn(MemoryObjectStore.prototype, "put");
    state.data.entries[0].content = "改过了";
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    expect(puts.mock.contexts.map((store) => (store as IDBObjectStore).name)).toEqual(["entries"]);
    puts.mockRestore();
  });

  it("gives two attachments of one id with different bytes a Blob each", async () => {
    await startPage();
    const one = picture(1, bytesOf(1));
    const other = picture(1, bytesOf(9));
    state.data.entries.push(entry(1, [one]), entry(2, [other]));
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    expect((await stored()).blobs.size).toBe(2);
    closeDeviceJournal();
    await startPage();
    const [a, b] = state.data.entries.map((value) => value.attachments[0]);
    expect(a.blob).not.toBe(b.blob);
    expect(await blobBytes(await deviceAttachmentBlob(a))).toEqual([...bytesOf(1)]);
    expect(await blobBytes(await deviceAttachmentBlob(b))).toEqual([...bytesOf(9)]);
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
    expect([...now.blobs.keys()].sort()).toEqual([kept(picture(1)).blob, kept(picture(2)).blob].sort());
    expect(await blobBytes(now.blobs.get(kept(picture(2)).blob as string)?.blob)).toEqual([...bytesOf(2)]);
    const shown = state.data.entries.find((value) => value.id === earlier[0].id);
    expect(shown?.attachments).toEqual([kept(picture(1)), kept(picture(2))]);
    // Once moved, a later start does not rewrite anything.
    closeDeviceJournal();
    const moved = (await stored()).rows.map((row) => row.json);
    await startPage();
    expect((await stored()).rows.map((row) => row.json)).toEqual(moved);
  });

  it("reads the Blobs of the version that kept them by attachment id, and names them by that id", async () => {
    await startPage();
    closeDeviceJournal();
    // That version's layout: the entry's attachment with an empty data URL, its Blob under the bare id.
    const file = picture(4);
    const database = await openJournalDatabase(memory.factory, USER);
    const seed = database.transaction(["entries", ATTACHMENT_STORE, "meta"], "readwrite");
    const value = entry(4, [{ ...file, dataUrl: "" }]);
    seed.objectStore("entries").put({ key: value.id, seq: 1, json: JSON.stringify(value), date: value.date, createdAt: value.createdAt, blobs: [file.id] });
    seed.objectStore(ATTACHMENT_STORE).put({ id: file.id, type: "image/png", blob: new Blob([bytesOf(4)], { type: "image/png" }), kept: "record" });
    await new Promise((resolve) => (seed.oncomplete = resolve));
    database.close();
    await startPage();
    const [shown] = state.data.entries[0].attachments;
    expect(shown).toEqual({ id: file.id, name: file.name, type: file.type, size: file.size, blob: file.id });
    expect(await blobBytes(await deviceAttachmentBlob(shown))).toEqual([...bytesOf(4)]);
  });
});

describe("deleting Blobs nothing needs", () => {
  const STORAGE = (n: number) => `${USER}/eeeeeeee-eeee-4eee-8eee-${String(n).padStart(12, "0")}/aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, "0")}/x.png`;
  const noPause = () => Promise.resolve();

  it("deletes deleted entries' Blobs and cloud copies no live entry names; keeps what live entries, and what the caller keeps, name", async () => {
    await startPage();
    state.data.entries.push(entry(1, [picture(1)]), entry(2, [picture(2)]), entry(3, [picture(3)]));
    const cloudOnly = { id: picture(5).id, name: "云.png", type: "image/png", size: 3, storagePath: STORAGE(5) };
    state.data.entries.push(entry(5, [cloudOnly]));
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    const keys = state.data.entries.slice(0, 3).map((value) => value.attachments[0].blob as string);
    // A cloud copy of the live entry's picture, and one of a picture no entry has any more.
    expect(await keepCloudAttachment(cloudOnly.id, "image/png", new Blob([bytesOf(5)]), STORAGE(5))).toBe(true);
    expect(await keepCloudAttachment(picture(6).id, "image/png", new Blob([bytesOf(6)]), STORAGE(6))).toBe(true);
    // Entry 1 is deleted; entry 2 is deleted too, but a draft (the caller) still names its picture.
    state.data.entries[0].deletedAt = state.data.entries[0].updatedAt = "2026-12-20T08:00:00.000Z";
    state.data.entries[1].deletedAt = state.data.entries[1].updatedAt = "2026-12-20T08:00:00.000Z";
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);

    expect(await deleteUnusedAttachments(() => Promise.resolve(new Set([keys[1]])), noPause)).toBe(2);
    expect([...(await stored()).blobs.keys()].sort()).toEqual([keys[1], keys[2], cloudOnly.id].sort());
    // Nothing more to delete the next time.
    expect(await deleteUnusedAttachments(() => Promise.resolve(new Set<string>()), noPause)).toBe(1);
    expect([...(await stored()).blobs.keys()].sort()).toEqual([keys[2], cloudOnly.id].sort());
  });

  it("keeps the cloud copies of entries written before entries listed them, once every row lists what it needs", async () => {
    await startPage();
    closeDeviceJournal();
    // An entry row with a cloud-only picture, as the version before wrote it: no list of what it needs.
    const database = await openJournalDatabase(memory.factory, USER);
    const seed = database.transaction(["entries", ATTACHMENT_STORE], "readwrite");
    const value = entry(7, [{ id: picture(7).id, name: "云.png", type: "image/png", size: 3, storagePath: STORAGE(7) }]);
    seed.objectStore("entries").put({ key: value.id, seq: 1, json: JSON.stringify(value), date: value.date, createdAt: value.createdAt });
    seed.objectStore(ATTACHMENT_STORE).put({ id: picture(7).id, type: "image/png", blob: new Blob([bytesOf(7)]), kept: "cloud" });
    seed.objectStore(ATTACHMENT_STORE).put({ id: picture(8).id, type: "image/png", blob: new Blob([bytesOf(8)]), kept: "cloud" });
    await new Promise((resolve) => (seed.oncomplete = resolve));
    database.close();
    await startPage();
    expect(await deleteUnusedAttachments(() => Promise.resolve(new Set<string>()), noPause)).toBe(1);
    expect([...(await stored()).blobs.keys()]).toEqual([picture(7).id]);
  });

  it("deletes nothing once the journal is closed meanwhile", async () => {
    await startPage();
    state.data.entries.push(entry(1, [picture(1)]));
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    state.data.entries[0].deletedAt = state.data.entries[0].updatedAt = "2026-12-20T08:00:00.000Z";
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    expect(await deleteUnusedAttachments(() => Promise.resolve(new Set<string>()), async () => closeDeviceJournal())).toBe(0);
    expect((await stored()).blobs.size).toBe(1);
  });
});
