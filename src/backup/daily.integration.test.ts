// The daily cloud backup inside real sync runs against the local server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";
import { state } from "../app/state.ts";
import { syncCloud } from "../cloud/sync.ts";
import { makeEntry, serverRows, signInHere, simDevice, switchTo, testEmail, writeEntry, type SimDevice } from "../cloud/test-devices.ts";
import { device } from "../platform/index.ts";
import { addDays, localDateKey } from "../store/dates.ts";
import { dailyCloudBackupCutoffDate, dailyCloudBackupMarkerKey, dailyCloudBackupStatus, saveDailyCloudBackup } from "./daily.ts";

/**
 * Attempts are counted whether or not they succeed, so a call that the backend refuses still adds
 * one.
 */
const backupPosts = (sim: SimDevice) => sim.requests.filter((request) => request.startsWith("POST /rest/v1/rpc/save_daily_backup"));
/**
 * The fallback path: saveBackupRow posts here only after the backend has reported that the
 * function is missing.
 */
const wholeUploads = (sim: SimDevice) => sim.requests.filter((request) => request.startsWith("POST /rest/v1/journal_backups"));
const activity = () => state.cloud.activity.map((item) => item.message);

/** A backup row written straight to the server with the current device's token. */
async function insertBackupRow(url: string, date: string): Promise<void> {
  // The session comes from shared state, so the row belongs to whichever account is signed in on
  // the device last chosen with switchTo.
  const session = state.cloud.session;
  if (!session) throw new Error("not signed in");
  const response = await globalThis.fetch(`${url}/rest/v1/journal_backups`, {
    method: "POST",
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ user_id: session.user.id, backup_date: date, payload: { version: 1, data: {} } })
  });
  // A refused insert has to stop the test here; otherwise a later check could take a row that
  // never existed for a pruned one.
  expect(response.status).toBe(201);
}

async function backupDates(url: string): Promise<string[]> {
  // The request names no order, so the dates are sorted here; year-month-day text sorts
  // chronologically.
  return (await serverRows(url, "journal_backups", "backup_date")).map((row) => String(row.backup_date)).sort();
}

describe("daily cloud backups against the full schema", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
  });

  afterAll(async () => {
    // The hook also runs when startup failed, and then server is still undefined.
    await server?.stop();
  });

  it("the first sync of a day writes one row and prunes old ones; a second sync writes none; others' rows are untouched", async () => {
    const today = localDateKey();
    const other = simDevice("backup-other", server.url);
    switchTo(other);
    await signInHere(testEmail("backup-other"), undefined, true);
    // At 30 days old this row is well past the 14 kept dates, so a prune that reached across
    // accounts would delete it.
    await insertBackupRow(server.url, addDays(today, -30));

    const phone = simDevice("backup-phone", server.url);
    switchTo(phone);
    const userId = await signInHere(testEmail("backup-phone"), undefined, true);
    const cutoff = dailyCloudBackupCutoffDate();
    // These two rows sit on either side of the limit. The prune deletes dates strictly before the
    // cutoff, so if today were 2026-03-14 the cutoff would be 2026-03-01: the row of 2026-02-28
    // goes and the row of 2026-03-01 stays.
    await insertBackupRow(server.url, addDays(cutoff, -1));
    await insertBackupRow(server.url, cutoff);
    writeEntry(makeEntry({ title: "备份这一条" }));
    // Signed in, but with no marker for today yet, so the status announces the coming backup.
    expect(dailyCloudBackupStatus()).toBe("将在本次同步后自动备份");

    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(backupPosts(phone)).toHaveLength(1);
    expect(await backupDates(server.url)).toEqual([cutoff, today]);
    const [row] = await serverRows(server.url, "journal_backups", "backup_date,payload,user_id");
    expect(row.user_id).toBe(userId);
    // The marker is written only after the upload request succeeded, and it is what makes later
    // syncs of the same day skip the backup.
    expect(device().kv.getItem(dailyCloudBackupMarkerKey(userId))).toBe(today);
    expect(activity()).toContain(`云端每日备份已创建（${today}）`);
    expect(dailyCloudBackupStatus()).toBe(`今日 ${today} 已备份`);
    const rows = await serverRows(server.url, "journal_backups", "backup_date,payload");
    // The row is picked by date because the planted cutoff row carries an empty payload and may
    // come first in the reply.
    const payload = rows.find((item) => item.backup_date === today)?.payload as { version: number; data: { entries: Array<{ title: string }> } };
    expect(payload.version).toBe(1);
    expect(payload.data.entries.map((entry) => entry.title)).toEqual(["备份这一条"]);

    expect(await syncCloud({ quiet: true })).toBe(true);
    // The count stays at one because saveDailyCloudBackup finds today's marker and returns before
    // it sends anything.
    expect(backupPosts(phone)).toHaveLength(1);

    // The other account still has its old row: the prune named no user and the backend kept it apart.
    switchTo(other);
    expect(await backupDates(server.url)).toEqual([addDays(today, -30)]);
  });

  it("a second device of the account sends its upload, which is ignored, and logs nothing", async () => {
    const email = testEmail("backup-pair");
    const first = simDevice("backup-pair-1", server.url);
    switchTo(first);
    await signInHere(email, undefined, true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    const second = simDevice("backup-pair-2", server.url);
    switchTo(second);
    const userId = await signInHere(email);
    // Called directly, without a sync. This device has no marker of its own, so it does send the
    // request; the result is true because the request succeeded, even though no new row came of
    // it.
    expect(await saveDailyCloudBackup(userId)).toBe(true);
    expect(backupPosts(second)).toHaveLength(1);
    // The success line depends on a row having been created, so an ignored duplicate leaves the
    // log empty.
    expect(activity().filter((line) => line.startsWith("云端每日备份"))).toEqual([]);
    expect(await backupDates(server.url)).toEqual([localDateKey()]);
  });

  it("a failing backup leaves the sync successful, logs the failure and tries again on the next sync", async () => {
    const phone = simDevice("backup-fail", server.url);
    switchTo(phone);
    await signInHere(testEmail("backup-fail"), undefined, true);
    // Only the backup call breaks, while the rest of the sync goes through. The message names
    // neither a missing function nor a missing table, so the error is logged as a plain failure,
    // with no whole upload and no change to backupsSupported.
    phone.onRequest = (request) => {
      if (request.startsWith("POST /rest/v1/rpc/save_daily_backup")) throw new TypeError("Failed to fetch");
    };
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(state.cloud.lastError).toBe("");
    expect(activity().some((line) => line.startsWith("云端每日备份失败："))).toBe(true);
    phone.onRequest = undefined;
    // The failed attempt wrote no marker, so this sync starts the backup afresh.
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(await backupDates(server.url)).toEqual([localDateKey()]);
  });
});

describe("daily cloud backups on a backend without the table", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true, reducedSchema: true });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("logs the wait once, tries no further upload and says so in the dialog", async () => {
    const phone = simDevice("backup-reduced", server.url);
    switchTo(phone);
    await signInHere(testEmail("backup-reduced"), undefined, true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    // The backend lacks the function too: the whole upload is tried once, then nothing more.
    expect([backupPosts(phone).length, wholeUploads(phone).length]).toEqual([1, 1]);
    expect(activity().filter((line) => line === "云端每日备份等待数据库迁移")).toHaveLength(1);
    // The guard compares strictly with false, so a merely unset flag would let the next sync try
    // again.
    expect(state.cloud.backupsSupported).toBe(false);
    expect(dailyCloudBackupStatus()).toBe("等待云端数据库迁移");
  });
});
