// The day's drafts while an app lock seals the device store. Drafts are read and written at once (the
// editor saves while the user types), but sealing takes a moment: so while the lock's key is held, every
// draft of the device lives opened in memory, each write replaces the memory copy at once and its sealed
// copy follows. Until that copy is stored the newest text exists only here, and leaving the page asks.
import { device } from "../platform/index.ts";
import type { KeyValueStore } from "../platform/kv.ts";
import { decryptText, encryptText, isEnvelope } from "./crypto.ts";
import { readLockRecord } from "./lock-store.ts";

// DO NOT CHANGE: drafts of every installed version live under this prefix (the drafts module names it too).
const DRAFT_PREFIX = "inkleaf-draft-account-v2:";
// The additional data's table: a sealed draft opens only under the very key it was stored under.
const DRAFT_TABLE = "device-drafts";

export function isDraftStorageKey(key: string): boolean {
  return key.startsWith(DRAFT_PREFIX);
}

interface Vault {
  key: CryptoKey;
  kv: KeyValueStore;
  /** Every readable draft of the device, opened, by storage key. */
  plain: Map<string, string>;
  /** Per storage key, the number of its newest write: an older sealing finishing late is not stored. */
  versions: Map<string, number>;
  /** Storage keys whose newest text has no sealed copy stored yet. */
  pending: Set<string>;
  /** Sealings in flight, to wait for. */
  inFlight: Set<Promise<void>>;
}

let vault: Vault | null = null;
let refused: (storageKey: string) => void = () => undefined;

/** Who tells the writer that a draft's sealed copy was refused (a full device): its text is then in memory only. */
export function onSealedDraftRefused(listener: (storageKey: string) => void): void {
  refused = listener;
}
let opening: Promise<void> | null = null;
let guardBound = false;

/** Leaving the page while a sealed copy is still to be stored would lose the newest text: the browser asks. */
function bindLeaveGuard(): void {
  if (guardBound || typeof window === "undefined") return;
  guardBound = true;
  window.addEventListener("beforeunload", (event) => {
    if (!sealedDraftWritesPending()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  window.addEventListener("storage", takeInOtherPage);
}

/** A draft another page of this device stored meanwhile: memory takes it in, unless this page wrote since. */
function takeInOtherPage(event: StorageEvent): void {
  const current = vault;
  const storageKey = event.key;
  if (!current || !storageKey || !isDraftStorageKey(storageKey) || current.pending.has(storageKey)) return;
  const version = current.versions.get(storageKey) ?? 0;
  if (event.newValue === null) {
    current.plain.delete(storageKey);
    return;
  }
  const value = event.newValue;
  const opened = isEnvelope(value) ? decryptText(current.key, DRAFT_TABLE, storageKey, value) : Promise.resolve(value);
  void opened.then(
    (text) => {
      if (vault === current && (current.versions.get(storageKey) ?? 0) === version) current.plain.set(storageKey, text);
    },
    () => device().log.error("A draft stored by another page could not be opened", storageKey)
  );
}

export function sealedDraftWritesPending(): boolean {
  return Boolean(vault && vault.pending.size > 0);
}

/** Whether drafts are kept sealed on this device right now. */
export function draftsSealed(): boolean {
  return vault !== null;
}

function seal(current: Vault, storageKey: string): void {
  const version = (current.versions.get(storageKey) ?? 0) + 1;
  current.versions.set(storageKey, version);
  const text = current.plain.get(storageKey);
  if (text === undefined) return;
  current.pending.add(storageKey);
  const work = (async () => {
    try {
      const sealed = await encryptText(current.key, DRAFT_TABLE, storageKey, text);
      if (vault !== current || current.versions.get(storageKey) !== version) return;
      // The lock was removed in another page meanwhile: its key is gone, so a sealed copy could never be
      // read again. Everything goes back plain instead.
      if (!readLockRecord()?.deviceKey) {
        closeSealedDrafts();
        return;
      }
      current.kv.setItem(storageKey, sealed);
      current.pending.delete(storageKey);
    } catch (error) {
      // Kept in memory and still pending: the next write of the day tries again, and leaving the page asks.
      device().log.error("A draft could not be sealed", error);
      if (vault === current && current.versions.get(storageKey) === version) refused(storageKey);
    }
  })();
  current.inFlight.add(work);
  void work.finally(() => current.inFlight.delete(work));
}

/** Opens every sealed draft stored now; the drafts stored plain as they are. */
async function readAll(key: CryptoKey, kv: KeyValueStore, known: Map<string, string>): Promise<{ plain: Map<string, string>; toSeal: string[] } | null> {
  const plain = new Map<string, string>();
  const toSeal: string[] = [];
  const unseen: Array<[string, string]> = [];
  for (const storageKey of kv.keys()) {
    if (!isDraftStorageKey(storageKey)) continue;
    const value = kv.getItem(storageKey);
    if (value === null) continue;
    if (!isEnvelope(value)) {
      plain.set(storageKey, value);
      toSeal.push(storageKey);
    } else if (known.has(value)) plain.set(storageKey, known.get(value)!);
    else unseen.push([storageKey, value]);
  }
  if (unseen.length === 0) return { plain, toSeal };
  await Promise.all(
    unseen.map(async ([storageKey, value]) => {
      try {
        known.set(value, await decryptText(key, DRAFT_TABLE, storageKey, value));
      } catch {
        // Not sealed under this lock's key (or damaged): left stored as it is, unread and untouched.
        known.set(value, "");
        device().log.error("A sealed draft could not be opened", storageKey);
      }
    })
  );
  return null;
}

/**
 * From now on drafts are kept sealed under `key`: the stored ones are opened into memory, the plain ones
 * sealed. Resolves once every draft reads from memory; their sealed copies follow (`sealedDraftsWritten`).
 */
export function openSealedDrafts(key: CryptoKey): Promise<void> {
  if (vault?.key === key) return Promise.resolve();
  opening = (async () => {
    const kv = device().kv;
    const known = new Map<string, string>();
    // Opening is asynchronous; what was written meanwhile (here or in another page) is read again, and the
    // switch to memory happens in the one synchronous step that found nothing new.
    for (;;) {
      const read = await readAll(key, kv, known);
      if (!read) continue;
      for (const [storageKey, text] of [...read.plain]) if (text === "" && isEnvelope(kv.getItem(storageKey))) read.plain.delete(storageKey);
      vault = { key, kv, plain: read.plain, versions: new Map(), pending: new Set(), inFlight: new Set() };
      bindLeaveGuard();
      for (const storageKey of read.toSeal) seal(vault, storageKey);
      return;
    }
  })();
  const done = opening;
  void done.finally(() => {
    if (opening === done) opening = null;
  });
  return done;
}

/** Waits until drafts read from memory (when a lock's key is being taken in) and every sealed copy is stored. */
export async function sealedDraftsWritten(): Promise<boolean> {
  if (opening) await opening;
  const current = vault;
  if (!current) return true;
  while (current.inFlight.size > 0) await Promise.all([...current.inFlight]);
  return current.pending.size === 0;
}

/** Resolves once drafts can be read: at start, after the PIN, before anything shows a draft. */
export async function sealedDraftsReady(): Promise<void> {
  if (opening) await opening;
}

/**
 * Every draft back plain, and drafts are kept plain from here on. False (and still sealed) when the device
 * refused a write: nothing is lost either way.
 */
export function closeSealedDrafts(): boolean {
  const current = vault;
  if (!current) return true;
  try {
    for (const [storageKey, text] of current.plain) current.kv.setItem(storageKey, text);
  } catch (error) {
    device().log.error("The drafts could not be stored plain", error);
    return false;
  }
  vault = null;
  return true;
}

/** A forgotten PIN: sealed drafts can never be opened again, so they go; memory forgets them too. */
export function dropSealedDrafts(): void {
  vault = null;
  const kv = device().kv;
  for (const storageKey of kv.keys()) if (isDraftStorageKey(storageKey) && isEnvelope(kv.getItem(storageKey))) kv.removeItem(storageKey);
}

/** The store drafts are read from and written to: the device's own, or while sealed the memory in front of it. */
export function draftStore(): KeyValueStore {
  const current = vault;
  if (!current || current.kv !== device().kv) return device().kv;
  return {
    getItem: (key) => (isDraftStorageKey(key) ? (current.plain.get(key) ?? null) : current.kv.getItem(key)),
    setItem: (key, value) => {
      if (!isDraftStorageKey(key)) return current.kv.setItem(key, value);
      current.plain.set(key, String(value));
      seal(current, key);
    },
    removeItem: (key) => {
      if (isDraftStorageKey(key)) {
        current.plain.delete(key);
        current.versions.set(key, (current.versions.get(key) ?? 0) + 1);
        current.pending.delete(key);
      }
      current.kv.removeItem(key);
    },
    keys: () => [...current.kv.keys().filter((key) => !isDraftStorageKey(key)), ...current.plain.keys()]
  };
}
