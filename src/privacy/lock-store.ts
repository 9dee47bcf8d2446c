// The app lock's record on this device (never synced): the salted slow hash, the idle time, the wrong tries.
import { device } from "../platform/index.ts";
import { normalizeLockRecord, type LockRecord } from "./lock-model.ts";

// DO NOT CHANGE: every installed version reads the lock under this key.
export const APP_LOCK_KEY = "inkleaf-app-lock-v1";

export function readLockRecord(): LockRecord | null {
  try {
    return normalizeLockRecord(JSON.parse(device().kv.getItem(APP_LOCK_KEY) ?? "null"));
  } catch {
    return null;
  }
}

/** False when the device refuses the write. */
export function writeLockRecord(record: LockRecord): boolean {
  try {
    device().kv.setItem(APP_LOCK_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

export function removeLockRecord(): void {
  device().kv.removeItem(APP_LOCK_KEY);
}
