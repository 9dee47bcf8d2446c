// Wires the controls of the account and sync dialogs and the top bar's cloud controls; called once by bindEvents.
import { closeDialogOnBackdrop } from "../app/dialogs.ts";
import { shellElements } from "../app/elements.ts";
import { closeCloudAccountDialog, openCloudAccountDialog, togglePasswordVisibility } from "./account-view.ts";
import { requestCloudPasswordReset, signInCloud, signOutCloud, signUpCloud, updateCloudPassword } from "./accounts.ts";
import { cloudElements } from "./elements.ts";
import { clearCloudActivity, closeCloudSyncDialog, openCloudSyncDialog } from "./sync-view.ts";
import { markPageLeaving } from "./leaving.ts";
import { handleCloudSyncButton, runSyncFromButton } from "./triggers.ts";

export function bindCloudEvents(): void {
  window.addEventListener("beforeunload", () => markPageLeaving(true));
  window.addEventListener("pagehide", () => markPageLeaving(true));
  // Back from the browser's page cache: the page lives on.
  window.addEventListener("pageshow", () => markPageLeaving(false));
  const shell = shellElements();
  shell.openAccount.addEventListener("click", openCloudAccountDialog);
  shell.authGateLogin.addEventListener("click", openCloudAccountDialog);
  shell.cloudSyncButton.addEventListener("click", () => void handleCloudSyncButton());
  // The status line is where the sync dialog, and with it the activity log, is offered.
  shell.syncStatusButton.addEventListener("click", openCloudSyncDialog);
  shell.syncStatusButton.setAttribute("title", "查看云同步状态与记录");
  const el = cloudElements();
  if (!el) return;
  el.accountClose.addEventListener("click", closeCloudAccountDialog);
  closeDialogOnBackdrop(el.accountDialog, closeCloudAccountDialog);
  // The browser's own submission is never used; Enter in the e-mail or password field signs in, as 登录 does
  // (not while an input method is composing: that Enter picks the characters).
  el.signInForm.addEventListener("submit", (event) => event.preventDefault());
  el.signInForm.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (!el.signIn.disabled) void signInCloud();
  });
  el.newPasswordForm.addEventListener("submit", (event) => event.preventDefault());
  el.passwordToggle.addEventListener("click", togglePasswordVisibility);
  el.signIn.addEventListener("click", () => void signInCloud());
  el.signUp.addEventListener("click", () => void signUpCloud());
  el.resetPassword.addEventListener("click", () => void requestCloudPasswordReset());
  el.savePassword.addEventListener("click", () => void updateCloudPassword());
  el.signOut.addEventListener("click", () => void signOutCloud());
  el.syncClose.addEventListener("click", closeCloudSyncDialog);
  closeDialogOnBackdrop(el.syncDialog, closeCloudSyncDialog);
  el.syncGoLogin.addEventListener("click", () => {
    closeCloudSyncDialog();
    openCloudAccountDialog();
  });
  el.syncNow.addEventListener("click", () => void runSyncFromButton(el.syncNow));
  el.clearActivity.addEventListener("click", clearCloudActivity);
}
