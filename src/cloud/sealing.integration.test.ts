// An encrypted account against the real local server: what the backend holds after the journal is
// converted and synced, a second device that opens it with the passphrase, and rows it must refuse.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";
import { state } from "../app/state.ts";
import { changePassphrase, createKeyRing, unlockWithPassphrase, unlockWithRecoveryCode } from "../privacy/keys.ts";
import { cloudAttachmentBytes } from "../writing/attachment-source.ts";
import { nowIso } from "../store/dates.ts";
import { markCloudDirty } from "../store/persist.ts";
import { draftStorageKeyForDate, readDraft } from "../writing/drafts.ts";
import { convertAccountRows, countCloudBackups, removeCloudBackups, setKeyRingEnabled, storeKeyRing, storeRewrappedRing, type ConversionProgress } from "./sealing-conversion.ts";
import { SEALING_LOCKED_MESSAGE, currentKeyRing, forgetSealing, readKeyRingRow, unlockSealing } from "./sealing.ts";
import { syncCloud } from "./sync.ts";
import { PNG_BASE64, editEntry, entryById, saveDraftHere, liveEntries, makeEntry, pngAttachment, serverRows, signInHere, simDevice, switchTo, testEmail, writeEntry } from "./test-devices.ts";

vi.mock("./views.ts", async (original) => ({ ...(await original<typeof import("./views.ts")>()), renderPage: vi.fn() }));

const PASSPHRASE = "松风竹雨 2026";
const SENTENCES = ["湖面结了薄冰，鸭子在冰边打转", "给外婆写了一封长信", "夜里读完了《边城》"];
const TABLES = ["journal_entries", "daily_summaries", "period_summaries", "journal_tasks", "journal_drafts", "ai_settings", "journal_backups"];

async function storedObject(url: string, path: string): Promise<Uint8Array> {
  const session = state.cloud.session!;
  const response = await fetch(`${url}/storage/v1/object/journal-attachments/${path}`, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}` } });
  expect(response.ok).toBe(true);
  return new Uint8Array(await response.arrayBuffer());
}

describe("an encrypted account", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("keeps only ciphertext on the server, opens on a second device after the passphrase, turns off and on again", async () => {
    const email = testEmail("sealed");
    const first = simDevice("sealed-1", server.url);
    const second = simDevice("sealed-2", server.url);
    switchTo(first);
    const userId = await signInHere(email, undefined, true);
    const picture = pngAttachment("湖边.png");
    const written = SENTENCES.map((content, at) => writeEntry(makeEntry({ date: `2026-12-1${at}`, title: `第${at}天`, content, tags: ["冬日散记"], attachments: at === 0 ? [picture] : [] })));
    expect(await syncCloud({ quiet: true })).toBe(true);
    // Plain before: the sentence and the picture's name are readable on the server.
    expect(JSON.stringify(await serverRows(server.url, "journal_entries"))).toContain(SENTENCES[0]);

    const made = await createKeyRing(PASSPHRASE);
    await storeKeyRing(made.ring, made.key);
    const seen: ConversionProgress[] = [];
    const result = await convertAccountRows((progress) => seen.push(progress));
    expect(result.done).toBe(result.total);
    expect(result.done).toBeGreaterThanOrEqual(SENTENCES.length);
    expect(seen.at(-1)).toEqual(result);
    // The backup made before, in the clear: removed (the dialog asks first), today's made again sealed.
    expect(await countCloudBackups()).toBe(1);
    await removeCloudBackups();
    // Written after the conversion: sealed by the sync itself.
    const late = writeEntry(makeEntry({ date: "2026-12-20", title: "晚到的一条", content: "雪停以后去了图书馆" }));
    expect(await syncCloud({ quiet: true })).toBe(true);

    for (const table of TABLES) {
      const text = JSON.stringify(await serverRows(server.url, table));
      for (const sentence of [...SENTENCES, late.content, "冬日散记", "湖边", "晚到的一条"]) expect(text, table).not.toContain(sentence);
    }
    expect(await countCloudBackups()).toBe(1);
    const rows = await serverRows(server.url, "journal_entries");
    expect(rows.every((row) => typeof row.sealed === "string" && row.title === "" && row.content === "")).toBe(true);
    const withFile = rows.find((row) => row.id === written[0].id)!;
    expect(withFile.attachments).toEqual([{ id: picture.id, storagePath: `${userId}/${written[0].id}/${picture.id}/${picture.id}` }]);
    const object = await storedObject(server.url, `${userId}/${written[0].id}/${picture.id}/${picture.id}`);
    const old = await fetch(`${server.url}/storage/v1/object/journal-attachments/${userId}/${written[0].id}/${picture.id}/${picture.id}.png`, {
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${state.cloud.session!.accessToken}` }
    });
    expect(old.status, "the plain object is removed").toBeGreaterThanOrEqual(400);
    expect(Buffer.from(object).includes(Buffer.from(PNG_BASE64, "base64").subarray(0, 24))).toBe(false);

    // A second device: nothing merged until the passphrase, a wrong one refused.
    await forgetSealing(userId);
    switchTo(second);
    await signInHere(email);
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(state.cloud.lastError).toContain(SEALING_LOCKED_MESSAGE);
    expect(liveEntries()).toHaveLength(0);
    await expect(unlockSealing("松风竹雨 2025", false)).rejects.toThrow("密码不正确");
    await expect(unlockSealing(made.recoveryCode.replace(/^./, made.recoveryCode[0] === "A" ? "B" : "A"), true)).rejects.toThrow();
    await unlockSealing(made.recoveryCode.toLowerCase(), true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    for (const entry of [...written, late]) {
      const here = entryById(entry.id)!;
      expect({ title: here.title, content: here.content, tags: here.tags, date: here.date }).toEqual({ title: entry.title, content: entry.content, tags: entry.tags, date: entry.date });
    }
    const file = entryById(written[0].id)!.attachments[0];
    expect(file.name).toBe("湖边.png");
    expect(Buffer.from(await cloudAttachmentBytes(file)).equals(Buffer.from(PNG_BASE64, "base64"))).toBe(true);

    // With encryption on, an edit of a row already read, a task, a summary and a draft travel sealed and
    // reach the first device as they were written.
    editEntry(written[2].id, { content: "改写：雪夜读完了《边城》" });
    saveDraftHere("2026-12-21", { title: "没写完的信", content: "亲爱的外婆：" });
    state.data.summaries["2026-12-12"] = { content: "读书的一天", model: "本机", createdAt: nowIso(), updatedAt: nowIso() };
    markCloudDirty("dailySummaries", "2026-12-12");
    expect(await syncCloud({ quiet: true })).toBe(true);
    for (const table of TABLES) {
      const text = JSON.stringify(await serverRows(server.url, table));
      for (const sentence of ["改写：雪夜", "没写完的信", "亲爱的外婆", "读书的一天"]) expect(text, table).not.toContain(sentence);
    }
    const sealedDrafts = await serverRows(server.url, "journal_drafts");
    expect(sealedDrafts.map((row) => [row.draft_date, row.payload, typeof row.sealed])).toEqual([["2026-12-21", {}, "string"]]);
    const secondKey = currentKeyRing();
    switchTo(first);
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(entryById(written[2].id)?.content).toBe("改写：雪夜读完了《边城》");
    expect(readDraft(draftStorageKeyForDate("2026-12-21")).content).toBe("亲爱的外婆：");
    expect(state.data.summaries["2026-12-12"]).toMatchObject({ content: "读书的一天" });
    switchTo(second);
    expect(currentKeyRing()).toEqual(secondKey);

    // A new passphrase rewraps the key: the old one is refused, the new one and the recovery code open it,
    // and no row changed.
    const before = JSON.stringify(await serverRows(server.url, "journal_entries"));
    const NEW_PASSPHRASE = "竹雨松风 新的一年";
    const next = await changePassphrase(currentKeyRing()!, PASSPHRASE, NEW_PASSPHRASE);
    await storeRewrappedRing(next, await unlockWithPassphrase(next, NEW_PASSPHRASE));
    const stored = await readKeyRingRow();
    expect(stored?.ring.keyId).toBe(made.ring.keyId);
    await expect(unlockWithPassphrase(stored!.ring, PASSPHRASE)).rejects.toThrow("密码不正确");
    await unlockWithPassphrase(stored!.ring, NEW_PASSPHRASE);
    await unlockWithRecoveryCode(stored!.ring, made.recoveryCode);
    expect(JSON.stringify(await serverRows(server.url, "journal_entries"))).toBe(before);

    // Turned off from the second device: the rows and files are in the clear again, and a device that
    // never had the key syncs them without being asked for it.
    await setKeyRingEnabled(false);
    const opened = await convertAccountRows(() => undefined, "open");
    // The entry written later, the draft and the summary came sealed too.
    expect(opened.done).toBe(result.done + 3);
    const plainRows = await serverRows(server.url, "journal_entries");
    expect(plainRows.every((row) => row.sealed === null)).toBe(true);
    expect(plainRows.find((row) => row.id === written[0].id)!.content).toBe(SENTENCES[0]);
    const plainPath = `${userId}/${written[0].id}/${picture.id}/${picture.id}.png`;
    expect(Buffer.from(await storedObject(server.url, plainPath)).equals(Buffer.from(PNG_BASE64, "base64"))).toBe(true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    await forgetSealing(userId);
    switchTo(first);
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(entryById(late.id)?.content).toBe(late.content);
    expect(entryById(written[0].id)?.attachments[0].storagePath).toBe(plainPath);

    // A row still sealed after encryption was turned off (sealed by a device that had not heard yet) is
    // never taken as an empty entry: without the key nothing is merged; with it the row opens, and an
    // edit sent in the clear replaces the envelope.
    const stale = rows.find((row) => row.id === written[1].id)!;
    const resealed = await fetch(`${server.url}/rest/v1/journal_entries?id=eq.${written[1].id}`, {
      method: "PATCH",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${state.cloud.session!.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ sealed: stale.sealed, title: "", content: "", original_content: "", attachments: [], updated_at: nowIso(Date.now() + 30_000) })
    });
    expect(resealed.ok).toBe(true);
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(state.cloud.lastError).toContain(SEALING_LOCKED_MESSAGE);
    expect(entryById(written[1].id)?.content).toBe(SENTENCES[1]);
    await unlockSealing(NEW_PASSPHRASE, false);
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(entryById(written[1].id)?.content).toBe(SENTENCES[1]);
    editEntry(written[1].id, { content: "给外婆的信寄出去了" }, nowIso(Date.now() + 60_000));
    expect(await syncCloud({ quiet: true })).toBe(true);
    const replaced = (await serverRows(server.url, "journal_entries")).find((row) => row.id === written[1].id)!;
    expect([replaced.sealed, replaced.content]).toEqual([null, "给外婆的信寄出去了"]);

    // On again, with the same key: the old passphrase opens it, and the rows are sealed once more.
    await unlockSealing(NEW_PASSPHRASE, false);
    await setKeyRingEnabled(true);
    await convertAccountRows(() => undefined);
    expect(JSON.stringify(await serverRows(server.url, "journal_entries"))).not.toContain(SENTENCES[0]);
    expect(await syncCloud({ quiet: true })).toBe(true);

    // A row whose envelope was changed on the server is refused, and nothing of its page is merged.
    const journal = structuredClone(state.data.entries);
    const target = (await serverRows(server.url, "journal_entries")).find((row) => row.id === written[1].id)!;
    const envelope = String(target.sealed);
    const flipped = envelope.slice(0, -2) + (envelope.at(-2) === "A" ? "B" : "A") + envelope.at(-1);
    const response = await fetch(`${server.url}/rest/v1/journal_entries?id=eq.${written[1].id}`, {
      method: "PATCH",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${state.cloud.session!.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ sealed: flipped, updated_at: nowIso(Date.now() + 60_000) })
    });
    expect(response.ok).toBe(true);
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(state.cloud.lastError).toContain("内容无法解密");
    expect(state.data.entries).toEqual(journal);
  });
  it("goes on where a conversion cut off by the network stopped", async () => {
    const device = simDevice("sealed-cut", server.url);
    switchTo(device);
    const userId = await signInHere(testEmail("sealed-cut"), undefined, true);
    for (let n = 0; n < 450; n += 1) writeEntry(makeEntry({ date: `2025-0${1 + (n % 9)}-1${n % 10}`, content: `${SENTENCES[0]} ${n}` }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    const made = await createKeyRing(PASSPHRASE);
    await storeKeyRing(made.ring, made.key);
    // The network goes once two pages are written.
    let upserts = 0;
    device.onRequest = (request) => {
      if (request.startsWith("POST /rest/v1/journal_entries?on_conflict")) upserts += 1;
      if (upserts > 2) device.offline = true;
    };
    await expect(convertAccountRows(() => undefined)).rejects.toThrow();
    device.onRequest = undefined;
    device.offline = false;
    const sealedCount = async () => (await serverRows(server.url, "journal_entries", "sealed")).filter((row) => typeof row.sealed === "string").length;
    expect(await sealedCount()).toBe(400);
    const rest = await convertAccountRows(() => undefined);
    expect(rest).toEqual({ done: 50, total: 50 });
    expect(await sealedCount()).toBe(450);
    expect(JSON.stringify(await serverRows(server.url, "journal_entries"))).not.toContain(SENTENCES[0]);
    await forgetSealing(userId);
  });
});
