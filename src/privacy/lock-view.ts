// The lock screen: at start while a PIN is set, and after the chosen idle minutes. While it shows, the
// rest of the page is out of the document (page-hold.ts), keys do not reach the app's shortcuts, and toasts
// are not shown.
import { byId } from "../app/dom.ts";
import { hideToast } from "../app/toast.ts";
import { storeCloudSession } from "../cloud/session-store.ts";
import { afterTry, idleDeadline, remainingWait, verifyLockSecret, waitText, type LockRecord } from "./lock-model.ts";
import { readLockRecord, removeLockRecord, writeLockRecord } from "./lock-store.ts";
import { holdPage, pageHeld, releasePage } from "./page-hold.ts";
import { deviceKeyHeld, dropSealedDeviceStore, unlockDeviceKey } from "./device-key.ts";
import { deviceUnlockAvailable, unlockWithDevice } from "./webauthn-view.ts";

export const LOCKED_TITLE = "墨叶 · 已锁定";
const RESET_NOTE = "移除应用锁需要重新登录：这台设备会退出账号，日记仍留在这台设备上，用同一账号登录后就能看到，未同步的内容也会在登录后同步。";
const RESET_SEALED_NOTE = "这台设备上的日记已用 PIN 加密，没有 PIN 就无法读出。移除应用锁会退出账号并删除这台设备上的日记；用同一账号登录后会从云端取回已同步的内容，未同步的内容会丢失。";

function lockElements() {
  return {
    root: byId("app-lock"),
    form: byId<HTMLFormElement>("app-lock-form"),
    secret: byId<HTMLInputElement>("app-lock-secret"),
    unlock: byId<HTMLButtonElement>("app-lock-unlock"),
    status: byId("app-lock-status"),
    forgot: byId<HTMLButtonElement>("app-lock-forgot"),
    reset: byId("app-lock-reset"),
    resetNote: byId("app-lock-reset-note"),
    signOut: byId<HTMLButtonElement>("app-lock-sign-out"),
    device: byId<HTMLButtonElement>("app-lock-device")
  };
}

let waiters: Array<() => void> = [];
let waitTimer: ReturnType<typeof setTimeout> | 0 = 0;
let bound = false;
let checking = false;

/** Whether the page is behind the lock screen now. */
export function appLocked(): boolean {
  return pageHeld();
}

function showWait(record: LockRecord): boolean {
  const el = lockElements();
  if (waitTimer) clearTimeout(waitTimer);
  waitTimer = 0;
  const wait = remainingWait(record, Date.now());
  el.secret.disabled = wait > 0;
  el.unlock.disabled = wait > 0;
  if (wait <= 0) return false;
  el.status.textContent = `错误次数太多，请 ${waitText(wait)}后再试`;
  // Once a second, so the line counts down; the last tick re-enables the field.
  waitTimer = setTimeout(() => {
    const current = readLockRecord();
    if (!current || !showWait(current)) {
      el.status.textContent = "可以再试一次";
      el.secret.disabled = false;
      el.unlock.disabled = false;
      el.secret.focus();
    }
  }, Math.min(wait, 1000));
  return true;
}

function unlockNow(): void {
  const el = lockElements();
  el.secret.value = "";
  el.status.textContent = "";
  el.reset.hidden = true;
  el.forgot.setAttribute("aria-expanded", "false");
  el.root.hidden = true;
  document.body.classList.remove("app-locked");
  releasePage(el.root);
  const resolved = waiters;
  waiters = [];
  for (const resolve of resolved) resolve();
  startIdleWatch();
}

async function tryUnlock(): Promise<void> {
  const el = lockElements();
  const record = readLockRecord();
  if (!record) {
    unlockNow();
    return;
  }
  if (checking || showWait(record)) return;
  const secret = el.secret.value;
  if (!secret) {
    el.status.textContent = "请输入 PIN 或口令";
    el.secret.focus();
    return;
  }
  checking = true;
  el.unlock.disabled = true;
  el.status.textContent = "正在核对…";
  try {
    // The device key's wrap is opened beside the check, so a sealed store costs no extra wait.
    const [right, opened] = await Promise.all([verifyLockSecret(record, secret), unlockDeviceKey(record, secret)]);
    // The record as it is now: another tab may have counted a try meanwhile.
    const next = afterTry(readLockRecord() ?? record, right, Date.now());
    writeLockRecord(next);
    if (right && !opened) {
      el.secret.value = "";
      el.status.textContent = "PIN 正确，但本机日记的密钥无法解开（记录已损坏）；可以用“忘记了 PIN？”重新登录";
      return;
    }
    if (right) {
      unlockNow();
      return;
    }
    el.secret.value = "";
    if (!showWait(next)) {
      const left = Math.max(0, 5 - next.failures);
      el.status.textContent = left > 0 ? `PIN 或口令不对，还可以再试 ${left} 次` : "PIN 或口令不对";
    }
    el.secret.focus();
  } finally {
    checking = false;
    if (!el.secret.disabled) el.unlock.disabled = false;
  }
}

/** Leaves the device signed out and unlocked; the journal stays stored for that account's next sign-in. */
async function signOutAndRemoveLock(): Promise<void> {
  const sealed = Boolean(readLockRecord()?.deviceKey);
  storeCloudSession(null);
  removeLockRecord();
  // Sealed under a key only the PIN opens, the device copy is unreadable for good without it.
  if (sealed) await dropSealedDeviceStore();
  window.location.reload();
}

function bindLockScreen(): void {
  if (bound) return;
  bound = true;
  const el = lockElements();
  el.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void tryUnlock();
  });
  el.forgot.addEventListener("click", () => {
    el.reset.hidden = !el.reset.hidden;
    el.forgot.setAttribute("aria-expanded", String(!el.reset.hidden));
  });
  el.signOut.addEventListener("click", () => void signOutAndRemoveLock());
  el.device.addEventListener("click", () => void tryDeviceUnlock());
  // The app's own keys (search, shortcuts) would reach for the held page. Typing and Enter in the lock's
  // field are the browser's own defaults, which this leaves alone.
  window.addEventListener(
    "keydown",
    (event) => {
      if (pageHeld()) event.stopImmediatePropagation();
    },
    true
  );
  for (const kind of ["pointerdown", "keydown", "wheel", "touchstart", "input", "scroll"]) {
    window.addEventListener(kind, noteActivity, { capture: true, passive: true });
  }
  document.addEventListener("visibilitychange", checkIdle);
}

/** Shows the lock screen now (no-op without a lock or when it already shows). */
export function lockApp(): void {
  const record = readLockRecord();
  if (!record || pageHeld()) return;
  bindLockScreen();
  stopIdleWatch();
  const el = lockElements();
  hideToast();
  holdPage(el.root, LOCKED_TITLE);
  document.body.classList.add("app-locked");
  el.root.hidden = false;
  el.secret.value = "";
  el.status.textContent = "";
  el.device.hidden = true;
  el.resetNote.textContent = record.deviceKey ? RESET_SEALED_NOTE : RESET_NOTE;
  if (!showWait(record)) el.secret.focus();
  // Shown only where the device can still do it; the PIN is always there as well. A sealed store needs the
  // PIN once per page to open its key: the device's check cannot give it.
  if (record.passkey && (!record.deviceKey || deviceKeyHeld())) {
    void deviceUnlockAvailable().then((available) => {
      if (pageHeld()) el.device.hidden = !available;
    });
  }
}

async function tryDeviceUnlock(): Promise<void> {
  const el = lockElements();
  const record = readLockRecord();
  if (!record?.passkey || checking) return;
  checking = true;
  el.device.disabled = true;
  el.status.textContent = "请在设备上完成验证…";
  try {
    if (await unlockWithDevice(record.passkey)) {
      writeLockRecord(afterTry(readLockRecord() ?? record, true, Date.now()));
      unlockNow();
      return;
    }
    el.status.textContent = "设备验证没有完成，请输入 PIN 或口令";
    if (!el.secret.disabled) el.secret.focus();
  } finally {
    checking = false;
    el.device.disabled = false;
  }
}

/** At start: resolves at once without a lock, otherwise once the right PIN was given. */
export function unlockedAtStart(): Promise<void> {
  if (!readLockRecord()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    waiters.push(resolve);
    lockApp();
  });
}

// Idle: the last input is noted; one timer runs to the deadline and looks again when it fires.
let lastActivity = Date.now();
let idleTimer: ReturnType<typeof setTimeout> | 0 = 0;

function noteActivity(): void {
  if (!pageHeld()) lastActivity = Date.now();
}

function stopIdleWatch(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = 0;
}

function checkIdle(): void {
  if (pageHeld()) return;
  const record = readLockRecord();
  if (!record) {
    stopIdleWatch();
    return;
  }
  const left = idleDeadline(lastActivity, record.idleMinutes) - Date.now();
  if (left <= 0) {
    lockApp();
    return;
  }
  stopIdleWatch();
  idleTimer = setTimeout(checkIdle, left);
}

/** Starts (or restarts, after the lock or its idle time changed) the idle watch from now. */
export function startIdleWatch(): void {
  bindLockScreen();
  lastActivity = Date.now();
  checkIdle();
}
