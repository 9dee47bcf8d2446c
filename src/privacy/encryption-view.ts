// The account dialog's card "端到端加密" and its dialog: turning encryption on (explanation, a JSON export
// first, the passphrase twice, the recovery code once, then the conversion with its progress), going on
// with a conversion cut off, unlocking on another device, and changing the passphrase.
import { setBusy } from "../app/busy.ts";
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { byId, cachedElements } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { exportData } from "../backup/export.ts";
import { device } from "../platform/index.ts";
import { messageOrUnknown } from "../cloud/errors.ts";
import { SEALING_LOCKED_MESSAGE, accountSealing, currentKeyRing, sealingChecked, sealingKnownOn, sealingLocked, sealingTurnedOff, unlockSealing } from "../cloud/sealing.ts";
import {
  conversionProgressText,
  convertAccountRows,
  countCloudBackups,
  removeCloudBackups,
  setKeyRingEnabled,
  storeKeyRing,
  storeRewrappedRing,
  type ConversionProgress,
  type ConversionWay
} from "../cloud/sealing-conversion.ts";
import { syncCloud } from "../cloud/sync.ts";
import { keptKeyDroppedForLock } from "./key-store.ts";
import { MIN_PASSPHRASE_CHARS, WEAK_PASSPHRASE_MESSAGE, changePassphrase, createKeyRing, unlockWithPassphrase, type NewKeyRing } from "./keys.ts";

// Per device and account: a conversion started here and not finished yet ("1" also removes the old
// backups, "open" is turning encryption off).
const PENDING_PREFIX = "inkleaf-sealing-pending-v1:";

const el = cachedElements(() => ({
  card: byId("encryption-card"),
  badge: byId("encryption-badge"),
  note: byId("encryption-note"),
  unlock: byId("encryption-unlock"),
  unlockLabel: byId("encryption-unlock-label"),
  unlockSecret: byId<HTMLInputElement>("encryption-unlock-secret"),
  unlockRecovery: byId<HTMLInputElement>("encryption-unlock-recovery"),
  unlockButton: byId<HTMLButtonElement>("encryption-unlock-button"),
  change: byId("encryption-change"),
  changeCurrent: byId<HTMLInputElement>("encryption-change-current"),
  changeNew: byId<HTMLInputElement>("encryption-change-new"),
  changeRepeat: byId<HTMLInputElement>("encryption-change-repeat"),
  changeButton: byId<HTMLButtonElement>("encryption-change-button"),
  offButton: byId<HTMLButtonElement>("encryption-off-button"),
  heading: byId("encryption-heading"),
  secretLabel: byId("encryption-secret-label"),
  repeatField: byId("encryption-repeat-field"),
  start: byId<HTMLButtonElement>("encryption-start"),
  resume: byId<HTMLButtonElement>("encryption-resume"),
  dialog: byId<HTMLDialogElement>("encryption-dialog"),
  close: byId<HTMLButtonElement>("encryption-close"),
  stepStart: byId("encryption-step-start"),
  exportButton: byId<HTMLButtonElement>("encryption-export"),
  secret: byId<HTMLInputElement>("encryption-secret"),
  repeat: byId<HTMLInputElement>("encryption-repeat"),
  backupsField: byId("encryption-backups-field"),
  backupsLabel: byId("encryption-backups-label"),
  removeBackups: byId<HTMLInputElement>("encryption-remove-backups"),
  stepError: byId("encryption-step-error"),
  cancel: byId<HTMLButtonElement>("encryption-cancel"),
  next: byId<HTMLButtonElement>("encryption-next"),
  stepCode: byId("encryption-step-code"),
  code: byId("encryption-code"),
  copy: byId<HTMLButtonElement>("encryption-copy"),
  saved: byId<HTMLButtonElement>("encryption-saved"),
  stepProgress: byId("encryption-step-progress"),
  progress: byId<HTMLProgressElement>("encryption-progress"),
  progressText: byId("encryption-progress-text"),
  done: byId<HTMLButtonElement>("encryption-done")
}));

function accountId(): string {
  return state.cloud.session?.user.id ?? "";
}

function pendingKey(): string {
  return PENDING_PREFIX + accountId();
}

function pendingConversion(): string | null {
  try {
    return accountId() ? device().kv.getItem(pendingKey()) : null;
  } catch {
    return null;
  }
}

function setPending(value: string | null): void {
  try {
    if (value === null) device().kv.removeItem(pendingKey());
    else device().kv.setItem(pendingKey(), value);
  } catch {
    // Without a note the card cannot offer to go on; encrypting again from the card finds the rest.
  }
}

// The card asks the backend itself only once per account and page, with the account dialog open;
// every sync run asks anyway and redraws the card after it.
let askedFor = "";

export function renderEncryptionCard(): void {
  const e = el();
  const signedIn = Boolean(accountId());
  e.card.hidden = !signedIn;
  if (!signedIn) return;
  if (!sealingChecked() && askedFor !== accountId() && byId<HTMLDialogElement>("account-dialog").open) {
    askedFor = accountId();
    void accountSealing()
      .catch(() => undefined)
      .finally(() => {
        if (sealingChecked()) renderEncryptionCard();
      });
  }
  const on = sealingKnownOn();
  const locked = sealingLocked();
  const off = sealingTurnedOff();
  const pendingWay = pendingConversion();
  const pending = !locked && pendingWay !== null && (pendingWay === "open" ? off : on);
  e.badge.textContent = !sealingChecked() ? "正在核对" : on && locked ? "待解锁" : on ? "已开启" : "未开启";
  e.badge.classList.toggle("is-signed-in", on && !locked);
  // A turned-off account needs the passphrase only when a sync met a row still sealed.
  const askKey = locked && (on || state.cloud.lastError.includes(SEALING_LOCKED_MESSAGE));
  e.note.textContent = cardNote({ on, off, askKey, pendingWay: pending ? pendingWay : null });
  e.unlock.hidden = !askKey;
  e.unlockLabel.textContent = e.unlockRecovery.checked ? "恢复码" : "加密密码";
  e.change.hidden = !on || locked;
  e.start.hidden = on || !sealingChecked() || pending;
  e.start.textContent = off ? "重新开启端到端加密…" : "开启端到端加密…";
  e.resume.hidden = !pending;
  e.resume.textContent = pendingWay === "open" ? "继续关闭" : "继续加密";
}

function cardNote(status: { on: boolean; off: boolean; askKey: boolean; pendingWay: string | null }): string {
  if (status.pendingWay === "open") return "关闭还没有完成：云端仍有加密的记录。点“继续关闭”接着完成。";
  if (status.pendingWay !== null) return "加密还没有完成：云端仍有未加密的记录。点“继续加密”接着完成。";
  if (status.askKey && status.off) return "端到端加密已关闭，但云端还有以前加密的记录：输入一次原来的加密密码即可在这台设备上读取。";
  if (status.askKey && keptKeyDroppedForLock(accountId()))
    return "设置应用锁时，这台设备上保存的加密密钥无法用 PIN 加密保存，已经删除：请再输入一次加密密码（或恢复码），之后密钥会用 PIN 加密保存在这台设备上。";
  if (status.askKey) return "这个账号已开启端到端加密。在这台设备上输入一次加密密码（或恢复码）后，日记会解密到这台设备上并继续同步；密钥只保存在这台设备上，退出账号时删除。";
  if (status.on) return "已开启：日记先在设备上加密再上传，云端、管理员和每日备份只看得到密文。更改加密密码不需要重新加密日记，恢复码保持不变。";
  if (status.off) return "已关闭：日记以明文同步。可以用原来的加密密码重新开启，恢复码不变。";
  return "开启后，日记先在设备上加密再上传：云端、管理员和每日备份只看得到密文。";
}

function showStep(step: "start" | "code" | "progress"): void {
  const e = el();
  e.stepStart.hidden = step !== "start";
  e.stepCode.hidden = step !== "code";
  e.stepProgress.hidden = step !== "progress";
}

let made: NewKeyRing | null = null;
let converting = false;
/** The dialog turns encryption on again with the account's existing key (no new recovery code). */
let reopening = false;

const HEADINGS: Record<ConversionWay, string> = { seal: "开启端到端加密", open: "关闭端到端加密" };

async function openEncryptionDialog(): Promise<void> {
  const e = el();
  setBusy(e.start, true, "正在核对…");
  try {
    const { ring, enabled } = await accountSealing();
    if (enabled) {
      showToast("这个账号已经开启了端到端加密");
      return;
    }
    reopening = ring !== null;
  } catch (error) {
    showToast(`暂时无法开启：${messageOrUnknown(error)}`);
    return;
  } finally {
    setBusy(e.start, false);
    renderEncryptionCard();
  }
  made = null;
  e.heading.textContent = HEADINGS.seal;
  e.secret.value = "";
  e.repeat.value = "";
  e.secretLabel.textContent = reopening ? "原来的加密密码" : "加密密码";
  e.repeatField.hidden = reopening;
  e.stepError.textContent = "";
  e.backupsField.hidden = true;
  showStep("start");
  openWorkspaceDialog(e.dialog, e.secret);
  const backups = await countCloudBackups();
  if (backups > 0) {
    e.backupsLabel.textContent = `同时删除云端已保存的 ${backups} 份每日备份（其中有加密前的明文；今天的备份会用密文重新生成）`;
    e.removeBackups.checked = true;
    e.backupsField.hidden = false;
  }
}

async function makeKeys(): Promise<void> {
  const e = el();
  const secret = e.secret.value;
  if (reopening) {
    await reopen(secret);
    return;
  }
  if ([...secret.normalize("NFC")].length < MIN_PASSPHRASE_CHARS) {
    e.stepError.textContent = WEAK_PASSPHRASE_MESSAGE;
    return;
  }
  if (secret !== e.repeat.value) {
    e.stepError.textContent = "两次输入的加密密码不一致";
    return;
  }
  e.stepError.textContent = "";
  setBusy(e.next, true, "正在生成密钥…");
  try {
    made = await createKeyRing(secret);
  } catch (error) {
    e.stepError.textContent = messageOrUnknown(error);
    return;
  } finally {
    setBusy(e.next, false);
  }
  e.secret.value = "";
  e.repeat.value = "";
  e.code.textContent = made.recoveryCode;
  showStep("code");
  e.code.focus();
}

/** Encryption on again under the key the account has: the old passphrase, and the same recovery code. */
async function reopen(secret: string): Promise<void> {
  const e = el();
  setBusy(e.next, true, "正在核对…");
  try {
    await unlockSealing(secret, false);
  } catch (error) {
    e.stepError.textContent = messageOrUnknown(error);
    return;
  } finally {
    setBusy(e.next, false);
  }
  e.secret.value = "";
  const removeBackups = !e.backupsField.hidden && e.removeBackups.checked;
  showStep("progress");
  e.progress.removeAttribute("value");
  e.progressText.textContent = "正在开启加密…";
  try {
    await setKeyRingEnabled(true);
  } catch (error) {
    e.progressText.textContent = messageOrUnknown(error);
    e.done.hidden = false;
    return;
  }
  setPending(removeBackups ? "1" : "0");
  await convert("seal", removeBackups);
}

function showProgress(progress: ConversionProgress, way: ConversionWay): void {
  const e = el();
  e.progress.max = Math.max(progress.total, 1);
  e.progress.value = progress.done;
  e.progressText.textContent = conversionProgressText(progress, way);
}

/** The conversion with its progress; the old backups go after the rows when asked to. */
async function convert(way: ConversionWay, removeBackups: boolean): Promise<void> {
  const e = el();
  const word = way === "seal" ? "加密" : "解密";
  converting = true;
  e.done.hidden = true;
  let progress: ConversionProgress = { done: 0, total: 0 };
  try {
    progress = await convertAccountRows((now) => {
      progress = now;
      showProgress(now, way);
    }, way);
    if (removeBackups) await removeCloudBackups();
    setPending(null);
    e.progressText.textContent =
      way === "seal"
        ? `加密完成：已加密 ${progress.done.toLocaleString("en-US")} 条，云端不再保存明文。`
        : `已关闭端到端加密：已解密 ${progress.done.toLocaleString("en-US")} 条，云端的记录和附件恢复为明文。`;
    await syncCloud({ quiet: true });
  } catch (error) {
    e.progressText.textContent = `${word}中断（已完成 ${progress.done.toLocaleString("en-US")} 条）：${messageOrUnknown(error)}。已完成的部分不会丢失，点“${way === "seal" ? "继续加密" : "继续关闭"}”接着完成。`;
  } finally {
    converting = false;
    e.done.hidden = false;
    e.done.focus();
    renderEncryptionCard();
  }
}

async function startConversion(): Promise<void> {
  const e = el();
  if (!made) return;
  const { ring, keepable } = made;
  const removeBackups = !e.backupsField.hidden && e.removeBackups.checked;
  showStep("progress");
  e.progress.removeAttribute("value");
  e.progressText.textContent = "正在保存加密密钥…";
  e.done.hidden = true;
  try {
    await storeKeyRing(ring, keepable);
  } catch (error) {
    e.progressText.textContent = messageOrUnknown(error);
    e.done.hidden = false;
    renderEncryptionCard();
    return;
  }
  made = null;
  e.code.textContent = "";
  setPending(removeBackups ? "1" : "0");
  await convert("seal", removeBackups);
}

async function resumeConversion(): Promise<void> {
  const e = el();
  const pending = pendingConversion();
  const way: ConversionWay = pending === "open" ? "open" : "seal";
  e.heading.textContent = HEADINGS[way];
  showStep("progress");
  e.progress.removeAttribute("value");
  e.progressText.textContent = "正在核对云端记录…";
  openWorkspaceDialog(e.dialog, e.done);
  await convert(way, pending === "1");
}

/** Turning encryption off: the passphrase first; then devices stop sealing and the rows are opened. */
async function turnOff(): Promise<void> {
  const e = el();
  const ring = currentKeyRing();
  if (!ring) return;
  setBusy(e.offButton, true, "正在核对…");
  try {
    await unlockWithPassphrase(ring, e.changeCurrent.value);
  } catch (error) {
    showToast(messageOrUnknown(error));
    return;
  } finally {
    setBusy(e.offButton, false);
  }
  e.changeCurrent.value = "";
  e.heading.textContent = HEADINGS.open;
  showStep("progress");
  e.progress.removeAttribute("value");
  e.progressText.textContent = "正在关闭加密…";
  e.done.hidden = true;
  openWorkspaceDialog(e.dialog, e.done);
  try {
    await setKeyRingEnabled(false);
  } catch (error) {
    e.progressText.textContent = messageOrUnknown(error);
    e.done.hidden = false;
    renderEncryptionCard();
    return;
  }
  setPending("open");
  await convert("open", false);
}

async function copyCode(): Promise<void> {
  const e = el();
  try {
    await navigator.clipboard.writeText(e.code.textContent ?? "");
    showToast("恢复码已复制");
  } catch {
    showToast("无法复制，请手动抄下恢复码");
  }
}

function closeDialog(): void {
  const e = el();
  if (converting) {
    showToast("正在加密，请等待完成");
    return;
  }
  // A key ring never stored is dropped: nothing was changed.
  made = null;
  e.code.textContent = "";
  if (e.dialog.open) closeWorkspaceDialog(e.dialog);
  renderEncryptionCard();
}

async function unlock(): Promise<void> {
  const e = el();
  setBusy(e.unlockButton, true, "正在解锁…");
  try {
    await unlockSealing(e.unlockSecret.value, e.unlockRecovery.checked);
  } catch (error) {
    showToast(messageOrUnknown(error));
    return;
  } finally {
    setBusy(e.unlockButton, false);
  }
  e.unlockSecret.value = "";
  renderEncryptionCard();
  showToast("已解锁，正在同步加密的日记");
  await syncCloud();
  renderEncryptionCard();
}

async function rewrap(): Promise<void> {
  const e = el();
  const ring = currentKeyRing();
  if (!ring) return;
  if (e.changeNew.value !== e.changeRepeat.value) {
    showToast("两次输入的新加密密码不一致");
    return;
  }
  setBusy(e.changeButton, true, "正在更改…");
  try {
    const next = await changePassphrase(ring, e.changeCurrent.value, e.changeNew.value);
    await storeRewrappedRing(next, await unlockWithPassphrase(next, e.changeNew.value, true));
  } catch (error) {
    showToast(messageOrUnknown(error));
    return;
  } finally {
    setBusy(e.changeButton, false);
  }
  e.changeCurrent.value = "";
  e.changeNew.value = "";
  e.changeRepeat.value = "";
  showToast("加密密码已更改，日记无需重新加密");
}

export function bindEncryptionEvents(): void {
  const e = el();
  e.start.addEventListener("click", () => void openEncryptionDialog());
  e.resume.addEventListener("click", () => void resumeConversion());
  e.exportButton.addEventListener("click", exportData);
  e.next.addEventListener("click", () => void makeKeys());
  e.saved.addEventListener("click", () => void startConversion());
  e.copy.addEventListener("click", () => void copyCode());
  e.cancel.addEventListener("click", closeDialog);
  e.close.addEventListener("click", closeDialog);
  e.done.addEventListener("click", closeDialog);
  e.dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeDialog();
  });
  for (const field of [e.secret, e.repeat]) field.addEventListener("input", () => (e.stepError.textContent = ""));
  e.unlockButton.addEventListener("click", () => void unlock());
  e.unlockRecovery.addEventListener("change", renderEncryptionCard);
  e.unlockSecret.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void unlock();
    }
  });
  e.changeButton.addEventListener("click", () => void rewrap());
  e.offButton.addEventListener("click", () => void turnOff());
}
