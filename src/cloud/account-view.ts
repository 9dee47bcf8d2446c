// The account dialog: sign-in form while signed out, the account panel while signed in.
import { shellElements } from "../app/elements.ts";
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { state } from "../app/state.ts";
import { renderAdminAccountEntry } from "../admin/hooks.ts";
import { renderPrivacyCard } from "../privacy/privacy-view.ts";
import { checkNativeInstallerUpdate } from "../delivery/hooks.ts";
import { cloudElements } from "./elements.ts";
import { hasPage } from "./page.ts";
import { renderCloudDialogs } from "./views.ts";

export const ACCOUNT_TEXTS = {
  signedIn: {
    badge: "已登录",
    authCopy: "这台设备会持续保持登录；打开、回到前台、每 10 分钟或点击同步时，都会先核对该账号全部内容，再只传输新增或较新的内容。",
    sessionNote: "仅在你主动退出、清除站点数据或同步服务撤销会话后需要再次登录。",
    dialogCopy: "同一邮箱登录手机和电脑后，日记、草稿与模型配置都会自动合并到这个账号；草稿也会同步到同一账号的其他设备。",
    button: "账号",
    buttonLabel: "账号，打开账号窗口"
  },
  signedOut: {
    badge: "未登录",
    authCopy: "登录或注册后会持续保持登录；打开、回到前台和每 10 分钟都会自动同步。",
    sessionNote: "",
    dialogCopy: "注册一个账号后，即可把日记同步到其他设备。",
    button: "登录",
    buttonLabel: "登录，打开登录或注册窗口"
  }
} as const;

export function setPasswordVisibility(input: HTMLInputElement, button: HTMLButtonElement, visible: boolean): void {
  input.type = visible ? "text" : "password";
  button.textContent = visible ? "隐藏" : "显示";
  button.setAttribute("aria-label", visible ? "隐藏密码" : "显示密码");
  button.setAttribute("aria-pressed", visible ? "true" : "false");
}

export function togglePasswordVisibility(): void {
  const el = cloudElements();
  if (el) setPasswordVisibility(el.password, el.passwordToggle, el.password.type === "password");
}

/**
 * The top-bar account button follows the session even while the dialog is absent. Its announced name
 * begins with the text it shows, so that a user who says or types what they see finds it.
 */
function renderAccountButton(signedIn: boolean): void {
  const texts = signedIn ? ACCOUNT_TEXTS.signedIn : ACCOUNT_TEXTS.signedOut;
  const button = shellElements().openAccount;
  button.textContent = texts.button;
  button.setAttribute("aria-label", texts.buttonLabel);
}

export function renderCloudAccountDialog(): void {
  if (!hasPage()) return;
  const session = state.cloud.session;
  const signedIn = Boolean(session);
  const texts = signedIn ? ACCOUNT_TEXTS.signedIn : ACCOUNT_TEXTS.signedOut;
  renderAccountButton(signedIn);
  const el = cloudElements();
  if (!el) return;
  el.accountBadge.textContent = texts.badge;
  el.accountBadge.classList.toggle("is-signed-in", signedIn);
  el.signInForm.hidden = signedIn;
  el.signedInPanel.hidden = !signedIn;
  el.newPasswordForm.hidden = !(signedIn && state.cloud.passwordRecovery);
  el.currentEmail.textContent = session?.user.email ?? "";
  el.authCopy.textContent = (!signedIn && state.cloud.signUpNotice) || texts.authCopy;
  el.sessionNote.textContent = texts.sessionNote;
  el.accountCopy.textContent = texts.dialogCopy;
  renderPrivacyCard();
  renderAdminAccountEntry();
}

export function openCloudAccountDialog(): void {
  const el = cloudElements();
  if (!el) return;
  setPasswordVisibility(el.password, el.passwordToggle, false);
  renderCloudDialogs();
  // A quiet check reports nothing itself and never fails.
  void checkNativeInstallerUpdate({ quiet: true });
  openWorkspaceDialog(el.accountDialog, state.cloud.session ? el.signOut : el.email);
}

export function closeCloudAccountDialog(): void {
  const el = cloudElements();
  if (el) closeWorkspaceDialog(el.accountDialog);
}
