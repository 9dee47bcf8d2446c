// Node's own Blob, which the in-memory object database clones as a browser does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zipBackupContents } from "../backup/export-model.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore } from "../platform/kv.ts";
import { memoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { loadData } from "../store/account.ts";
import { closeDeviceJournal, openDeviceJournal, saveDeviceJournal } from "../store/journal-store.ts";
import type { JournalAttachment, JournalEntry } from "../store/model.ts";
import { attachmentSource, cloudAttachmentBytes, forgetAttachmentSources, keepCloudPicturesInBackground, keptAttachmentBytes } from "./attachment-source.ts";
import { deleteUnusedAttachmentsQuietly } from "./attachment-cleanup.ts";
import { saveAutomaticBackup } from "../backup/snapshots.ts";
import { device } from "../platform/index.ts";
import { ACCOUNT_DRAFT_PREFIX } from "./drafts.ts";

vi.mock("../app/render.ts", () => ({ render: vi.fn() }));

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
let online = true;
let requests: string[] = [];

function cloudPicture(n: number): { entry: JournalEntry; file: JournalAttachment } {
  const entryId = `eeeeeeee-eeee-4eee-8eee-${String(n).padStart(12, "0")}`;
  const id = `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, "0")}`;
  const file: JournalAttachment = { id, name: `云${n}.png`, type: "image/png", size: 4, storagePath: `${USER}/${entryId}/${id}/${id}.png` };
  const at = "2026-12-19T08:00:00.000Z";
  const date = `2025-0${n}-01`;
  return { file, entry: { id: entryId, date, title: "", content: "旧的一天", originalContent: "", mood: "", tags: [], attachments: [file], workContent: "", createdAt: at, updatedAt: at } };
}

beforeEach(async () => {
  online = true;
  requests = [];
  useDevice(
    memoryDevice({
      kv: memoryKeyValueStore(),
      objectDb: memoryObjectDatabase().factory,
      fetch: async (input) => {
        requests.push(String(input));
        if (!online) throw new TypeError("Failed to fetch");
        const n = Number(String(input).slice(-5, -4));
        return new Response(new Uint8Array([137, 80, 78, n]), { status: 200 });
      }
    })
  );
  expect(await openDeviceJournal(USER)).toBe(true);
  const session = { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
  resetAppState({ session, data: loadData(USER), now: new Date(2026, 11, 19, 10) });
});

afterEach(() => {
  closeDeviceJournal();
  forgetAttachmentSources();
});

describe("pictures only the cloud holds", () => {
  it("once seen, show and pack offline from the device, while the entry and its backup stay as they were", async () => {
    const { entry, file } = cloudPicture(1);
    state.data.entries.push(entry);
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    const record = JSON.stringify(entry);
    expect(await attachmentSource(file)).toMatch(/^blob:/);
    expect(requests).toHaveLength(1);

    online = false;
    forgetAttachmentSources();
    expect(await attachmentSource(file)).toMatch(/^blob:/);
    expect([...((await keptAttachmentBytes(file)) ?? [])]).toEqual([137, 80, 78, 1]);
    const zip = await zipBackupContents(state.data, new Date(2026, 11, 19), () => Promise.reject(new TypeError("Failed to fetch")), keptAttachmentBytes);
    expect(zip.missed).toEqual([]);
    expect(zip.files.map((member) => member.name)).toContain(`attachments/2025-01-01-aaaaaaaa-云1.png`);
    expect(requests).toHaveLength(1);
    expect(JSON.stringify(state.data.entries[0])).toBe(record);
  });

  it("are kept in the background after sync, newest first, at most as many as a run allows, stopping when offline", async () => {
    const pictures = [1, 2, 3, 4].map(cloudPicture);
    state.data.entries.push(...pictures.map((picture) => picture.entry));
    expect(await keepCloudPicturesInBackground(state.data.entries, 2, async () => undefined)).toBe(2);
    expect(requests.map((url) => url.slice(-5, -4))).toEqual(["4", "3"]);
    expect(await keptAttachmentBytes(pictures[3].file)).not.toBeNull();
    expect(await keptAttachmentBytes(pictures[1].file)).toBeNull();
    // Offline: the first failure ends the run; nothing kept is fetched again.
    online = false;
    expect(await keepCloudPicturesInBackground(state.data.entries, 10, async () => undefined)).toBe(0);
    expect(requests.map((url) => url.slice(-5, -4))).toEqual(["4", "3", "2"]);
    online = true;
    await cloudAttachmentBytes(pictures[0].file);
    expect(await keepCloudPicturesInBackground(state.data.entries, 10, async () => undefined)).toBe(1);
    expect(requests.map((url) => url.slice(-5, -4))).toEqual(["4", "3", "2", "1", "2"]);
  });
});

describe("Blobs nothing needs", () => {
  it("go in a quiet moment once no live entry, draft or snapshot names them", async () => {
    const local = (n: number): JournalEntry => {
      const { entry } = cloudPicture(n);
      entry.attachments = [{ id: entry.attachments[0].id, name: `本机${n}.png`, type: "image/png", size: 4, dataUrl: `data:image/png;base64,iVBORw${n}=` }];
      return entry;
    };
    state.data.entries.push(local(1), local(2));
    expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    const [inDraft, inSnapshot] = state.data.entries.map((entry) => entry.attachments[0]);
    const deleteEntry = async (index: number) => {
      state.data.entries[index].deletedAt = state.data.entries[index].updatedAt = "2026-12-19T09:00:00.000Z";
      expect(await saveDeviceJournal(USER, state.data).durable).toBe(true);
    };
    // The first picture's entry is deleted but a draft of another day holds the picture; the second's is
    // deleted after a snapshot named it.
    const draftKey = `${ACCOUNT_DRAFT_PREFIX}${USER}:2026-12-18`;
    device().kv.setItem(draftKey, JSON.stringify({ content: "草稿", attachments: [inDraft], updatedAt: "2026-12-19T08:00:00.000Z" }));
    await deleteEntry(0);
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(await saveAutomaticBackup()).toBe(true);
    await deleteEntry(1);
    const noPause = async () => undefined;
    expect(await deleteUnusedAttachmentsQuietly(true, noPause)).toBe(0);
    device().kv.removeItem(draftKey);
    expect(await deleteUnusedAttachmentsQuietly(true, noPause)).toBe(1);
    expect(await keptAttachmentBytes(inDraft)).toBeNull();
    expect(await keptAttachmentBytes(inSnapshot)).not.toBeNull();
    // Three newer snapshots prune the one that named the second.
    for (let save = 1; save <= 3; save += 1) {
      vi.setSystemTime(Date.now() + 60_000);
      expect(await saveAutomaticBackup()).toBe(true);
    }
    vi.useRealTimers();
    expect(await deleteUnusedAttachmentsQuietly(true, noPause)).toBe(1);
    expect(await keptAttachmentBytes(inSnapshot)).toBeNull();
  });
});
