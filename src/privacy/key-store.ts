// The unlocked data key of an account, kept on this device so that the passphrase is asked once per
// device and not at every start. It is kept as a non-extractable CryptoKey: scripts of the page can
// use it but no script can read its bytes out, and signing out removes it.
import { device } from "../platform/index.ts";
import { openObjectDatabase } from "../platform/objectdb.ts";

// DO NOT CHANGE: keys kept by earlier page loads are found by this name.
const KEY_DB = "inkleaf-journal-key-v1";
const STORE = "keys";

export interface KeptKey {
  accountId: string;
  keyId: string;
  key: CryptoKey;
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

export async function readKeptKey(accountId: string): Promise<KeptKey | null> {
  try {
    const found = (await run("readonly", (store) => store.get(accountId))) as Partial<KeptKey> | undefined;
    return found && typeof found.keyId === "string" && found.key instanceof CryptoKey ? (found as KeptKey) : null;
  } catch {
    return null;
  }
}

/** False when the device could not keep it: the passphrase is then asked again at the next start. */
export async function keepKey(kept: KeptKey): Promise<boolean> {
  try {
    await run("readwrite", (store) => store.put(kept));
    return true;
  } catch {
    return false;
  }
}

export async function forgetKeptKey(accountId: string): Promise<void> {
  try {
    await run("readwrite", (store) => store.delete(accountId));
  } catch {
    // Nothing kept, or nothing to reach: either way no key stays in memory.
  }
}
