// The page's cloud code against the real local server: several simulated devices of one account.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { state } from "../app/state.ts";
import { randomUuid } from "../platform/uuid.ts";
import { device } from "../platform/index.ts";
import { journalDataStorageKey } from "../store/account.ts";
import { addDays, nowIso } from "../store/dates.ts";
import { changeStamp } from "../store/stamps.ts";
import type { JournalEntry } from "../store/model.ts";
import { LEGACY_ENTRY_DETAILS_PREFIX } from "../store/legacy-details.ts";
import { STORAGE_FULL_MESSAGE, cloudDirty } from "../store/persist.ts";
import { draftStorageKeyForDate, readDraft, savedDrafts } from "../writing/drafts.ts";
import { attachmentObjectPath } from "../writing/attachments.ts";
import { cloudDraftFallbackId } from "./draft-rows.ts";
import { draftTimesForDate } from "./draft-marks.ts";
import { hasCloudDraftChanges } from "./draft-meta.ts";
import { CLOUD_DRAFT_FALLBACK_TITLE, type CloudSession } from "./model.ts";
import { uploadAttachmentToCloud } from "./push.ts";
import { cloudBlobRequest, signOutLocally } from "./requests.ts";
import { hasCloudChanges, syncStatusText } from "./status.ts";
import { markPageLeaving } from "./leaving.ts";
import { LEAVING_REDRAW_DELAY_MS, syncCloud } from "./sync.ts";
import { renderPage } from "./views.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";
import {
  PNG_BASE64,
  deleteEntry,
  editEntry,
  entryById,
  liveEntries,
  makeEntry,
  pngAttachment,
  removeDraftHere,
  saveDraftHere,
  serverRows,
  signInHere,
  simDevice,
  switchTo,
  testEmail,
  writeEntry,
  type SimDevice
} from "./test-devices.ts";

// Counts the page redraws a run asks for (headless, they draw nothing).
vi.mock("./views.ts", async (original) => ({ ...(await original<typeof import("./views.ts")>()), renderPage: vi.fn() }));

/** Another device's upload of an entry row, straight to the server with this account's token. */
async function writeRowElsewhere(
  serverUrl: string,
  session: CloudSession,
  entry: JournalEntry,
  fields: { title: string; content: string; updated_at: string }
) {
  const response = await globalThis.fetch(`${serverUrl}/rest/v1/journal_entries?on_conflict=id`, {
    method: "POST",
    headers: {
      apikey: DEFAULT_PUBLISHABLE_KEY,
      Authorization: `Bearer ${session.accessToken}`,
      "Content-Type": "application/json",
      Prefer: "resolution=merge-duplicates,return=minimal"
    },
    body: JSON.stringify([{ id: entry.id, user_id: session.user.id, entry_date: entry.date, created_at: entry.createdAt, ...fields }])
  });
  expect(response.ok).toBe(true);
}

function later(ms: number): string {
  return nowIso(Date.now() + ms);
}

function activityMessages(): string[] {
  return state.cloud.activity.map((item) => item.message);
}

async function syncOn(sim: SimDevice, quiet = false): Promise<boolean> {
  switchTo(sim);
  return syncCloud({ quiet });
}

/** A draft typed into the editor: stamped as the autosave does, after every version of the day this device knows. */
function typeDraftHere(date: string, content: string): void {
  saveDraftHere(date, { content }, changeStamp(draftTimesForDate(date)));
}

function draftContents(): string[][] {
  return savedDrafts()
    .map((saved) => [saved.date, saved.draft.content])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/**
 * Drafts typed on a device after a removal stamped ahead of its clock: its own removal of a draft that
 * came from a device whose clock runs ahead (stamped 1 ms after that draft), and that device's removal
 * read here. Each typed draft is the newest change of its day and must survive.
 */
async function draftsTypedAfterRemovalsAhead(server: TestServer, label: string): Promise<void> {
  const [phone, desktop] = await pairOfDevices(server, label);
  const ahead = 10 * 60_000;
  const [own, read] = ["2026-12-18", "2026-12-19"];
  switchTo(desktop);
  saveDraftHere(own, { content: "电脑上的草稿" }, later(ahead));
  saveDraftHere(read, { content: "电脑上的另一篇" }, later(ahead));
  expect(await syncCloud()).toBe(true);
  expect(await syncOn(phone)).toBe(true);
  expect(draftContents()).toHaveLength(2);
  removeDraftHere(own);
  expect(await syncCloud()).toBe(true);
  switchTo(desktop);
  removeDraftHere(read, later(ahead + 1000));
  expect(await syncCloud()).toBe(true);

  expect(await syncOn(phone)).toBe(true);
  expect(draftContents()).toEqual([]);
  typeDraftHere(own, "手机上新写的");
  typeDraftHere(read, "手机上也新写的");
  const typed = [
    [own, "手机上新写的"],
    [read, "手机上也新写的"]
  ];
  expect(await syncCloud()).toBe(true);
  expect(draftContents()).toEqual(typed);
  expect(hasCloudDraftChanges()).toBe(false);
  expect(await syncOn(desktop)).toBe(true);
  expect(draftContents()).toEqual(typed);
}

/** Two devices of one new account, both signed in and synced once. */
async function pairOfDevices(server: TestServer, label: string): Promise<[SimDevice, SimDevice]> {
  const email = testEmail(label);
  const first = simDevice(`${label}-1`, server.url);
  const second = simDevice(`${label}-2`, server.url);
  switchTo(first);
  await signInHere(email, undefined, true);
  switchTo(second);
  await signInHere(email);
  return [first, second];
}

describe("sync against the full schema", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("a first sync binds an unowned journal to the account and uploads every record", async () => {
    const phone = simDevice("bind", server.url);
    switchTo(phone);
    const userId = await signInHere(testEmail("bind"), undefined, true);
    // A journal that arrived before any sync (an import, an older version): no owner, nothing marked.
    const entries = [makeEntry({ title: "一" }), makeEntry({ title: "二", date: "2026-12-18", createdAt: "", updatedAt: "" })];
    const taskId = randomUuid();
    const periodId = randomUuid();
    state.data = {
      entries,
      summaries: { "2026-12-19": "旧版的当天摘要", "2026-12-18": { content: "摘要", model: "m", createdAt: later(0), updatedAt: later(0) } },
      periodSummaries: [
        { id: periodId, startDate: "2026-12-01", endDate: "2026-12-19", entryIds: [entries[0].id], content: "十二月", model: "m", createdAt: "", updatedAt: "" }
      ],
      tasks: [{ id: taskId, entryId: entries[0].id, sourceKey: "k1", text: "扫雪", completed: false, createdAt: later(0), updatedAt: later(0) }],
      cloudSync: { accountId: "", dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    };

    expect(await syncCloud({ quiet: true })).toBe(true);

    expect(state.data.cloudSync.accountId).toBe(userId);
    expect(JSON.parse(device().kv.getItem(journalDataStorageKey(userId)) ?? "{}").cloudSync.accountId).toBe(userId);
    expect(hasCloudChanges()).toBe(false);
    expect(state.cloud.lastError).toBe("");
    expect(state.cloud.lastWarning).toBe("");
    expect(syncStatusText()).toBe("云端已同步");
    expect((await serverRows(server.url, "journal_entries", "id,title")).map((row) => row.title).sort()).toEqual(["一", "二"]);
    const summaries = await serverRows(server.url, "daily_summaries", "entry_date,content");
    expect(summaries.map((row) => [row.entry_date, row.content]).sort()).toEqual([
      ["2026-12-18", "摘要"],
      ["2026-12-19", "旧版的当天摘要"]
    ]);
    expect((await serverRows(server.url, "period_summaries", "id")).map((row) => row.id)).toEqual([periodId]);
    expect((await serverRows(server.url, "journal_tasks", "id,content")).map((row) => row.content)).toEqual(["扫雪"]);
    // Missing times were filled before upload, and the binding itself leaves no line in the log
    // (the day's first cloud backup does).
    expect(state.data.entries.every((entry) => entry.createdAt && entry.updatedAt)).toBe(true);
    expect(activityMessages().filter((line) => !line.startsWith("云端每日备份"))).toEqual([]);

    // A second run has nothing to send, and the backend's figures show nothing changed, the key
    // row included: it makes that one request.
    phone.requests.length = 0;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(phone.requests).toEqual(["POST /rest/v1/rpc/sync_heads"]);
  });

  it("a journal that names another account is never sent", async () => {
    const phone = simDevice("mismatch", server.url);
    switchTo(phone);
    await signInHere(testEmail("mismatch"), undefined, true);
    writeEntry(makeEntry({ title: "别人的" }));
    state.data.cloudSync.accountId = randomUuid();
    phone.requests.length = 0;

    expect(await syncCloud()).toBe(false);

    expect(state.cloud.lastError).toBe("检测到账号缓存不一致，已隔离本机数据；请退出后重新登录。");
    expect(syncStatusText()).toBe("账号已切换，等待确认");
    expect(phone.requests.filter((request) => request.includes("/rest/v1/"))).toEqual([]);
    expect(await serverRows(server.url, "journal_entries", "id")).toEqual([]);
  });

  it("a run draws the journal's views again only when it wrote something they show", async () => {
    const [phone, desktop] = await pairOfDevices(server, "redraw");
    expect(await syncOn(phone, true)).toBe(true);
    const drawnAfterRun = async (sim: SimDevice) => {
      vi.mocked(renderPage).mockClear();
      expect(await syncOn(sim, true)).toBe(true);
      return vi.mocked(renderPage).mock.calls.map(([options]) => options?.journalChanged !== false);
    };
    // Nothing new anywhere: the other views are drawn, the journal's stay as they are.
    expect(await drawnAfterRun(phone)).toEqual([false]);
    switchTo(desktop);
    writeEntry(makeEntry({ title: "另一台写的" }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(await drawnAfterRun(phone)).toEqual([true]);
    expect(entryById(liveEntries()[0].id)?.title).toBe("另一台写的");
    expect(await drawnAfterRun(phone)).toEqual([false]);
  });

  it("an entry reaches the other device, and so does its deletion", async () => {
    const [phone, desktop] = await pairOfDevices(server, "delete");
    switchTo(phone);
    const entry = writeEntry(makeEntry({ title: "要删的", tags: ["a", "b", "c"], mood: "开心", workContent: "写报告" }));
    expect(await syncCloud()).toBe(true);

    expect(await syncOn(desktop)).toBe(true);
    expect(entryById(entry.id)).toMatchObject({ title: "要删的", tags: ["a", "b", "c"], mood: "开心", workContent: "写报告" });
    expect(entryById(entry.id)?.deletedAt).toBeUndefined();

    switchTo(phone);
    const deletedAt = later(5);
    deleteEntry(entry.id, deletedAt);
    expect(await syncCloud()).toBe(true);

    expect(await syncOn(desktop)).toBe(true);
    expect(Date.parse(entryById(entry.id)?.deletedAt ?? "")).toBe(Date.parse(deletedAt));
    expect(liveEntries()).toEqual([]);
    // The row stays as a tombstone.
    const rows = await serverRows(server.url, "journal_entries", "id,deleted_at");
    expect(rows).toHaveLength(1);
    expect(Date.parse(rows[0].deleted_at as string)).toBe(Date.parse(deletedAt));
  });

  it("a marked entry whose row was changed later elsewhere gives exactly one conflict copy", async () => {
    const [phone, desktop] = await pairOfDevices(server, "conflict");
    switchTo(phone);
    const entry = writeEntry(makeEntry({ title: "周末" }));
    await syncCloud();
    await syncOn(desktop);

    // The desktop edits first but stays offline; the phone edits later and syncs.
    editEntry(entry.id, { content: "电脑上的版本" }, later(10));
    switchTo(phone);
    editEntry(entry.id, { content: "手机上的版本" }, later(20));
    expect(await syncCloud()).toBe(true);

    expect(await syncOn(desktop)).toBe(true);
    const copies = liveEntries().filter((item) => item.id !== entry.id);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ title: "同步冲突副本 · 周末", content: "电脑上的版本", date: entry.date });
    expect(entryById(entry.id)?.content).toBe("手机上的版本");
    expect(activityMessages().filter((message) => message.includes("冲突"))).toEqual(["日记核对完成：补传 1 条本机增量；保留 1 条同 ID 的本机冲突副本"]);
    expect(hasCloudChanges()).toBe(false);

    // Another run makes no second copy, and the phone receives the copy.
    expect(await syncCloud()).toBe(true);
    expect(liveEntries()).toHaveLength(2);
    expect(await syncOn(phone)).toBe(true);
    expect(liveEntries().map((item) => item.content).sort()).toEqual(["手机上的版本", "电脑上的版本"]);
  });

  it("a local deletion that lost to a later edit elsewhere comes back as a live copy", async () => {
    const [phone, desktop] = await pairOfDevices(server, "delete-lost");
    switchTo(phone);
    const entry = writeEntry(makeEntry({ title: "去留" }));
    await syncCloud();
    await syncOn(desktop);
    deleteEntry(entry.id, later(10));
    switchTo(phone);
    editEntry(entry.id, { content: "手机上还在改" }, later(20));
    await syncCloud();

    expect(await syncOn(desktop)).toBe(true);
    expect(liveEntries().map((item) => [item.title, item.content]).sort()).toEqual([
      ["去留", "手机上还在改"],
      ["同步冲突副本 · 去留", "院子里的雪没过了脚踝。"]
    ]);
  });

  it("an offline edit made after another device's synced edit keeps that edit as a copy", async () => {
    const [phone, desktop] = await pairOfDevices(server, "concurrent");
    switchTo(phone);
    const entry = writeEntry(makeEntry({ title: "读书" }));
    await syncCloud();
    await syncOn(desktop);

    switchTo(phone);
    editEntry(entry.id, { content: "手机先改并同步" }, later(10));
    await syncCloud();
    // The desktop never saw that edit; its own one is newer and wins the row.
    switchTo(desktop);
    editEntry(entry.id, { content: "电脑后改" }, later(20));
    expect(await syncCloud()).toBe(true);

    const copies = liveEntries().filter((item) => item.id !== entry.id);
    expect(copies.map((item) => [item.title, item.content])).toEqual([["同步冲突副本 · 读书", "手机先改并同步"]]);
    expect(entryById(entry.id)?.content).toBe("电脑后改");
    expect(await syncCloud()).toBe(true);
    expect(liveEntries()).toHaveLength(2);

    expect(await syncOn(phone)).toBe(true);
    expect(liveEntries().map((item) => item.content).sort()).toEqual(["手机先改并同步", "电脑后改"]);
  });

  it("promotes attachments to storage, uploads each once, and the other device downloads the bytes", async () => {
    const [phone, desktop] = await pairOfDevices(server, "files");
    switchTo(phone);
    const picture = pngAttachment("雪.png");
    const entry = writeEntry(makeEntry({ title: "有图", attachments: [picture] }));
    const updatedAt = entry.updatedAt;
    phone.requests.length = 0;
    expect(await syncCloud()).toBe(true);

    const uploads = phone.requests.filter((request) => request.startsWith("POST /storage/v1/object/"));
    const path = `${state.cloud.session?.user.id}/${entry.id}/${picture.id}/${picture.id}.png`;
    expect(uploads).toEqual([`POST /storage/v1/object/journal-attachments/${path}`]);
    const local = entryById(entry.id);
    expect(local?.attachments).toEqual([{ id: picture.id, name: "雪.png", type: "image/png", size: picture.size, storagePath: path }]);
    // Promotion alone does not make the entry newer than its row.
    expect(Date.parse(String(local?.updatedAt))).toBe(Date.parse(updatedAt));
    const [row] = await serverRows(server.url, "journal_entries", "attachments");
    expect(JSON.stringify(row.attachments)).not.toContain("data:");

    // Later pushes of the entry send only the path.
    editEntry(entry.id, { content: "改了文字" }, later(5));
    phone.requests.length = 0;
    await syncCloud();
    expect(phone.requests.filter((request) => request.startsWith("POST /storage/"))).toEqual([]);

    expect(await syncOn(desktop)).toBe(true);
    const received = entryById(entry.id);
    expect(received?.attachments[0]).toMatchObject({ storagePath: path, name: "雪.png" });
    expect(received?.attachments[0].dataUrl).toBeUndefined();
    const bytes = await cloudBlobRequest(attachmentObjectPath(path));
    expect(Buffer.from(bytes).toString("base64")).toBe(PNG_BASE64);
  });

  it("counts an object that is already stored as uploaded (hosted storage answers 400 with statusCode 409)", async () => {
    const phone = simDevice("exists", server.url);
    switchTo(phone);
    await signInHere(testEmail("exists"), undefined, true);
    const entry = makeEntry();
    const picture = pngAttachment("report.final.PNG");
    const first = await uploadAttachmentToCloud(entry, picture, state.cloud.session?.user.id ?? "");
    const again = await uploadAttachmentToCloud(entry, picture, state.cloud.session?.user.id ?? "");
    expect(again).toEqual(first);
    expect(first.storagePath?.endsWith(`${picture.id}.png`)).toBe(true);
    expect(first.dataUrl).toBeUndefined();
  });

  it("drafts follow the account: priming, a later edit elsewhere, and a removal", async () => {
    const email = testEmail("drafts");
    const phone = simDevice("drafts-1", server.url);
    const desktop = simDevice("drafts-2", server.url);
    switchTo(phone);
    await signInHere(email, undefined, true);
    const days = ["2026-12-17", "2026-12-18", "2026-12-19"];
    for (const day of days) saveDraftHere(day, { title: `草稿 ${day}`, content: "未完" });
    expect(await syncCloud()).toBe(true);
    expect(hasCloudDraftChanges()).toBe(false);

    switchTo(desktop);
    await signInHere(email);
    expect(await syncCloud()).toBe(true);
    expect(savedDrafts().map((item) => item.date).sort()).toEqual(days);

    // The desktop's later version wins on both devices.
    saveDraftHere(days[2], { title: "电脑上的草稿", content: "更晚" }, later(50));
    await syncCloud();
    removeDraftHere(days[0], later(60));
    await syncCloud();
    expect(await syncOn(phone)).toBe(true);
    expect(readDraft(draftStorageKeyForDate(days[2])).title).toBe("电脑上的草稿");
    expect(savedDrafts().map((item) => item.date).sort()).toEqual([days[1], days[2]]);
    const rows = await serverRows(server.url, "journal_drafts", "draft_date,payload,deleted_at");
    const removed = rows.find((row) => row.draft_date === days[0]);
    expect(removed?.deleted_at).toBeTruthy();
    expect(removed?.payload).toEqual({});
  });

  it("an entry edited while the update of its previous edit is out goes up in the same run", async () => {
    // The other device then edits what it read and builds on that edit. (A backend read whole compares
    // every entry with its row again later in the run, which finds such an edit anyway.)
    const [phone, desktop] = await pairOfDevices(server, "edit-while-out");
    switchTo(phone);
    const entry = writeEntry(makeEntry({ title: "写到一半", content: "第一稿" }));
    expect(await syncCloud()).toBe(true);
    editEntry(entry.id, { content: "第二稿" }, later(1000));
    let edited = false;
    phone.onRequest = (request) => {
      if (edited || !request.startsWith(`PATCH /rest/v1/journal_entries?id=eq.${entry.id}&`)) return;
      edited = true;
      editEntry(entry.id, { content: "第三稿" }, later(2000));
    };
    try {
      expect(await syncCloud()).toBe(true);
    } finally {
      phone.onRequest = undefined;
    }
    expect(edited).toBe(true);
    expect(cloudDirty("entries")).toEqual([]);
    expect((await serverRows(server.url, "journal_entries", "content")).map((row) => row.content)).toEqual(["第三稿"]);

    expect(await syncOn(desktop)).toBe(true);
    expect(liveEntries().map((item) => item.content)).toEqual(["第三稿"]);
    editEntry(entry.id, { content: "电脑上接着写" }, changeStamp(entryById(entry.id)?.updatedAt));
    expect(await syncCloud()).toBe(true);
    expect(await syncOn(phone)).toBe(true);
    expect(liveEntries().map((item) => [item.title, item.content])).toEqual([["写到一半", "电脑上接着写"]]);
  });

  it("a draft typed after a removal stamped ahead of this device's clock stays", async () => {
    await draftsTypedAfterRemovalsAhead(server, "removal-ahead");
  });

  it("a draft's data-URL file stays on the device and out of the row", async () => {
    const phone = simDevice("draft-file", server.url);
    switchTo(phone);
    await signInHere(testEmail("draft-file"), undefined, true);
    const day = "2026-12-19";
    saveDraftHere(day, { title: "带图草稿", attachments: [pngAttachment()] });
    expect(await syncCloud()).toBe(true);
    const [row] = await serverRows(server.url, "journal_drafts", "payload");
    expect((row.payload as { attachments: unknown[] }).attachments).toEqual([]);
    expect(readDraft(draftStorageKeyForDate(day)).attachments).toHaveLength(1);
  });

  it("a run cut off because the page is being left reports nothing", async () => {
    const phone = simDevice("leaving", server.url);
    switchTo(phone);
    await signInHere(testEmail("leaving"), undefined, true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    writeEntry(makeEntry());
    const before = activityMessages();
    phone.onRequest = (request) => {
      // The reload starts while the run waits for its upload: the browser cuts the request off.
      if (request.startsWith("POST /rest/v1/journal_entries")) {
        markPageLeaving(true);
        phone.offline = true;
      }
    };
    vi.mocked(renderPage).mockClear();
    try {
      expect(await syncCloud({ quiet: true })).toBe(false);
      // Nothing is drawn for a page on its way out; one that stays after all is drawn a moment later.
      await new Promise((resolve) => setTimeout(resolve, LEAVING_REDRAW_DELAY_MS / 2));
      expect(renderPage).not.toHaveBeenCalled();
      await new Promise((resolve) => setTimeout(resolve, LEAVING_REDRAW_DELAY_MS));
      expect(renderPage).toHaveBeenCalledTimes(1);
    } finally {
      phone.onRequest = undefined;
      phone.offline = false;
      markPageLeaving(false);
    }
    expect(activityMessages()).toEqual(before);
    expect(state.cloud.lastError).toBe("");
    expect(cloudDirty("entries")).toHaveLength(1);
  });

  it("an offline run fails with the network's message once, and later quiet runs add no lines", async () => {
    const phone = simDevice("offline", server.url);
    switchTo(phone);
    await signInHere(testEmail("offline"), undefined, true);
    writeEntry(makeEntry());
    phone.offline = true;
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(state.cloud.lastError).toBe("网络连接失败，请检查网络后重试（Failed to fetch）");
    expect(syncStatusText()).toBe("云同步失败，等待重试");
    expect(activityMessages()).toEqual(["同步失败：网络连接失败，请检查网络后重试（Failed to fetch）"]);
    phone.offline = false;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(syncStatusText()).toBe("云端已同步");
  });

  it.each([
    // Once overwritten unseen: the row was older than the local edit, so no stale-update check caught it.
    ["an older", 5_000, [["同步冲突副本 · 抢先", "电脑的修改"], ["抢先", "手机的修改"]]],
    ["a newer", 20_000, [["同步冲突副本 · 抢先", "手机的修改"], ["抢先", "电脑的修改"]]]
  ])("%s row written elsewhere between the read and the upload is left alone, and the same run keeps both", async (_label, offset, expected) => {
    const phone = simDevice(`race-${offset}`, server.url);
    switchTo(phone);
    await signInHere(testEmail(`race-${offset}`), undefined, true);
    const entry = writeEntry(makeEntry({ title: "抢先" }));
    await syncCloud();
    // Times well apart from each other and from now, however slowly the run goes.
    const start = Date.now() + 60_000;
    editEntry(entry.id, { content: "手机的修改" }, nowIso(start + 10_000));
    const session = state.cloud.session;
    let raced = false;
    phone.onRequest = async (request) => {
      if (raced || !/^(POST|PATCH) \/rest\/v1\/journal_entries/.test(request) || !session) return;
      raced = true;
      // Another device's upload lands first.
      await writeRowElsewhere(server.url, session, entry, { title: "抢先", content: "电脑的修改", updated_at: nowIso(start + offset) });
    };
    try {
      expect(await syncCloud()).toBe(true);
    } finally {
      phone.onRequest = undefined;
    }
    expect(raced).toBe(true);
    expect(liveEntries().map((item) => [item.title, item.content]).sort()).toEqual([...expected].sort());
    const rows = await serverRows(server.url, "journal_entries", "title,content");
    expect(rows.map((row) => [row.title, row.content]).sort()).toEqual([...expected].sort());
    expect(cloudDirty("entries")).toEqual([]);
    expect(state.cloud.lastError).toBe("");
  });

  it("two different edits stamped with the same millisecond end alike on both devices, the other kept as a copy", async () => {
    const [phone, desktop] = await pairOfDevices(server, "tie");
    switchTo(phone);
    const entry = writeEntry(makeEntry({ title: "同一刻" }));
    await syncCloud({ quiet: true });
    await syncOn(desktop, true);
    const at = later(1000);
    editEntry(entry.id, { content: "电脑同一毫秒的修改" }, at);
    switchTo(phone);
    editEntry(entry.id, { content: "手机同一毫秒的修改" }, at);
    for (const sim of [phone, desktop, phone, desktop]) expect(await syncOn(sim, true)).toBe(true);
    const held = (sim: SimDevice) => {
      switchTo(sim);
      return liveEntries().map((item) => [item.id, item.title, item.content]).sort();
    };
    const onPhone = held(phone);
    expect(held(desktop)).toEqual(onPhone);
    expect(onPhone.map(([, title, content]) => [title, content]).sort()).toEqual(
      [
        ["同一刻", expect.any(String)],
        ["同步冲突副本 · 同一刻", expect.any(String)]
      ]
    );
    expect(onPhone.map(([, , content]) => content).sort()).toEqual(["手机同一毫秒的修改", "电脑同一毫秒的修改"]);
    const rows = await serverRows(server.url, "journal_entries", "id,title,content");
    expect(rows.filter((row) => !String(row.title).startsWith("⟦")).map((row) => [row.id, row.title, row.content]).sort()).toEqual(onPhone);
  });

  it("a run with nothing to send or take leaves the stored journal unwritten; one that takes a row writes it", async () => {
    const [phone, desktop] = await pairOfDevices(server, "unwritten");
    switchTo(phone);
    writeEntry(makeEntry());
    expect(await syncCloud({ quiet: true })).toBe(true);
    const journalKey = journalDataStorageKey(state.cloud.session?.user.id);
    const kv = device().kv;
    const setItem = kv.setItem.bind(kv);
    let writes = 0;
    kv.setItem = (key, value) => {
      if (key === journalKey) writes += 1;
      setItem(key, value);
    };
    try {
      expect(await syncCloud({ quiet: true })).toBe(true);
      expect(writes).toBe(0);
      switchTo(desktop);
      writeEntry(makeEntry({ title: "新来的" }));
      expect(await syncCloud({ quiet: true })).toBe(true);
      switchTo(phone);
      device().kv.setItem = (key, value) => {
        if (key === journalKey) writes += 1;
        setItem(key, value);
      };
      expect(await syncCloud({ quiet: true })).toBe(true);
    } finally {
      kv.setItem = setItem;
    }
    expect(writes).toBeGreaterThan(0);
    expect(JSON.parse(kv.getItem(journalKey) ?? "null")).toEqual(state.data);
  });

  it("a pull the device has no room to store fails the run, and memory holds what is stored", async () => {
    const [phone, desktop] = await pairOfDevices(server, "full");
    switchTo(desktop);
    writeEntry(makeEntry({ title: "电脑上写的" }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(phone);
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(desktop);
    writeEntry(makeEntry({ title: "又一篇" }));
    expect(await syncCloud({ quiet: true })).toBe(true);

    switchTo(phone);
    const journalKey = journalDataStorageKey(state.cloud.session?.user.id);
    const kv = device().kv;
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (key, value) => {
      if (key === journalKey) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      setItem(key, value);
    };
    try {
      expect(await syncCloud()).toBe(false);
    } finally {
      kv.setItem = setItem;
    }
    expect(state.cloud.lastError).toBe(STORAGE_FULL_MESSAGE);
    expect(activityMessages()[0]).toBe(`同步失败：${STORAGE_FULL_MESSAGE}`);
    expect(syncStatusText()).toBe("云同步失败，等待重试");
    expect(state.data).toEqual(JSON.parse(kv.getItem(journalKey) ?? "null"));
    expect(liveEntries().map((entry) => entry.title)).toEqual(["电脑上写的"]);
    // With room again, the next run brings it.
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(liveEntries().map((entry) => entry.title).sort()).toEqual(["又一篇", "电脑上写的"]);
  });

  it("an edit made during a run, on top of a row another device changed meanwhile, keeps that row as a copy", async () => {
    const phone = simDevice("during-run", server.url);
    switchTo(phone);
    await signInHere(testEmail("during-run"), undefined, true);
    const entry = writeEntry(makeEntry({ title: "边同步边改" }));
    await syncCloud();
    const session = state.cloud.session;
    let raced = false;
    // As on a page's first run, every stage reads: the drafts read is the moment of the race.
    state.cloud.heads = null;
    phone.onRequest = async (request) => {
      // Behind the entries stage: another device's edit lands, then this device edits too, later.
      if (raced || !request.startsWith("GET /rest/v1/journal_drafts") || !session) return;
      raced = true;
      await writeRowElsewhere(server.url, session, entry, { title: "边同步边改", content: "电脑同时改的", updated_at: later(5) });
      editEntry(entry.id, { content: "手机同步中改的" }, later(30));
    };
    try {
      expect(await syncCloud()).toBe(true);
    } finally {
      phone.onRequest = undefined;
    }
    expect(await syncCloud()).toBe(true);
    expect(liveEntries().map((item) => [item.title, item.content]).sort()).toEqual([
      ["同步冲突副本 · 边同步边改", "电脑同时改的"],
      ["边同步边改", "手机同步中改的"]
    ]);
    const rows = await serverRows(server.url, "journal_entries", "content");
    expect(rows.map((row) => row.content).sort()).toEqual(["手机同步中改的", "电脑同时改的"]);
  });

  it("a sign-out while the optional stages run fails the run instead of reporting success", async () => {
    const phone = simDevice("signout-midway", server.url);
    switchTo(phone);
    await signInHere(testEmail("signout-midway"), undefined, true);
    writeEntry(makeEntry());
    phone.onRequest = (request) => {
      if (request.startsWith("GET /rest/v1/journal_drafts")) signOutLocally();
    };
    try {
      expect(await syncCloud()).toBe(false);
    } finally {
      phone.onRequest = undefined;
    }
    expect(state.cloud.session).toBeNull();
    expect(state.cloud.lastError).toBe("请先登录同步账号");
  });

  it("two runs started together are one run with one result", async () => {
    const phone = simDevice("join", server.url);
    switchTo(phone);
    await signInHere(testEmail("join"), undefined, true);
    writeEntry(makeEntry());
    phone.requests.length = 0;
    const [first, second] = await Promise.all([syncCloud(), syncCloud({ quiet: true })]);
    expect([first, second]).toEqual([true, true]);
    expect(phone.requests.filter((request) => request.startsWith("POST /rest/v1/journal_entries"))).toHaveLength(1);
  });

  it("a day of drafts far from today still travels (dates are keys, not offsets)", async () => {
    const [phone, desktop] = await pairOfDevices(server, "far");
    switchTo(phone);
    const day = addDays("2026-12-19", -400);
    saveDraftHere(day, { content: "很久以前" });
    await syncCloud();
    await syncOn(desktop);
    expect(readDraft(draftStorageKeyForDate(day)).content).toBe("很久以前");
  });
});

describe("sync against a backend without the newer tables and column", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true, reducedSchema: true });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("packs entry details into original_content, sends no file to storage, and restores them on the other device", async () => {
    const [phone, desktop] = await pairOfDevices(server, "compat");
    switchTo(phone);
    const picture = pngAttachment();
    const entry = writeEntry(makeEntry({ title: "兼容", tags: ["一", "二", "三"], mood: "难过", attachments: [picture], originalContent: "原文" }));
    phone.requests.length = 0;
    expect(await syncCloud()).toBe(true);

    expect(state.cloud.attachmentsSupported).toBe(false);
    expect(phone.requests.some((request) => request.includes("/storage/"))).toBe(false);
    expect(activityMessages().filter((message) => message === "云端日记表尚未迁移附件字段，已启用文本同步兼容模式")).toHaveLength(1);
    const rows = await serverRows(server.url, "journal_entries", "id,title,original_content");
    const row = rows.find((item) => item.id === entry.id);
    expect(String(row?.original_content).startsWith(LEGACY_ENTRY_DETAILS_PREFIX)).toBe(true);
    expect(String(row?.original_content)).toContain(PNG_BASE64);
    // The local entry keeps its file data: there is no storage to move it to.
    expect(entryById(entry.id)?.attachments[0].dataUrl).toBe(picture.dataUrl);

    // A second run on the same activation records the mode only once.
    await syncCloud();
    expect(activityMessages().filter((message) => message.startsWith("云端日记表尚未迁移附件字段"))).toHaveLength(1);

    expect(await syncOn(desktop)).toBe(true);
    expect(entryById(entry.id)).toMatchObject({ title: "兼容", tags: ["一", "二", "三"], mood: "难过", originalContent: "原文" });
    expect(entryById(entry.id)?.attachments.map((file) => file.dataUrl)).toEqual([picture.dataUrl]);
  });

  it("with tasks on the device, the run succeeds with the tasks warning; summaries still travel and the task marks stay", async () => {
    const phone = simDevice("no-tasks", server.url);
    switchTo(phone);
    await signInHere(testEmail("no-tasks"), undefined, true);
    const entry = writeEntry(makeEntry());
    const stamp = later(0);
    state.data.tasks.push({ id: randomUuid(), entryId: entry.id, sourceKey: "k", text: "扫雪", completed: false, createdAt: stamp, updatedAt: stamp });
    state.data.summaries["2026-12-19"] = { content: "摘要", model: "m", createdAt: stamp, updatedAt: stamp };

    expect(await syncCloud({ quiet: true })).toBe(true);

    expect(state.cloud.tasksSupported).toBe(false);
    expect(state.cloud.lastWarning).toBe("摘要和待办：待办云同步尚未启用：请执行最新的 Supabase 数据库结构。");
    expect(syncStatusText()).toBe("日记已同步，附加内容待重试");
    expect(cloudDirty("tasks")).toHaveLength(1);
    expect(cloudDirty("entries")).toEqual([]);
    expect((await serverRows(server.url, "daily_summaries", "content")).map((row) => row.content)).toEqual(["摘要"]);
  });

  it("a draft typed after a removal stamped ahead of this device's clock stays in a hidden row too", async () => {
    await draftsTypedAfterRemovalsAhead(server, "hidden-removal-ahead");
  });

  it("drafts travel as hidden entry rows that never become entries, under one id per user and day", async () => {
    const [phone, desktop] = await pairOfDevices(server, "hidden");
    switchTo(phone);
    const userId = state.cloud.session?.user.id ?? "";
    const day = "2026-12-19";
    saveDraftHere(day, { title: "隐藏草稿", content: "在日记表里" });
    expect(await syncCloud()).toBe(true);
    expect(state.cloud.draftsStorageMode).toBe("entries-fallback");
    expect(state.cloud.lastWarning).toBe("");
    expect(hasCloudDraftChanges()).toBe(false);
    expect(activityMessages().filter((message) => message === "云端草稿表尚未启用；已使用兼容同步保存草稿")).toHaveLength(1);
    const rows = await serverRows(server.url, "journal_entries", "id,title,entry_date");
    expect(rows).toEqual([{ id: cloudDraftFallbackId(userId, day), title: CLOUD_DRAFT_FALLBACK_TITLE, entry_date: day }]);
    expect(state.data.entries).toEqual([]);
    expect(syncStatusText()).toBe("文本日记已同步（兼容模式）");

    // The other device rebuilds the draft and shows no entry; its own save meets the same row.
    expect(await syncOn(desktop)).toBe(true);
    expect(state.data.entries).toEqual([]);
    expect(readDraft(draftStorageKeyForDate(day))).toMatchObject({ title: "隐藏草稿", content: "在日记表里" });
    saveDraftHere(day, { title: "电脑改过", content: "更晚" }, later(30));
    expect(await syncCloud()).toBe(true);
    expect(await serverRows(server.url, "journal_entries", "id")).toHaveLength(1);

    expect(await syncOn(phone)).toBe(true);
    expect(readDraft(draftStorageKeyForDate(day)).title).toBe("电脑改过");
    removeDraftHere(day, later(40));
    expect(await syncCloud()).toBe(true);
    expect(await syncOn(desktop)).toBe(true);
    expect(savedDrafts()).toEqual([]);
    expect(state.data.entries).toEqual([]);
  });
});
