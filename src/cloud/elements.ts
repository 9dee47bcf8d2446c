// The controls of the account and sync dialogs, resolved on first use. None without a page (sync
// runs headless in tests and keeps working when the page lacks the dialogs).
import { byId, cachedElements } from "../app/dom.ts";

function resolveCloudElements() {
  return {
    accountDialog: byId<HTMLDialogElement>("account-dialog"),
    accountClose: byId<HTMLButtonElement>("account-dialog-close"),
    accountCopy: byId("account-dialog-copy"),
    accountBadge: byId("account-status-badge"),
    authCopy: byId("account-auth-copy"),
    signInForm: byId<HTMLFormElement>("account-sign-in-form"),
    email: byId<HTMLInputElement>("account-email"),
    password: byId<HTMLInputElement>("account-password"),
    passwordToggle: byId<HTMLButtonElement>("account-password-toggle"),
    signIn: byId<HTMLButtonElement>("account-sign-in"),
    signUp: byId<HTMLButtonElement>("account-sign-up"),
    resetPassword: byId<HTMLButtonElement>("account-reset-password"),
    signedInPanel: byId("account-signed-in"),
    currentEmail: byId("account-current-email"),
    sessionNote: byId("account-session-note"),
    newPasswordForm: byId<HTMLFormElement>("account-new-password-form"),
    newPassword: byId<HTMLInputElement>("account-new-password"),
    confirmPassword: byId<HTMLInputElement>("account-confirm-password"),
    savePassword: byId<HTMLButtonElement>("account-save-password"),
    signOut: byId<HTMLButtonElement>("account-sign-out"),
    syncDialog: byId<HTMLDialogElement>("sync-dialog"),
    syncClose: byId<HTMLButtonElement>("sync-dialog-close"),
    syncCopy: byId("sync-dialog-copy"),
    syncBrief: byId("sync-account-brief"),
    syncMessage: byId("sync-account-message"),
    syncSignedOut: byId("sync-signed-out-section"),
    syncSignedIn: byId("sync-signed-in-section"),
    syncGoLogin: byId<HTMLButtonElement>("sync-go-login"),
    syncNow: byId<HTMLButtonElement>("sync-now"),
    clearActivity: byId<HTMLButtonElement>("sync-clear-activity"),
    activityList: byId<HTMLOListElement>("sync-activity-list")
  };
}

export type CloudElements = ReturnType<typeof resolveCloudElements>;

const cachedCloudElements = cachedElements(resolveCloudElements);

export function cloudElements(): CloudElements | null {
  if (typeof document === "undefined" || !document.getElementById("account-dialog")) return null;
  return cachedCloudElements();
}
