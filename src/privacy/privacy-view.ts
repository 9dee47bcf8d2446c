// The account dialog's card "应用锁" with the switch "不使用 AI", the question before the first AI request,
// and hiding every AI control while the account does not use AI.
import { setBusy } from "../app/busy.ts";
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { byId, cachedElements } from "../app/dom.ts";
import { showToast } from "../app/toast.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { AI_SEALED_NOTE, aiTurnedOff, setAiTurnedOff, useAiSendQuestion, type AiSendRequest } from "./ai-choice.ts";
import { LOCK_IDLE_CHOICES, createLockRecord, lockSecretProblem, verifyLockSecret, type LockIdleMinutes } from "./lock-model.ts";
import { readLockRecord, removeLockRecord, writeLockRecord } from "./lock-store.ts";
import { lockApp, startIdleWatch } from "./lock-view.ts";
import { deviceUnlockAvailable, registerDeviceUnlock } from "./webauthn-view.ts";
import { deviceKeyFor, deviceStoreSealable, openDeviceStore, sealDeviceStore, NO_SEALABLE_STORE_MESSAGE } from "./device-key.ts";
import { keptKeyDroppedForLock } from "./key-store.ts";
import { bindEncryptionEvents, renderEncryptionCard } from "./encryption-view.ts";

const privacyElements = cachedElements(() => ({
  badge: byId("app-lock-badge"),
  note: byId("app-lock-note"),
  currentField: byId("app-lock-current-field"),
  current: byId<HTMLInputElement>("app-lock-current"),
  newField: byId("app-lock-new-field"),
  secret: byId<HTMLInputElement>("app-lock-new"),
  repeatField: byId("app-lock-repeat-field"),
  repeat: byId<HTMLInputElement>("app-lock-repeat"),
  idle: byId<HTMLSelectElement>("app-lock-idle"),
  save: byId<HTMLButtonElement>("app-lock-save"),
  lockNow: byId<HTMLButtonElement>("app-lock-now"),
  remove: byId<HTMLButtonElement>("app-lock-remove"),
  deviceRow: byId("app-lock-device-row"),
  deviceToggle: byId<HTMLButtonElement>("app-lock-device-toggle"),
  deviceNote: byId("app-lock-device-note"),
  aiPanel: byId("privacy-ai"),
  aiOff: byId<HTMLInputElement>("ai-off-switch"),
  consentDialog: byId<HTMLDialogElement>("ai-consent-dialog"),
  consentHost: byId("ai-consent-host"),
  consentRoute: byId("ai-consent-route"),
  consentSealed: byId("ai-consent-sealed"),
  consentSystem: byId("ai-consent-system"),
  consentPrompt: byId("ai-consent-prompt"),
  consentCancel: byId<HTMLButtonElement>("ai-consent-cancel"),
  consentSend: byId<HTMLButtonElement>("ai-consent-send")
}));

function idleChoice(value: string): LockIdleMinutes {
  const minutes = Number(value);
  return LOCK_IDLE_CHOICES.find((choice) => choice === minutes) ?? 5;
}

/** The body's mark that hides every AI control; drawn on every render and account switch. */
export function renderAiChoice(): void {
  document.body.classList.toggle("ai-off", aiTurnedOff(activeJournalAccountId()));
}

export function renderPrivacyCard(): void {
  const el = privacyElements();
  const record = readLockRecord();
  const on = Boolean(record);
  el.badge.textContent = on ? "已开启" : "未开启";
  el.badge.classList.toggle("is-signed-in", on);
  el.currentField.hidden = !on;
  el.newField.querySelector("span")!.textContent = on ? "新的 PIN 或口令（更换时填写）" : "新的 PIN 或口令";
  el.save.textContent = on ? "保存设置" : "开启应用锁";
  el.lockNow.hidden = !on;
  el.remove.hidden = !on;
  el.idle.value = String(record?.idleMinutes ?? 5);
  el.note.textContent = on
    ? `已开启：打开墨叶时和闲置 ${record?.idleMinutes ?? 5} 分钟后需要输入 PIN 或口令。${record?.deviceKey ? "这台设备上的日记和图片已加密保存，只有输入 PIN 或口令才能读出。" : "这台设备上的日记还没有加密保存：保存一次设置即可加密。"}更换或关闭前请先输入当前的 PIN 或口令。`
    : "开启后，打开墨叶和闲置一段时间后都要先输入 PIN 或口令；锁定时页面上看不到任何日记内容，这台设备上的日记和图片也会加密保存。PIN 只以加盐的慢哈希保存在这台设备上。未开启时，这台设备上的日记只受设备本身保护。";
  el.deviceToggle.textContent = record?.passkey ? "停用设备验证解锁" : "用设备验证解锁";
  el.deviceRow.hidden = true;
  el.deviceNote.hidden = true;
  if (on) {
    void deviceUnlockAvailable().then((available) => {
      el.deviceRow.hidden = !available;
      el.deviceNote.hidden = !available;
    });
  }
  const accountId = activeJournalAccountId();
  el.aiPanel.hidden = !accountId;
  el.aiOff.checked = aiTurnedOff(accountId);
  renderAiChoice();
  renderEncryptionCard();
}

function clearFields(): void {
  const el = privacyElements();
  el.current.value = "";
  el.secret.value = "";
  el.repeat.value = "";
}

async function saveLockSettings(): Promise<void> {
  const el = privacyElements();
  const record = readLockRecord();
  const idleMinutes = idleChoice(el.idle.value);
  const changing = !record || el.secret.value !== "" || el.repeat.value !== "";
  if (changing) {
    const problem = lockSecretProblem(el.secret.value, el.repeat.value);
    if (problem) {
      showToast(problem);
      return;
    }
  }
  // Without the device database the journal is one plain document in the key-value store, which the lock
  // could not seal: a lock that only hides the screen would promise more than it keeps.
  if (!record && !deviceStoreSealable()) {
    showToast(NO_SEALABLE_STORE_MESSAGE);
    return;
  }
  setBusy(el.save, true, "正在保存…");
  try {
    if (record && !(await verifyLockSecret(record, el.current.value))) {
      showToast("当前 PIN 或口令不对，设置没有改变");
      return;
    }
    // A new PIN keeps the device unlock already set up, and wraps the same device key again.
    const secret = changing ? el.secret.value : el.current.value;
    let deviceKey;
    try {
      deviceKey = changing || !record?.deviceKey ? await deviceKeyFor(secret, record, el.current.value) : record.deviceKey;
    } catch {
      showToast("本机日记的密钥无法解开（应用锁记录已损坏），设置没有改变");
      return;
    }
    const next = changing ? { ...(await createLockRecord(el.secret.value, idleMinutes)), passkey: record?.passkey ?? null, deviceKey } : { ...record!, idleMinutes, deviceKey };
    if (!writeLockRecord(next)) {
      showToast("这台设备的存储空间已满，应用锁没有保存");
      return;
    }
    clearFields();
    startIdleWatch();
    // The lock holds the key from here on; what is stored plain is sealed in steps.
    const sealed = await sealDeviceStore((done, total) => (el.save.textContent = `正在加密本机日记 ${done}/${total}…`)).catch(() => false);
    if (!sealed) {
      showToast("应用锁已保存，但本机日记还没有全部加密；下次打开墨叶时会继续");
      return;
    }
    if (!record && keptKeyDroppedForLock(activeJournalAccountId())) {
      showToast(`应用锁已开启：闲置 ${idleMinutes} 分钟后会锁定。这台设备上保存的加密密钥无法用 PIN 加密，已删除，下次打开墨叶时需要再输入一次加密密码`);
      return;
    }
    showToast(record ? "应用锁设置已保存" : `应用锁已开启：闲置 ${idleMinutes} 分钟后会锁定`);
  } finally {
    setBusy(el.save, false);
    renderPrivacyCard();
  }
}

async function removeLock(): Promise<void> {
  const el = privacyElements();
  const record = readLockRecord();
  if (!record) return;
  setBusy(el.remove, true, "正在核对…");
  try {
    if (!(await verifyLockSecret(record, el.current.value))) {
      showToast("当前 PIN 或口令不对，应用锁仍然开启");
      return;
    }
    // The store is opened back to plain first: with the lock's record gone, its key could not be.
    const opened = await openDeviceStore(el.current.value, (done, total) => (el.remove.textContent = `正在解密本机日记 ${done}/${total}…`)).catch(() => false);
    if (!opened) {
      showToast("本机日记没能全部解密，应用锁仍然开启；请稍后再试");
      return;
    }
    removeLockRecord();
    clearFields();
    showToast("应用锁已关闭");
  } finally {
    setBusy(el.remove, false);
    renderPrivacyCard();
  }
}

async function toggleDeviceUnlock(): Promise<void> {
  const el = privacyElements();
  const record = readLockRecord();
  if (!record) return;
  setBusy(el.deviceToggle, true, "正在核对…");
  try {
    if (!(await verifyLockSecret(record, el.current.value))) {
      showToast("请先输入正确的当前 PIN 或口令");
      return;
    }
    if (record.passkey) {
      writeLockRecord({ ...(readLockRecord() ?? record), passkey: null });
      showToast("已停用设备验证解锁，仍可用 PIN 或口令解锁");
    } else {
      const passkey = await registerDeviceUnlock();
      if (!passkey) {
        showToast("设备验证没有完成，应用锁仍只用 PIN 或口令");
        return;
      }
      if (!writeLockRecord({ ...(readLockRecord() ?? record), passkey })) {
        showToast("这台设备的存储空间已满，设置没有保存");
        return;
      }
      showToast("已开启设备验证解锁，PIN 或口令仍然可用");
    }
    clearFields();
  } finally {
    setBusy(el.deviceToggle, false);
    renderPrivacyCard();
  }
}

function lockNow(): void {
  // The dialog goes first: reopened after unlocking it would hold the fields just used.
  closeWorkspaceDialog(byId<HTMLDialogElement>("account-dialog"));
  lockApp();
}

function setAiOff(off: boolean): void {
  if (!setAiTurnedOff(activeJournalAccountId(), off)) {
    showToast("这台设备的存储空间已满，设置没有保存");
    renderPrivacyCard();
    return;
  }
  renderPrivacyCard();
  showToast(off ? "已关闭 AI：不会把任何内容发给模型" : "已恢复 AI 功能");
}

let pendingAnswer: ((yes: boolean) => void) | null = null;

function answerConsent(yes: boolean): void {
  const resolve = pendingAnswer;
  pendingAnswer = null;
  const el = privacyElements();
  if (el.consentDialog.open) closeWorkspaceDialog(el.consentDialog);
  resolve?.(yes);
}

function askToSend(request: AiSendRequest): Promise<boolean> {
  const el = privacyElements();
  if (pendingAnswer) answerConsent(false);
  el.consentHost.textContent = request.host;
  el.consentRoute.textContent = request.route;
  el.consentSealed.textContent = request.sealed ? AI_SEALED_NOTE : "";
  el.consentSealed.hidden = !request.sealed;
  el.consentSystem.textContent = request.system;
  el.consentPrompt.textContent = request.prompt;
  return new Promise<boolean>((resolve) => {
    pendingAnswer = resolve;
    openWorkspaceDialog(el.consentDialog, el.consentCancel);
  });
}

export function bindPrivacyEvents(): void {
  const el = privacyElements();
  el.save.addEventListener("click", () => void saveLockSettings());
  el.remove.addEventListener("click", () => void removeLock());
  el.lockNow.addEventListener("click", lockNow);
  el.deviceToggle.addEventListener("click", () => void toggleDeviceUnlock());
  el.aiOff.addEventListener("change", () => setAiOff(el.aiOff.checked));
  el.consentCancel.addEventListener("click", () => answerConsent(false));
  el.consentSend.addEventListener("click", () => answerConsent(true));
  // Escape or any close without an answer sends nothing.
  el.consentDialog.addEventListener("close", () => answerConsent(false));
  useAiSendQuestion(askToSend);
  bindEncryptionEvents();
}
