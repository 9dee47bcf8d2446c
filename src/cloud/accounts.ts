// Account operations of the account dialog. Each reports through an activity line and a toast, never by throwing.
import { forgetSealing } from "./sealing.ts";
import { setBusy } from "../app/busy.ts";
import { ADMIN_EMAIL, DESKTOP_APP_URL } from "../app/settings.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { checkAdminAccess } from "../admin/hooks.ts";
import { device } from "../platform/index.ts";
import { activateJournalAccount, clearJournalAccount } from "../app/account-switch.ts";
import { recordCloudActivity } from "./activity-store.ts";
import { cloudUrl, isCloudConfigured, readCloudConfig } from "./config.ts";
import { cloudElements } from "./elements.ts";
import { cloudError } from "./errors.ts";
import { explainCloudError } from "./explain.ts";
import type { CloudSession } from "./model.ts";
import { renderPage } from "./page.ts";
import { activeCloudSession, cloudAuthRequest, readJsonReply, replyText, userHeaders } from "./requests.ts";
import { sessionFromPayload } from "./session.ts";
import { storeCloudSession } from "./session-store.ts";
import { syncCloud } from "./sync.ts";
import { NOT_CONNECTED_MESSAGE, startCloudAutoSync, stopCloudAutoSync } from "./triggers.ts";
import { renderCloudDialogs } from "./views.ts";

export const MIN_PASSWORD_LENGTH = 8;

export interface CloudCredentials {
  email: string;
  password: string;
}

/** Reports a failed account operation: one error line and one toast with the same text. */
function reportFailure(prefix: string, error: unknown): void {
  const message = prefix + explainCloudError(error);
  recordCloudActivity(message, "error");
  showToast(message);
}

export function ensureCloudConfigured(): boolean {
  if (isCloudConfigured()) return true;
  showToast(NOT_CONNECTED_MESSAGE);
  return false;
}

/** The form's own checks first (it shows its hint); a short password that slipped past them still stops here. */
export function validateCloudCredentials(): CloudCredentials | null {
  const el = cloudElements();
  if (!el || !el.signInForm.reportValidity()) return null;
  const email = el.email.value.trim();
  const password = el.password.value;
  if (!email) return null;
  if (password.length < MIN_PASSWORD_LENGTH) {
    showToast("密码至少需要 8 位");
    return null;
  }
  return { email, password };
}

/** Where e-mail links lead back: this page, unless it is served from this machine or without https. */
export function emailRedirectUrl(): string {
  let page: URL | null = null;
  try {
    page = new URL(device().address.href());
  } catch {
    page = null;
  }
  const here = page ? `${page.origin}${page.pathname}` : "";
  const local = !page || page.protocol !== "https:" || page.hostname === "127.0.0.1" || page.hostname === "localhost";
  // Without a configured public address the page's own address is the only target there is.
  return local && DESKTOP_APP_URL ? DESKTOP_APP_URL : here;
}

/**
 * What the administrator's address needs after sign-up: the server grants it only to a confirmed
 * address, through the newest sign-up's mail or, on the local server, its own command line.
 */
export function adminSignUpMessage(email: string, backendUrl: string, adminEmail: string = ADMIN_EMAIL): string | null {
  const address = email.trim().toLowerCase();
  if (!adminEmail || address !== adminEmail.trim().toLowerCase()) return null;
  let local = backendUrl === "";
  try {
    local ||= ["localhost", "127.0.0.1", "[::1]"].includes(new URL(backendUrl).hostname);
  } catch {
    // Not an address: treated as a hosted backend.
  }
  return local
    ? `管理员邮箱需由服务器确认：请在运行服务器的电脑上打开本地邮件页里最新的一封确认邮件，或在那里运行 npm run confirm-user -- ${address}`
    : "管理员邮箱需由服务器确认：请打开发到这个邮箱的最新一封确认邮件";
}

/** Auth paths that carry an e-mail link target also in the query, where hosted auth reads it. */
function withRedirect(path: string, redirect: string): string {
  if (!redirect) return path;
  return `${path}${path.includes("?") ? "&" : "?"}redirect_to=${encodeURIComponent(redirect)}`;
}

/** A new session: activate its journal, start the interval and show the workspace. */
function enterSession(session: CloudSession, message: string): void {
  storeCloudSession(session);
  state.cloud.signUpNotice = "";
  activateJournalAccount(session.user.id);
  startCloudAutoSync();
  renderPage();
  const el = cloudElements();
  if (el) el.password.value = "";
  recordCloudActivity(message, "success");
}

/**
 * After an operation the pressed button may be gone (the sign-in form hides once signed in) or may
 * have lost focus while it was disabled; focus then stays in the dialog: on that button while it is
 * shown, else on the dialog's close button.
 */
function keepFocusInAccountDialog(pressed: HTMLButtonElement): void {
  const el = cloudElements();
  if (!el || !el.accountDialog.open) return;
  const active = document.activeElement;
  if (active && active !== document.body && el.accountDialog.contains(active)) return;
  const shown = !pressed.disabled && pressed.closest("[hidden]") === null;
  (shown ? pressed : el.accountClose).focus();
}

async function syncAfterSignIn(): Promise<void> {
  await syncCloud();
  await checkAdminAccess();
}

export async function signInCloud(): Promise<void> {
  if (!ensureCloudConfigured()) return;
  const credentials = validateCloudCredentials();
  const el = cloudElements();
  if (!credentials || !el) return;
  setBusy(el.signIn, true, "正在登录…");
  try {
    try {
      const reply = await cloudAuthRequest("/auth/v1/token?grant_type=password", credentials);
      const session = sessionFromPayload(reply);
      if (!session) throw cloudError("登录结果缺少会话信息");
      enterSession(session, "登录成功");
      renderCloudDialogs();
      keepFocusInAccountDialog(el.signIn);
    } catch (error) {
      reportFailure("登录失败：", error);
      return;
    }
    await syncAfterSignIn();
  } finally {
    setBusy(el.signIn, false);
    renderCloudDialogs();
    keepFocusInAccountDialog(el.signIn);
  }
}

/** The page's own word after a sign-up that waits for its confirmation mail: sent, to where, and what if not. */
function showMailSent(email: string): void {
  const notice = document.getElementById("account-mail-sent");
  const title = document.getElementById("account-mail-sent-title");
  if (!notice || !title) return;
  title.textContent = `验证邮件已发送到 ${email}`;
  notice.hidden = false;
}

export async function signUpCloud(): Promise<void> {
  if (!ensureCloudConfigured()) return;
  const credentials = validateCloudCredentials();
  const el = cloudElements();
  if (!credentials || !el) return;
  setBusy(el.signUp, true, "正在注册…");
  try {
    let session: CloudSession | null;
    try {
      const redirect = emailRedirectUrl();
      const reply = await cloudAuthRequest(withRedirect("/auth/v1/signup", redirect), { ...credentials, email_redirect_to: redirect });
      session = sessionFromPayload(reply);
      if (session) {
        enterSession(session, "注册并登录成功");
        renderCloudDialogs();
        keepFocusInAccountDialog(el.signUp);
      } else {
        el.password.value = "";
        const forAdmin = adminSignUpMessage(credentials.email, readCloudConfig().url);
        state.cloud.signUpNotice = forAdmin ?? "";
        showMailSent(credentials.email);
        recordCloudActivity(forAdmin ?? "注册已提交，等待邮箱验证", "info");
        showToast(forAdmin ?? "注册已提交，请按页面提示完成后再登录同步");
      }
    } catch (error) {
      reportFailure("注册失败：", error);
      return;
    }
    if (session) await syncAfterSignIn();
  } finally {
    setBusy(el.signUp, false);
    renderCloudDialogs();
    keepFocusInAccountDialog(el.signUp);
  }
}

export async function requestCloudPasswordReset(): Promise<void> {
  if (!ensureCloudConfigured()) return;
  const el = cloudElements();
  if (!el || !el.email.reportValidity()) return;
  const email = el.email.value.trim();
  if (!email) return;
  setBusy(el.resetPassword, true, "正在发送…");
  try {
    const redirect = emailRedirectUrl();
    await cloudAuthRequest(withRedirect("/auth/v1/recover", redirect), { email, redirect_to: redirect });
    recordCloudActivity("已发送密码重设邮件", "info");
    showToast("重设邮件已发送，请在邮箱中打开链接并设置新密码");
  } catch (error) {
    reportFailure("发送重设邮件失败：", error);
  } finally {
    setBusy(el.resetPassword, false);
    keepFocusInAccountDialog(el.resetPassword);
  }
}

export async function updateCloudPassword(): Promise<void> {
  const el = cloudElements();
  if (!el || !el.newPasswordForm.reportValidity()) return;
  const password = el.newPassword.value;
  if (password.length < MIN_PASSWORD_LENGTH) {
    showToast("密码至少需要 8 位");
    return;
  }
  if (password !== el.confirmPassword.value) {
    showToast("两次输入的新密码不一致");
    return;
  }
  setBusy(el.savePassword, true, "正在保存…");
  try {
    const session = await activeCloudSession();
    const config = readCloudConfig();
    const response = await device().fetch(cloudUrl("/auth/v1/user", config), {
      method: "PUT",
      headers: { ...userHeaders(session, config), "Content-Type": "application/json" },
      body: JSON.stringify({ password })
    });
    const reply = await readJsonReply(response);
    if (!response.ok) throw cloudError(replyText(reply, ["msg", "message"]) || `同步服务返回 ${response.status}`);
    state.cloud.passwordRecovery = false;
    el.newPassword.value = "";
    el.confirmPassword.value = "";
    recordCloudActivity("密码已重设，可在其他设备登录同步", "success");
    showToast("新密码已保存，请使用它在电脑和手机登录同一账号");
  } catch (error) {
    reportFailure("保存新密码失败：", error);
  } finally {
    setBusy(el.savePassword, false);
    renderCloudDialogs();
    keepFocusInAccountDialog(el.savePassword);
  }
}

/** Pending changes go up first; the sign-out itself happens on this device whatever the network says. */
export async function signOutCloud(): Promise<void> {
  const el = cloudElements();
  setBusy(el?.signOut, true, "正在退出…");
  try {
    await syncCloud({ quiet: true });
    const session = state.cloud.session;
    if (session) {
      try {
        const config = readCloudConfig();
        await device().fetch(cloudUrl("/auth/v1/logout", config), { method: "POST", headers: userHeaders(session, config) });
      } catch {
        // Offline or refused: the device signs out all the same; the backend's session simply expires.
      }
    }
    recordCloudActivity("已退出同步账号", "info");
    if (session) await forgetSealing(session.user.id);
    storeCloudSession(null);
    stopCloudAutoSync();
    clearJournalAccount();
    renderPage();
    renderCloudDialogs();
    showToast("已退出账号，请登录后查看日记");
  } finally {
    setBusy(el?.signOut, false);
  }
}
