// The key the device store is sealed with while an app lock is set: kept on the device only wrapped under
// the PIN (in the lock's record), and in memory from the unlock until the page closes.
import { convertAutomaticBackups } from "../backup/snapshots.ts";
import { device } from "../platform/index.ts";
import { ATTACHMENT_STORE, JOURNAL_DB_PREFIX, convertDeviceRows, openJournalDatabase, useDeviceKey } from "../store/journal-db.ts";
import { RECORD_KINDS, type RecordKind } from "../store/journal-image.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { closeDeviceJournal, convertDeviceJournal, deviceJournalFor, deviceJournalConverted, openDeviceJournalAccount, useJournalCodec, type MoveProgress } from "../store/journal-store.ts";
import { importDataKey } from "./crypto.ts";
import { deviceCodecOf } from "./device-codec.ts";
import { newDeviceKeyBytes, unwrapDeviceKey, unwrapDeviceKeyBytes, wrapDeviceKey, type LockRecord, type WrappedDeviceKey } from "./lock-model.ts";
import { readLockRecord } from "./lock-store.ts";
import { heldDeviceKey, setHeldDeviceKey } from "./device-key-holder.ts";
import { convertKeptKeys, dropSealedKeptKeys } from "./key-store.ts";
import { closeSealedDrafts, dropSealedDrafts, openSealedDrafts, sealedDraftsWritten } from "./sealed-drafts.ts";

export function deviceKeyHeld(): boolean {
  return heldDeviceKey() !== null;
}

/** Seals the device store from now on with `key`, and opens what is sealed with it. */
function holdDeviceKey(key: CryptoKey): void {
  setHeldDeviceKey(key);
  useJournalCodec(deviceCodecOf(key), true);
}

/** At an unlock with the PIN: the record's device key into memory. False when its wrap cannot be opened. */
export async function unlockDeviceKey(record: LockRecord, secret: string): Promise<boolean> {
  if (!record.deviceKey || heldDeviceKey()) return true;
  try {
    const key = await unwrapDeviceKey(secret, record.deviceKey);
    holdDeviceKey(key);
    // Drafts are read at start only once they are open in memory (see `sealedDraftsReady`).
    void openSealedDrafts(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The wrap to store beside a lock about to be written for `secret`: the device key already wrapped under
 * `current` (the lock's present PIN) wrapped again, or a new key. The key is held from here on; nothing is
 * converted yet (see `sealDeviceStore`).
 */
export async function deviceKeyFor(secret: string, record: LockRecord | null, current: string): Promise<WrappedDeviceKey> {
  const raw = record?.deviceKey ? await unwrapDeviceKeyBytes(current, record.deviceKey) : newDeviceKeyBytes();
  const wrapped = await wrapDeviceKey(secret, raw);
  if (!heldDeviceKey()) holdDeviceKey(await importDataKey(raw));
  raw.fill(0);
  return wrapped;
}

export const NO_SEALABLE_STORE_MESSAGE =
  "这台设备的浏览器不能使用本机数据库（IndexedDB），日记只能不加密地保存在浏览器里，应用锁无法把它加密保护，所以没有开启。请换用支持的浏览器，或退出无痕（隐私）模式后再试";

/**
 * Whether the lock can seal what this device keeps of the journal: only the device database can. Where
 * it is missing (or did not open), the journal lives plain in the key-value store.
 */
export function deviceStoreSealable(): boolean {
  if (!device().objectDb) return false;
  const accountId = activeJournalAccountId();
  return !accountId || Boolean(deviceJournalFor(accountId));
}

/** The names of this device's journal databases other than the open one's. */
async function otherJournalAccounts(): Promise<string[]> {
  const factory = device().objectDb;
  if (!factory?.databases) return [];
  const open = openDeviceJournalAccount();
  return (await factory.databases())
    .map((info) => info.name ?? "")
    .filter((name) => name.startsWith(JOURNAL_DB_PREFIX))
    .map((name) => name.slice(JOURNAL_DB_PREFIX.length))
    .filter((accountId) => accountId && accountId !== open);
}

/**
 * The journals of other accounts kept on this device, converted the same way: the lock is the device's,
 * so none of them may stay plain under it, nor sealed once it is gone.
 */
async function convertOtherJournals(key: CryptoKey, seal: boolean): Promise<boolean> {
  const factory = device().objectDb;
  if (!factory) return true;
  let all = true;
  for (const accountId of await otherJournalAccounts()) {
    try {
      const database = await openJournalDatabase(factory, accountId);
      try {
        useDeviceKey(database, deviceCodecOf(key), seal);
        for (const store of [...RECORD_KINDS, ATTACHMENT_STORE] as Array<RecordKind | typeof ATTACHMENT_STORE>) {
          let after: string | null = null;
          do after = (await convertDeviceRows(database, store, after, 200)).next;
          while (after !== null);
        }
      } finally {
        useDeviceKey(database, null);
        database.close();
      }
    } catch (error) {
      all = false;
      device().log.error("Another account's device journal could not be converted", error);
    }
  }
  return all;
}

/** Seals what the device store holds plain, in steps with progress; true once all of it is sealed. */
export async function sealDeviceStore(progress?: MoveProgress): Promise<boolean> {
  const key = heldDeviceKey();
  if (!key) return false;
  useJournalCodec(deviceCodecOf(key), true);
  // The drafts first: they are small, and the lock's record (which names this key) is stored by now.
  await openSealedDrafts(key);
  const drafts = await sealedDraftsWritten();
  const keys = await convertKeptKeys(true);
  const done = await convertDeviceJournal(progress);
  // The automatic snapshots are whole copies of journals: none may stay plain under the lock either.
  const snapshots = await convertAutomaticBackups(true).catch(() => false);
  return (await convertOtherJournals(key, true)) && done && snapshots && drafts && keys.converted;
}

/** Opens every sealed row of the device store again, in steps with progress; the key is forgotten once it is done. */
export async function openDeviceStore(secret: string, progress?: MoveProgress): Promise<boolean> {
  const record = readLockRecord();
  // Another page may have sealed the store under this lock since this one was unlocked.
  if (!heldDeviceKey() && record?.deviceKey && !(await unlockDeviceKey(record, secret))) return false;
  const key = heldDeviceKey();
  if (!key) return true;
  useJournalCodec(deviceCodecOf(key), false);
  const done =
    (await convertDeviceJournal(progress)) &&
    (await convertOtherJournals(key, false)) &&
    (await convertAutomaticBackups(false).catch(() => false)) &&
    (await convertKeptKeys(false)).converted &&
    (await sealedDraftsWritten(), closeSealedDrafts());
  if (!done) {
    // The lock stays, and so does sealing: what was opened already is sealed again by the next run.
    useJournalCodec(deviceCodecOf(key), true);
    return false;
  }
  useJournalCodec(null, false);
  setHeldDeviceKey(null);
  return true;
}

/** After a start: a conversion an earlier page did not finish goes on quietly. */
export async function finishDeviceSealing(): Promise<void> {
  if (!heldDeviceKey() || !readLockRecord()?.deviceKey) return;
  try {
    if (!(await deviceJournalConverted())) await sealDeviceStore();
  } catch (error) {
    device().log.error("The device store could not be sealed", error);
  }
}

/**
 * A forgotten PIN: what the device store holds sealed can never be read again, so its journal databases
 * go (the cloud copy comes back at the next sign-in).
 */
export async function dropSealedDeviceStore(): Promise<void> {
  closeDeviceJournal();
  useJournalCodec(null, false);
  setHeldDeviceKey(null);
  dropSealedDrafts();
  await dropSealedKeptKeys();
  const factory = globalThis.indexedDB;
  if (!factory?.databases) return;
  const names = (await factory.databases()).map((info) => info.name ?? "").filter((name) => name.startsWith(JOURNAL_DB_PREFIX));
  await Promise.all(
    names.map(
      (name) =>
        new Promise<void>((resolve) => {
          const request = factory.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        })
    )
  );
}
