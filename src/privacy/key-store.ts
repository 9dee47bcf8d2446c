// The unlocked data key of an account, kept on this device so that the passphrase is asked once per
// device and not at every start. Without an app lock it is kept as a non-extractable CryptoKey: scripts
// of the page can use it but no script can read its bytes out. While a lock seals the device store it is
// kept only sealed under the lock's device key, so the device alone cannot use it past the lock. Signing
// out removes it.
import { device } from "../platform/index.ts";
import { openObjectDatabase } from "../platform/objectdb.ts";
import { decryptBytes, encryptBytes, importDataKey } from "./crypto.ts";
import { heldDeviceKey } from "./device-key-holder.ts";

// DO NOT CHANGE: keys kept by earlier page loads are found by this name.
const KEY_DB = "inkleaf-journal-key-v1";
const STORE = "keys";

export interface KeptKey {
  accountId: string;
  keyId: string;
  key: CryptoKey;
}

/** A record as stored: the key itself, its bytes sealed under the lock's device key, or a note that it was dropped. */
interface StoredKey {
  accountId: string;
  keyId: string;
  key?: CryptoKey;
  sealed?: Uint8Array<ArrayBuffer>;
  /** Set when setting the app lock dropped a key that could not be sealed: the passphrase is asked again. */
  droppedForLock?: boolean;
}

// The additional data's table: sealed bytes open only as this account's key of this key id.
const SEALED_KEY_TABLE = "device-account-key";

function sealedKeyPlace(accountId: string, keyId: string): string {
  return `${accountId}\u0000${keyId}`;
}

// Accounts whose kept key the lock dropped, as last read: the card says why the passphrase is asked again.
const droppedForLock = new Set<string>();

export function keptKeyDroppedForLock(accountId: string): boolean {
  return droppedForLock.has(accountId);
}

function open(): Promise<IDBDatabase> | null {
  const factory = device().objectDb;
  if (!factory) return null;
  return openObjectDatabase(factory, KEY_DB, 1, (database) => {
    if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE, { keyPath: "accountId" });
  }, "本机密钥库无法打开");
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  const opening = open();
  if (!opening) return undefined;
  const database = await opening;
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error("本机密钥库写入失败"));
      transaction.onabort = () => reject(transaction.error ?? new Error("本机密钥库写入失败"));
    });
  } finally {
    database.close();
  }
}

async function openSealed(found: StoredKey, deviceKey: CryptoKey): Promise<CryptoKey> {
  const raw = await decryptBytes(deviceKey, SEALED_KEY_TABLE, sealedKeyPlace(found.accountId, found.keyId), found.sealed!);
  try {
    return await importDataKey(raw);
  } finally {
    raw.fill(0);
  }
}

export async function readKeptKey(accountId: string): Promise<KeptKey | null> {
  try {
    const found = (await run("readonly", (store) => store.get(accountId))) as StoredKey | undefined;
    if (found?.droppedForLock) droppedForLock.add(accountId);
    else droppedForLock.delete(accountId);
    if (!found || typeof found.keyId !== "string") return null;
    if (found.key instanceof CryptoKey) return { accountId, keyId: found.keyId, key: found.key };
    const deviceKey = heldDeviceKey();
    if (!(found.sealed instanceof Uint8Array) || !deviceKey) return null;
    return { accountId, keyId: found.keyId, key: await openSealed(found, deviceKey) };
  } catch {
    return null;
  }
}

async function nonExtractable(key: CryptoKey): Promise<CryptoKey> {
  if (!key.extractable) return key;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", key));
  try {
    return await importDataKey(raw);
  } finally {
    raw.fill(0);
  }
}

/** The record to store for a key: sealed while the lock's device key is held, else the key, never extractable. */
async function storedFor(kept: KeptKey): Promise<StoredKey | null> {
  const deviceKey = heldDeviceKey();
  if (!deviceKey) return { accountId: kept.accountId, keyId: kept.keyId, key: await nonExtractable(kept.key) };
  // Under the lock only its bytes sealed may be stored, and a non-extractable key has none to give.
  if (!kept.key.extractable) return null;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", kept.key));
  try {
    return { accountId: kept.accountId, keyId: kept.keyId, sealed: await encryptBytes(deviceKey, SEALED_KEY_TABLE, sealedKeyPlace(kept.accountId, kept.keyId), raw) };
  } finally {
    raw.fill(0);
  }
}

/**
 * Keeps the key for the next start: sealed under the lock's key while a lock is set, otherwise as a
 * non-extractable key. An extractable `kept.key` is what lets it be sealed; none is ever stored so.
 * False when it was not kept: the passphrase is then asked again at the next start.
 */
export async function keepKey(kept: KeptKey): Promise<boolean> {
  try {
    const stored = await storedFor(kept);
    if (!stored) return false;
    await run("readwrite", (store) => store.put(stored));
    droppedForLock.delete(kept.accountId);
    return true;
  } catch {
    return false;
  }
}

async function allStored(): Promise<StoredKey[]> {
  return ((await run("readonly", (store) => store.getAll())) ?? []) as StoredKey[];
}

/**
 * The kept keys of every account on the device, converted when the lock is set (`seal`) or removed. A
 * key kept before the lock was set cannot be sealed (no script can read its bytes), so it is dropped, and
 * the card says why the passphrase is asked once more. Opening turns sealed ones back into keys.
 */
export async function convertKeptKeys(seal: boolean): Promise<{ converted: boolean; dropped: string[] }> {
  const deviceKey = heldDeviceKey();
  const dropped: string[] = [];
  if (!deviceKey || !device().objectDb) return { converted: true, dropped };
  try {
    for (const found of await allStored()) {
      if (seal && found.key instanceof CryptoKey) {
        const note: StoredKey = { accountId: found.accountId, keyId: found.keyId, droppedForLock: true };
        await run("readwrite", (store) => store.put(note));
        droppedForLock.add(found.accountId);
        dropped.push(found.accountId);
      } else if (!seal && found.sealed instanceof Uint8Array) {
        const key = await openSealed(found, deviceKey).catch(() => null);
        // One that does not open under this lock's key is of no use to anyone: it goes.
        if (key) await run("readwrite", (store) => store.put({ accountId: found.accountId, keyId: found.keyId, key }));
        else await run("readwrite", (store) => store.delete(found.accountId));
      } else if (!seal && found.droppedForLock) {
        // Without the lock its reason no longer holds: the passphrase is still asked, for the plain reason.
        await run("readwrite", (store) => store.delete(found.accountId));
        droppedForLock.delete(found.accountId);
      }
    }
    return { converted: true, dropped };
  } catch (error) {
    device().log.error("The kept encryption keys could not be converted", error);
    return { converted: false, dropped };
  }
}

/** A forgotten PIN: keys sealed under its device key can never be opened again. */
export async function dropSealedKeptKeys(): Promise<void> {
  try {
    for (const found of await allStored()) if (found.sealed) await run("readwrite", (store) => store.delete(found.accountId));
  } catch {
    // Nothing kept, or nothing to reach: nothing usable stays either way.
  }
}

export async function forgetKeptKey(accountId: string): Promise<void> {
  try {
    await run("readwrite", (store) => store.delete(accountId));
  } catch {
    // Nothing kept, or nothing to reach: either way no key stays in memory.
  }
}
