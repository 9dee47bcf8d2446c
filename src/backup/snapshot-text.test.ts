// Node's own Blob, which the in-memory object database clones as a browser does.
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { JournalImage } from "../store/journal-image.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { automaticBackupRequest, listAutomaticBackups, saveAutomaticBackup } from "./snapshots.ts";

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";

function entry(n: number): JournalEntry {
  const at = "2026-09-01T08:00:00.000Z";
  const id = `11111111-1111-4111-8111-${String(n).padStart(12, "0")}`;
  return { id, date: "2026-09-01", title: "", content: `第${n}条`, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
}

// Each test gets an empty database and key-value store, so the key counts below include nothing
// from an earlier test.
beforeEach(() => {
  useDevice(memoryDevice({ kv: memoryKeyValueStore(), objectDb: new IDBFactory() }));
  resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id: A, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 } });
  state.data.cloudSync.accountId = A;
});

describe("a snapshot's text", () => {
  it("in pieces of any size is the journal's JSON text", () => {
    const data = { ...emptyJournalData(), entries: [1, 2, 3, 4, 5].map(entry), summaries: { "2026-09-01": { content: "总结", model: "", createdAt: "", updatedAt: "" } } };
    // The sizes lie below, at and above the five entries. Joined pieces must equal JSON.stringify
    // exactly, commas and key order included, because a snapshot is read back with JSON.parse.
    for (const size of [1, 2, 5, 100]) expect([...new JournalImage().journalTextPieces(data, size)].join("")).toBe(JSON.stringify(data));
  });

  it("kept as a Blob (a large journal's) is listed with its journal read, and its list of pictures is pruned with it", async () => {
    const text = JSON.stringify({ ...emptyJournalData(), entries: [entry(1)] });
    // Both puts share one transaction, so the list and its snapshot are stored together. Only the
    // returned request supplies the result.
    await automaticBackupRequest("readwrite", (store) => {
      store.put({ id: `${A}#blobs/2026-08-01T00:00:00.000Z-big`, blobs: ["k"] });
      // The Blob is built from two parts, cut after nine characters, so neither part alone is
      // valid JSON and the listing has to read the whole Blob.
      return store.put({ id: `${A}/2026-08-01T00:00:00.000Z-big`, accountId: A, backedUpAt: "2026-08-01T00:00:00.000Z", json: new Blob([text.slice(0, 9), text.slice(9)]) });
    });
    expect((await listAutomaticBackups()).map((snapshot) => (snapshot.data as { entries: Array<{ content: string }> }).entries[0].content)).toEqual(["第1条"]);
    // Three saves on top of the seeded snapshot make four for this account, one beyond the limit,
    // so a single snapshot has to go.
    for (let save = 0; save < 3; save += 1) expect(await saveAutomaticBackup()).toBe(true);
    const keys = (await automaticBackupRequest("readonly", (store) => store.getAllKeys())) as string[];
    // The prefix matches snapshot keys (`A/`) and attachment lists (`A#blobs/`) alike. Three hits
    // therefore leave no room for a list that outlived its snapshot.
    expect(keys.filter((key) => key.startsWith(A))).toHaveLength(3);
    expect(keys.some((key) => key.includes("big"))).toBe(false);
  });
});
