// Pulls of the changes alone and the resumable first download, against the real local server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { randomUuid } from "../platform/uuid.ts";
import { journalDataStorageKey } from "../store/account.ts";
import { CHANGE_PAGE_ROWS } from "./changes.ts";
import { syncStatusText } from "./status.ts";
import { syncCloud } from "./sync.ts";
import { deleteEntry, editEntry, entryById, liveEntries, makeEntry, signInHere, simDevice, switchTo, testEmail, writeEntry, type SimDevice } from "./test-devices.ts";

/** Rows written straight to the server, as another device's many uploads would have. */
async function seedRows(url: string, count: number): Promise<string[]> {
  const session = state.cloud.session;
  if (!session) throw new Error("not signed in");
  const ids: string[] = [];
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, n) => {
      const id = randomUuid();
      ids.push(id);
      const day = String(1 + ((start + n) % 28)).padStart(2, "0");
      return { id, user_id: session.user.id, entry_date: `2026-02-${day}`, title: `第${start + n}篇`, content: "正文", original_content: "", attachments: { files: [], tags: [], mood: "", workContent: "" }, created_at: "2026-02-01T00:00:00.000Z", updated_at: "2026-02-01T00:00:00.000Z" };
    });
    const response = await globalThis.fetch(`${url}/rest/v1/journal_entries`, {
      method: "POST",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json", Prefer: "return=minimal" },
      body: JSON.stringify(rows)
    });
    if (!response.ok) throw new Error(await response.text());
  }
  return ids;
}

function entryReads(sim: SimDevice): string[] {
  return sim.requests.filter((request) => request.startsWith("GET /rest/v1/journal_entries"));
}

describe("pulls of the changes alone", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("a new device takes the rows newest first, keeps each page, and after a network loss goes on where it stopped", async () => {
    const email = testEmail("first");
    const writer = simDevice("first-writer", server.url);
    switchTo(writer);
    await signInHere(email, undefined, true);
    const total = CHANGE_PAGE_ROWS * 2 + 500;
    const ids = await seedRows(server.url, total);

    const reader = simDevice("first-reader", server.url);
    switchTo(reader);
    const userId = await signInHere(email);
    const progress: string[] = [];
    let pages = 0;
    reader.onRequest = (request) => {
      if (!request.startsWith("GET /rest/v1/journal_entries")) return;
      pages += 1;
      progress.push(syncStatusText());
      // The network goes after the second page has been kept.
      if (pages === 3) reader.offline = true;
    };
    expect(await syncCloud({ quiet: true })).toBe(false);
    const stored = JSON.parse(device().kv.getItem(journalDataStorageKey(userId)) ?? "null") as { entries: Array<{ id: string; title: string }> };
    expect(stored.entries).toHaveLength(CHANGE_PAGE_ROWS * 2);
    // Newest first: the last rows written came with the first page.
    expect(stored.entries[0].id).toBe(ids[total - 1]);
    expect(progress.slice(1, 3)).toEqual(["正在同步：已接收 1,000 / 2,500 条", "正在同步：已接收 2,000 / 2,500 条"]);
    expect(state.cloud.lastError).toBe("同步中断，已保存已接收的 2,000 条，稍后继续");
    expect(syncStatusText()).toBe("同步中断，已保存已接收的 2,000 条，稍后继续");

    // A reload: the next page load goes on from the kept pages and reads none of them again.
    reader.offline = false;
    reader.onRequest = undefined;
    reader.requests.length = 0;
    switchTo(reader);
    expect(await syncCloud({ quiet: true })).toBe(true);
    const reads = entryReads(reader);
    expect(reads[0]).toMatch(/change_seq=lt\.\d+/);
    expect(state.cloud.lastError).toBe("");
    const held = state.data.entries.map((entry) => entry.id);
    expect(new Set(held).size).toBe(held.length);
    expect([...held].sort()).toEqual([...ids].sort());
    expect(state.data.cloudSync.firstPull).toBeUndefined();
    expect(syncStatusText()).toBe("云端已同步");

    // A quiet run afterwards finds its place at the table's last change: it reads nothing.
    reader.requests.length = 0;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(reader.requests).toEqual(["POST /rest/v1/rpc/sync_heads"]);
    // A page that has not asked for the figures yet asks only for what came after the last row seen.
    state.cloud.heads = null;
    reader.requests.length = 0;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(entryReads(reader)).toHaveLength(1);
    expect(entryReads(reader)[0]).toMatch(/change_seq=gt\.\d+.*order=change_seq\.asc,id\.asc&limit=1000/);
    expect(reader.requests.filter((request) => !request.startsWith("GET") && !request.includes("/rpc/sync_heads"))).toEqual([]);
  });

  it("a backend that answers fewer rows than asked for still gives a new device every row, once", async () => {
    const email = testEmail("capped");
    const writer = simDevice("capped-writer", server.url);
    switchTo(writer);
    await signInHere(email, undefined, true);
    const ids = await seedRows(server.url, 1500);
    const reader = simDevice("capped-reader", server.url);
    // A project whose row cap is 400: every read of 1,000 rows gets 400.
    const capped = reader.device.fetch;
    reader.device = { ...reader.device, fetch: (input, init) => capped(String(input).replace(`limit=${CHANGE_PAGE_ROWS}`, "limit=400"), init) };
    switchTo(reader);
    await signInHere(email);
    expect(await syncCloud({ quiet: true })).toBe(true);
    const held = state.data.entries.map((entry) => entry.id);
    expect(held).toHaveLength(1500);
    expect(new Set(held)).toEqual(new Set(ids));
  });

  it("edits and deletions travel both ways as changes; an upload sends only the changed entry", async () => {
    const email = testEmail("delta");
    const phone = simDevice("delta-phone", server.url);
    const desktop = simDevice("delta-desktop", server.url);
    switchTo(phone);
    await signInHere(email, undefined, true);
    const kept = writeEntry(makeEntry({ title: "留着" }));
    const gone = writeEntry(makeEntry({ title: "要删" }));
    const edited = writeEntry(makeEntry({ title: "要改" }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(desktop);
    await signInHere(email);
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(liveEntries().map((entry) => entry.title).sort()).toEqual(["留着", "要删", "要改"]);

    deleteEntry(gone.id);
    editEntry(edited.id, { content: "改过了" });
    desktop.requests.length = 0;
    expect(await syncCloud({ quiet: true })).toBe(true);
    const uploads = desktop.requests.filter((request) => request.startsWith("PATCH /rest/v1/journal_entries") || request.startsWith("POST /rest/v1/journal_entries"));
    const named = uploads.map((request) => [kept.id, gone.id, edited.id].find((id) => decodeURIComponent(request).includes(`id=eq.${id}`)));
    expect(named.sort()).toEqual([gone.id, edited.id].sort());

    switchTo(phone);
    phone.requests.length = 0;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(entryById(gone.id)?.deletedAt).toBeTruthy();
    expect(entryById(edited.id)?.content).toBe("改过了");
    expect(entryById(kept.id)?.title).toBe("留着");
    expect(entryReads(phone).every((request) => /change_seq=gt\.\d+/.test(request))).toBe(true);
  });

  it("an edit stamped before the row it was made on (a clock behind) is weighed against that row, not refused as stale", async () => {
    const email = testEmail("behind");
    const phone = simDevice("behind-phone", server.url);
    const desktop = simDevice("behind-desktop", server.url);
    switchTo(phone);
    await signInHere(email, undefined, true);
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    const entry = writeEntry(makeEntry({ title: "未来的时间", createdAt: ahead, updatedAt: ahead }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(desktop);
    await signInHere(email);
    expect(await syncCloud({ quiet: true })).toBe(true);
    deleteEntry(entry.id);
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(state.cloud.lastError).toBe("");
    // The later row stands, and the deletion that lost to it comes back as a live copy.
    expect(entryById(entry.id)?.deletedAt).toBeFalsy();
    expect(liveEntries().map((item) => item.title).sort()).toEqual(["同步冲突副本 · 未来的时间", "未来的时间"]);
  });
});
