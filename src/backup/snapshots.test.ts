// @vitest-environment happy-dom
import { IDBFactory } from "fake-indexeddb";
import { memoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { wireJournalChanges } from "../app/journal-wiring.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { refusingObjectDatabase } from "../platform/objectdb.ts";
import { clearJournalAccount } from "../app/account-switch.ts";
import { ACCOUNT_DATA_PREFIX } from "../store/account.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { persistData } from "../store/persist.ts";
import { NO_SNAPSHOT_LINE, SNAPSHOTS_UNAVAILABLE_LINE, renderBackupSnapshots } from "./dialog.ts";
import { AUTO_BACKUP_DB, AUTO_BACKUP_STORE, restoredJournalData } from "./snapshot-model.ts";
import { automaticBackupRequest, listAutomaticBackups, restoreAutomaticBackup, saveAutomaticBackup } from "./snapshots.ts";

// Vitest hoists this above the imports, so modules that import render get the empty function, and
// a restore can finish without drawing the app's views.
vi.mock("../app/render.ts", () => ({ render: () => undefined }));

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
/**
 * The default id of `entry`, so two calls with different fields stand for the same record at two
 * moments, as the restore tests need.
 */
const ID1 = "11111111-1111-4111-8111-111111111111";
let kv: MemoryKeyValueStore;
let factory: IDBFactory;

/**
 * Replaces the app state but not the device, so snapshots already stored survive a switch between
 * accounts within one test.
 */
function signIn(id: string): void {
  resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id, email: `${id}@example.test` }, expiresAt: Date.now() + 3600_000 } });
  state.data.cloudSync.accountId = id;
}

/**
 * The given fields are spread last and so override the defaults, `id` and `updatedAt` included.
 */
function entry(fields: Partial<JournalEntry> = {}): JournalEntry {
  const at = "2026-09-01T08:00:00.000Z";
  return { id: ID1, date: "2026-09-01", title: "", content: "正文", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at, ...fields };
}

/**
 * The clock is set first because a snapshot's key and its `backedUpAt` both come from the current
 * time. A test that expects a refused save has to set the clock itself, since this helper insists
 * on success.
 */
async function saveAt(iso: string): Promise<void> {
  vi.setSystemTime(new Date(iso));
  expect(await saveAutomaticBackup()).toBe(true);
}

// The page hears the store's changes as its start-up wires them.
wireJournalChanges();

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  factory = new IDBFactory();
  useDevice(memoryDevice({ kv, objectDb: factory }));
  // Only the date and the timeouts are faked, enough to fix snapshot times and step through the
  // backup delay. Other scheduling stays real, so the database requests the tests await can still
  // finish.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("snapshot retention", () => {
  it("a fourth snapshot drops the oldest of that account only", async () => {
    signIn(B);
    // B is filled to the limit before A saves anything. If pruning counted all accounts together,
    // A's saves would push out these older snapshots.
    for (const day of ["01", "02", "03"]) await saveAt(`2026-09-${day}T00:00:00.000Z`);
    signIn(A);
    for (const day of ["04", "05", "06", "07"]) {
      state.data.entries = [entry({ content: `第${day}天` })];
      await saveAt(`2026-09-${day}T00:00:00.000Z`);
    }
    const mine = await listAutomaticBackups();
    // Four saves leave days 07, 06 and 05, newest first; day 04 is the one dropped.
    expect(mine.map((snapshot) => snapshot.backedUpAt)).toEqual(["2026-09-07T00:00:00.000Z", "2026-09-06T00:00:00.000Z", "2026-09-05T00:00:00.000Z"]);
    // The key names the account first: pruning reads keys alone.
    expect(mine[0].id.startsWith(`${A}/2026-09-07T00:00:00.000Z-`)).toBe(true);
    expect(mine[0]).toMatchObject({ accountId: A, data: { entries: [{ content: "第07天" }] } });
    signIn(B);
    expect(await listAutomaticBackups()).toHaveLength(3);
    // Reads the raw store across accounts: three of A's and three of B's make six. The entries
    // carry no attachments, so no list record adds to the count.
    const all = await automaticBackupRequest("readonly", (store) => store.getAll());
    expect(all).toHaveLength(6);
  });

  it("snapshots an older version stored (keys without the account) are pruned with the newer ones", async () => {
    signIn(A);
    for (const day of ["01", "02", "03"]) {
      const backedUpAt = `2026-08-${day}T00:00:00.000Z`;
      // The older form has no account in its key and holds the journal as an object under `data`,
      // so only its `accountId` field tells whose it is.
      await automaticBackupRequest("readwrite", (store) => store.put({ id: `${backedUpAt}-old`, accountId: A, backedUpAt, data: { entries: [entry({ content: day })] } }));
    }
    // B's older key looks just like A's, so pruning by key alone could not tell them apart. The
    // last check of this test expects it to survive A's save.
    await automaticBackupRequest("readwrite", (store) => store.put({ id: "2026-08-09T00:00:00.000Z-b", accountId: B, backedUpAt: "2026-08-09T00:00:00.000Z", data: {} }));
    state.data.entries = [entry({ content: "新的" })];
    await saveAt("2026-09-01T00:00:00.000Z");
    const mine = await listAutomaticBackups();
    expect(mine.map((snapshot) => snapshot.backedUpAt)).toEqual(["2026-09-01T00:00:00.000Z", "2026-08-03T00:00:00.000Z", "2026-08-02T00:00:00.000Z"]);
    // The first snapshot was saved in the current form and the other two in the older one, so this
    // also shows that both forms are listed with their journal readable.
    expect(mine.map((snapshot) => (snapshot.data as { entries: Array<{ content: string }> }).entries[0].content)).toEqual(["新的", "03", "02"]);
    signIn(B);
    expect(await listAutomaticBackups()).toHaveLength(1);
  });

  it("a burst of writes yields one snapshot 800 ms after the last; signing out cancels a pending one", async () => {
    signIn(A);
    kv.setItem(ACCOUNT_DATA_PREFIX + A, "{}");
    // Writes fall at 0, 500, 1000, 1500 and 2000 ms. Every gap is shorter than 800 ms, so each
    // write restarts the timer, and at 2500 ms the last one is still pending.
    for (let write = 0; write < 5; write += 1) {
      persistData({ queue: false });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await listAutomaticBackups()).toHaveLength(0);
    // Another 300 ms reaches 2800 ms, exactly 800 after the last write.
    await vi.advanceTimersByTimeAsync(300);
    // The timer starts the save without waiting for it, so the snapshot may appear a little after
    // the timer fires and has to be polled for.
    await vi.waitFor(async () => expect(await listAutomaticBackups()).toHaveLength(1));
    persistData({ queue: false });
    clearJournalAccount();
    // The account was cleared before its 800 ms had passed. Waiting 2000 ms shows that the timer
    // is gone, since a late save would raise the count to two.
    await vi.advanceTimersByTimeAsync(2000);
    signIn(A);
    expect(await listAutomaticBackups()).toHaveLength(1);
  });
});

describe("without a usable object database", () => {
  // With no factory, `automaticBackupRequest` yields undefined without opening anything; a
  // refusing one is there but unusable. Callers must treat both alike.
  it.each([
    ["missing", null],
    ["refusing", refusingObjectDatabase()]
  ])("%s: saving yields false, the list is empty and the dialog says snapshots are unavailable", async (_label, objectDb) => {
    useDevice(memoryDevice({ kv, objectDb }));
    signIn(A);
    expect(await saveAutomaticBackup()).toBe(false);
    expect(await listAutomaticBackups()).toEqual([]);
    await renderBackupSnapshots();
    expect(document.getElementById("backup-snapshot-status")?.textContent).toBe("暂无快照");
    expect(document.getElementById("backup-snapshot-list")?.textContent).toBe(SNAPSHOTS_UNAVAILABLE_LINE);
    expect(document.getElementById("backup-cloud-status")?.textContent).toBe("将在本次同步后自动备份");
  });

  it("a refused snapshot write says so in the dialog, below which the earlier snapshots stay", async () => {
    const memory = memoryObjectDatabase();
    useDevice(memoryDevice({ kv, objectDb: memory.factory }));
    signIn(A);
    await saveAt("2026-09-01T00:00:00.000Z");
    // The object database refuses the write, as a full device does.
    memory.refuseWrites = true;
    vi.setSystemTime(new Date("2026-09-02T00:00:00.000Z"));
    expect(await saveAutomaticBackup()).toBe(false);
    // Writes are allowed again before the dialog is drawn, so the line it shows must come from the
    // failed save and not from a fresh failure. It stays until a save succeeds, as the end of the
    // test checks.
    memory.refuseWrites = false;
    await renderBackupSnapshots();
    const lines = [...document.querySelectorAll("#backup-snapshot-list li")].map((item) => item.textContent);
    expect(lines[0]).toBe(SNAPSHOTS_UNAVAILABLE_LINE);
    expect(lines).toHaveLength(2);
    expect(await saveAutomaticBackup()).toBe(true);
    await renderBackupSnapshots();
    expect(document.querySelectorAll("#backup-snapshot-list .backup-empty")).toHaveLength(0);
  });

  it("an aborted transaction fails the request with its error", async () => {
    signIn(A);
    // The action throws before it returns a request, so the transaction is aborted and the promise
    // rejects with the original error, not the generic "backup-db" one.
    await expect(automaticBackupRequest("readwrite", () => { throw new Error("boom"); })).rejects.toThrow("boom");
  });
});

describe("the snapshot list", () => {
  it("shows the count of live entries per snapshot, and a hint when there is none", async () => {
    signIn(A);
    await renderBackupSnapshots();
    expect(document.getElementById("backup-snapshot-list")?.textContent).toBe(NO_SNAPSHOT_LINE);
    // Two entries, one of them deleted, so the count shown for this snapshot is 1.
    state.data.entries = [entry(), entry({ id: "22222222-2222-4222-8222-222222222222", deletedAt: "2026-09-02T00:00:00.000Z" })];
    await saveAt("2026-09-03T00:00:00.000Z");
    // The key "x" follows no key form, yet the record is listed because the account is read from
    // its field. Its journal has no `entries` array, which counts as 0.
    await automaticBackupRequest("readwrite", (store) => store.put({ id: "x", accountId: A, backedUpAt: "2026-09-01T00:00:00.000Z", data: {} }));
    await renderBackupSnapshots();
    expect(document.getElementById("backup-snapshot-status")?.textContent).toBe("保留 2 份");
    const items = [...document.querySelectorAll("#backup-snapshot-list li")].map((item) => item.querySelector(".backup-snapshot-count")?.textContent);
    expect(items).toEqual(["1 条日记", "0 条日记"]);
    expect(document.querySelectorAll("#backup-snapshot-list button")).toHaveLength(2);
  });
});

describe("restoreAutomaticBackup", () => {
  it("brings back a deleted entry with a new time, marks everything and keeps the state before as a snapshot", async () => {
    signIn(A);
    kv.setItem(ACCOUNT_DATA_PREFIX + A, "{}");
    state.data.entries = [entry()];
    await saveAt("2026-09-01T00:00:00.000Z");
    // The same entry, now deleted a day after the snapshot was taken: the restore has to win
    // against a change newer than its own copy.
    state.data.entries = [entry({ deletedAt: "2026-09-02T00:00:00.000Z", updatedAt: "2026-09-02T00:00:00.000Z" })];
    vi.setSystemTime(new Date("2026-09-03T00:00:00.000Z"));
    const [oldest] = await listAutomaticBackups();
    const confirm = vi.fn((_question: string) => true);
    expect(await restoreAutomaticBackup(oldest.id, confirm)).toBe(true);
    // The snapshot's time as this machine's clock reads it, whatever its time zone.
    const taken = new Date("2026-09-01T00:00:00.000Z");
    const local = `${taken.getFullYear()}/${taken.getMonth() + 1}/${taken.getDate()} ${String(taken.getHours()).padStart(2, "0")}:${String(taken.getMinutes()).padStart(2, "0")}:00`;
    expect(confirm.mock.calls[0][0]).toBe(`恢复 ${local} 的备份？当前内容会先另存为自动备份。`);
    expect(state.data.entries[0].deletedAt).toBeUndefined();
    // The restored copy must beat the newer deletion in the cloud, so it carries the time of the restore.
    expect(state.data.entries[0].updatedAt).toBe("2026-09-03T00:00:00.000Z");
    expect(state.data.cloudSync.dirty.entries).toEqual([ID1]);
    expect(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + A) ?? "{}").entries[0].deletedAt).toBeUndefined();
    const snapshots = await listAutomaticBackups();
    // The newest snapshot is now the state just before the restore, deletion included, so the
    // restore itself can be undone.
    expect(snapshots[0].data).toMatchObject({ entries: [{ deletedAt: "2026-09-02T00:00:00.000Z" }] });
    expect(document.getElementById("toast")?.textContent).toBe("已恢复所选自动备份");
  });

  it("restores the oldest of three although saving the current state first prunes that very snapshot", async () => {
    signIn(A);
    kv.setItem(ACCOUNT_DATA_PREFIX + A, "{}");
    for (const day of ["01", "02", "03"]) {
      state.data.entries = [entry({ content: `第${day}天` })];
      await saveAt(`2026-09-${day}T00:00:00.000Z`);
    }
    vi.setSystemTime(new Date("2026-09-04T00:00:00.000Z"));
    // The list is newest first, so index 2 is day 01. Saving the current state makes a fourth
    // snapshot and prunes this one, so its journal must already be in hand by then.
    const oldest = (await listAutomaticBackups())[2];
    expect(await restoreAutomaticBackup(oldest.id, () => true)).toBe(true);
    expect(state.data.entries[0].content).toBe("第01天");
    expect((await listAutomaticBackups()).map((snapshot) => snapshot.id)).not.toContain(oldest.id);
  });

  it("a declined question or a refused write changes nothing", async () => {
    signIn(A);
    state.data.entries = [entry({ content: "旧" })];
    await saveAt("2026-09-01T00:00:00.000Z");
    state.data.entries = [entry({ content: "现在" })];
    kv.setItem(ACCOUNT_DATA_PREFIX + A, JSON.stringify(state.data));
    // A deep copy is needed: a mere reference would change along with the state, and the
    // comparison below would pass whatever happened.
    const before = structuredClone(state.data);
    const storedBefore = kv.getItem(ACCOUNT_DATA_PREFIX + A);
    const [snapshot] = await listAutomaticBackups();
    expect(await restoreAutomaticBackup(snapshot.id, () => false)).toBe(false);
    // Only the key-value store refuses here. The object database still takes writes, so the
    // failure comes from writing the journal itself.
    kv.refuseWrites = true;
    expect(await restoreAutomaticBackup(snapshot.id, () => true)).toBe(false);
    expect(state.data).toEqual(before);
    expect(kv.getItem(ACCOUNT_DATA_PREFIX + A)).toBe(storedBefore);
  });

  it("the restored journal keeps the times of records the restore does not change", () => {
    const current = emptyJournalData();
    current.entries = [entry(), entry({ id: "22222222-2222-4222-8222-222222222222", content: "改过" })];
    const snapshot = structuredClone(current);
    snapshot.entries[1].content = "原样";
    const restored = restoredJournalData(snapshot, current, "2026-09-09T00:00:00.000Z");
    // The first entry equals its current copy and keeps its 08:00 time. The second differs in
    // content and gets the time of the restore, so only real changes look new to the cloud.
    expect(restored.entries.map((item) => item.updatedAt)).toEqual(["2026-09-01T08:00:00.000Z", "2026-09-09T00:00:00.000Z"]);
  });
});

it("uses the named database and store", async () => {
  signIn(A);
  await saveAt("2026-09-01T00:00:00.000Z");
  const databases = await factory.databases();
  expect(databases.map((db) => db.name)).toEqual([AUTO_BACKUP_DB]);
  const all = await automaticBackupRequest("readonly", (store) => {
    // A failed expectation here throws inside the action, which aborts the transaction and rejects
    // the request, so the test fails instead of hiding it.
    expect(store.name).toBe(AUTO_BACKUP_STORE);
    return store.count();
  });
  expect(all).toBe(1);
});
