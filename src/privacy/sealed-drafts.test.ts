// Drafts under the app lock: stored sealed, read from memory, and never a typed word lost on the way in or
// out of sealing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppState } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { draftAttachmentRefs } from "../writing/attachment-cleanup.ts";
import { draftStorageKeyForDate, normalizeDraft, readDraft, removeStoredDraft, savedDrafts, storeDraft } from "../writing/drafts.ts";
import { createDataKey } from "./crypto.ts";
import { APP_LOCK_KEY } from "./lock-store.ts";
import { closeSealedDrafts, dropSealedDrafts, draftsSealed, onSealedDraftRefused, openSealedDrafts, sealedDraftWritesPending, sealedDraftsWritten } from "./sealed-drafts.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const OTHER = "0c1f4d0e-9a55-4d5b-8b1f-2a6c3e9d7b20";
const SENTENCE = "今天在河边看见一只白鹭";
const OTHER_SENTENCE = "别的账号也有一份草稿";
const BLOB = "22222222-2222-4222-8222-222222222222";
// A lock's record as the lock stores it; its wrap is never opened here, only its presence matters.
const LOCK = JSON.stringify({ version: 1, salt: "c2FsdA==", hash: "aGFzaA==", iterations: 600000, idleMinutes: 5, deviceKey: { salt: "c2FsdA==", iterations: 600000, wrapped: "e1.aXY.c2VhbGVk" } });
let kv: MemoryKeyValueStore;

function signIn(id: string): void {
  resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 }, now: new Date(2026, 11, 19, 10) });
}

const key = (date: string, owner = USER) => `inkleaf-draft-account-v2:${owner}:${date}`;
const draft = (content: string, extra: Record<string, unknown> = {}) => normalizeDraft({ content, updatedAt: "2026-12-19T10:00:00.000Z", ...extra });
const stored = () => JSON.stringify([...kv.map]);

beforeEach(() => {
  kv = memoryKeyValueStore({ [APP_LOCK_KEY]: LOCK });
  useDevice(memoryDevice({ kv }));
  signIn(USER);
});

afterEach(() => {
  dropSealedDrafts();
});

describe("drafts while the lock's key is held", () => {
  it("seals the drafts stored plain (every account's), reads them opened, and opens them all back when the lock goes", async () => {
    kv.setItem(key("2026-12-18"), JSON.stringify(draft(SENTENCE)));
    kv.setItem(key("2026-12-18", OTHER), JSON.stringify(draft(OTHER_SENTENCE)));
    const deviceKey = await createDataKey();
    await openSealedDrafts(deviceKey);
    expect(await sealedDraftsWritten()).toBe(true);
    expect(stored()).not.toContain(SENTENCE);
    expect(stored()).not.toContain(OTHER_SENTENCE);
    expect(kv.getItem(key("2026-12-18"))).toMatch(/^e1\./);
    expect(readDraft(draftStorageKeyForDate("2026-12-18")).content).toBe(SENTENCE);
    expect(savedDrafts().map((item) => item.draft.content)).toEqual([SENTENCE]);

    expect(closeSealedDrafts()).toBe(true);
    expect(draftsSealed()).toBe(false);
    expect(JSON.parse(kv.getItem(key("2026-12-18"))!).content).toBe(SENTENCE);
    expect(JSON.parse(kv.getItem(key("2026-12-18", OTHER))!).content).toBe(OTHER_SENTENCE);
    expect(storeDraft(key("2026-12-19"), draft("之后写的"))).toBe(true);
    expect(JSON.parse(kv.getItem(key("2026-12-19"))!).content).toBe("之后写的");
  });

  it("keeps the newest text in memory until its sealed copy is stored, and stores only the newest", async () => {
    await openSealedDrafts(await createDataKey());
    for (const text of ["今", "今天", "今天下雨"]) storeDraft(key("2026-12-19"), draft(text));
    // Read back at once, before any sealing finished.
    expect(readDraft(key("2026-12-19")).content).toBe("今天下雨");
    expect(sealedDraftWritesPending()).toBe(true);
    expect(await sealedDraftsWritten()).toBe(true);
    expect(sealedDraftWritesPending()).toBe(false);
    expect(stored()).not.toContain("今天下雨");
    expect(closeSealedDrafts()).toBe(true);
    expect(JSON.parse(kv.getItem(key("2026-12-19"))!).content).toBe("今天下雨");
  });

  it("a sealed copy the device refuses is told, keeps the text in memory and pending, and goes with the next write", async () => {
    await openSealedDrafts(await createDataKey());
    const told: string[] = [];
    onSealedDraftRefused((storageKey) => told.push(storageKey));
    kv.refuseWrites = true;
    storeDraft(key("2026-12-19"), draft(SENTENCE));
    expect(await sealedDraftsWritten()).toBe(false);
    expect(told).toEqual([key("2026-12-19")]);
    expect(sealedDraftWritesPending()).toBe(true);
    expect(readDraft(key("2026-12-19")).content).toBe(SENTENCE);
    kv.refuseWrites = false;
    storeDraft(key("2026-12-19"), draft(`${SENTENCE}。`));
    expect(await sealedDraftsWritten()).toBe(true);
    expect(kv.getItem(key("2026-12-19"))).toMatch(/^e1\./);
    onSealedDraftRefused(() => undefined);
  });

  it("a removal is not undone by a sealing still in flight", async () => {
    await openSealedDrafts(await createDataKey());
    storeDraft(key("2026-12-19"), draft(SENTENCE));
    removeStoredDraft(key("2026-12-19"));
    await sealedDraftsWritten();
    expect(kv.getItem(key("2026-12-19"))).toBeNull();
    expect(savedDrafts()).toEqual([]);
  });

  it("takes in what was written while the drafts were being opened", async () => {
    const deviceKey = await createDataKey();
    await openSealedDrafts(deviceKey);
    storeDraft(key("2026-12-17"), draft("封存的一份"));
    await sealedDraftsWritten();
    expect(closeSealedDrafts()).toBe(true);
    kv.setItem(key("2026-12-17"), (await sealedCopy(deviceKey, "2026-12-17", "封存的一份")) ?? "");
    const opening = openSealedDrafts(deviceKey);
    // Written plain by this page before memory took over.
    kv.setItem(key("2026-12-18"), JSON.stringify(draft("打开途中写下的")));
    await opening;
    expect(readDraft(key("2026-12-18")).content).toBe("打开途中写下的");
    expect(readDraft(key("2026-12-17")).content).toBe("封存的一份");
    await sealedDraftsWritten();
    expect(stored()).not.toContain("打开途中写下的");
  });

  it("leaves a draft sealed under another key untouched and unread", async () => {
    await openSealedDrafts(await createDataKey());
    storeDraft(key("2026-12-19"), draft(SENTENCE));
    await sealedDraftsWritten();
    const sealed = kv.getItem(key("2026-12-19"));
    dropSealedDrafts();
    kv.setItem(key("2026-12-19"), sealed!);
    await openSealedDrafts(await createDataKey());
    expect(readDraft(key("2026-12-19")).content).toBe("");
    expect(savedDrafts()).toEqual([]);
    expect(kv.getItem(key("2026-12-19"))).toBe(sealed);
  });

  it("stores plain once the lock was removed by another page meanwhile", async () => {
    await openSealedDrafts(await createDataKey());
    storeDraft(key("2026-12-19"), draft(SENTENCE));
    kv.removeItem(APP_LOCK_KEY);
    await sealedDraftsWritten();
    expect(draftsSealed()).toBe(false);
    expect(JSON.parse(kv.getItem(key("2026-12-19"))!).content).toBe(SENTENCE);
  });

  it("finds the pictures a sealed draft holds, so their Blobs are not deleted as unused", async () => {
    await openSealedDrafts(await createDataKey());
    const attachments = [{ id: "11111111-1111-4111-8111-111111111111", name: "a.png", type: "image/png", size: 1, blob: BLOB }];
    storeDraft(key("2026-12-19"), draft(SENTENCE, { attachments }));
    await sealedDraftsWritten();
    expect(stored()).not.toContain(BLOB);
    expect([...draftAttachmentRefs(USER)]).toContain(BLOB);
  });
});

async function sealedCopy(deviceKey: CryptoKey, date: string, content: string): Promise<string | null> {
  await openSealedDrafts(deviceKey);
  storeDraft(key(date), draft(content));
  await sealedDraftsWritten();
  const value = kv.getItem(key(date));
  closeSealedDrafts();
  return value;
}
