// Who may see the administrator entry points, the rights check with the server function, and the
// opening and closing of the panel. The page only decides what to show: every right comes from the
// function's "status" answer, and every datum from its other actions.
import { closeDialogOnBackdrop, closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { shellElements } from "../app/elements.ts";
import { ADMIN_EMAIL } from "../app/settings.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { renderCloudAccountDialog } from "../cloud/account-view.ts";
import { isCloudConfigured } from "../cloud/config.ts";
import { cloudElements } from "../cloud/elements.ts";
import { errorMessage } from "../cloud/errors.ts";
import type { CloudSession } from "../cloud/model.ts";
import { device } from "../platform/index.ts";
import { isRecord } from "../store/normalize.ts";
import { adminElements } from "./elements.ts";
import { emptyAdminState } from "./model.ts";
import { clearAdminUserDetail, loadAdminUsers, renderAdminPanel } from "./panel.ts";
import { adminRequest } from "./request.ts";

export { emptyAdminState } from "./model.ts";

export function isAdminSessionCandidate(session: CloudSession | null = state.cloud.session, adminEmail = ADMIN_EMAIL): boolean {
  if (!session || !session.user.id || !adminEmail) return false;
  return session.user.email.trim().toLowerCase() === adminEmail.trim().toLowerCase();
}

function currentUserId(): string {
  return state.cloud.session?.user.id ?? "";
}

export async function checkAdminAccess({ force = false }: { force?: boolean } = {}): Promise<boolean> {
  const userId = currentUserId();
  if (!userId || !isCloudConfigured()) {
    state.admin = emptyAdminState();
    renderCloudAccountDialog();
    return false;
  }
  if (!force && state.admin.checkedUserId === userId && !state.admin.checking) return state.admin.isAdmin;
  // The administrator entry is offered only to the configured address; asking the server about any
  // other account would only be refused (a 403 in the console at every page load).
  if (!force && !isAdminSessionCandidate()) {
    state.admin = { ...emptyAdminState(), checkedUserId: userId };
    renderCloudAccountDialog();
    return false;
  }
  const admin = { ...emptyAdminState(), checkedUserId: userId, checking: true };
  state.admin = admin;
  renderCloudAccountDialog();
  // Only the check that is still the current one, for the same user, may write its answer.
  const current = () => state.admin === admin && currentUserId() === userId;
  try {
    const reply = await adminRequest("status");
    if (!current()) return false;
    admin.isAdmin = isRecord(reply) && reply.is_admin === true;
    admin.permissionError = admin.isAdmin ? "" : "服务器未授予管理员权限";
  } catch (error) {
    if (!current()) return false;
    admin.isAdmin = false;
    admin.permissionError = errorMessage(error) || "管理员服务暂时不可用";
    device().log.info("Admin panel is unavailable for the current account.", error);
  }
  admin.checking = false;
  renderCloudAccountDialog();
  return admin.isAdmin;
}

function entryStatus(): string {
  const admin = state.admin;
  if (admin.checking) return "正在核验权限";
  if (admin.isAdmin) return "权限已启用";
  if (admin.permissionError) return "核验失败，可重试";
  return "等待服务器核验";
}

/** The panel belongs to the account the function confirmed; any other state closes it and clears it. */
function panelStillAllowed(): boolean {
  const session = state.cloud.session;
  return Boolean(session && state.admin.isAdmin && state.admin.checkedUserId === session.user.id);
}

/** Draws the administrator card, the "管理" shortcut and its divider; called with every account-dialog render. */
export function renderAdminAccountEntry(): void {
  const el = adminElements();
  const candidate = isAdminSessionCandidate();
  if (typeof document !== "undefined" && document.getElementById("open-admin")) {
    const shell = shellElements();
    shell.openAdmin.hidden = !candidate;
    shell.adminDivider.hidden = !candidate;
  }
  if (!el) return;
  el.entryCard.hidden = !candidate;
  el.entryStatus.textContent = entryStatus();
  el.entryStatus.classList.toggle("is-signed-in", state.admin.isAdmin);
  const checking = state.admin.checking;
  el.entryButton.disabled = checking;
  el.entryButton.textContent = checking ? "正在核验…" : "进入管理员控制台";
  if (el.dialog.open && !panelStillAllowed() && !state.admin.checking) closeAdminDialog();
}

export async function openAdminDialog(): Promise<void> {
  const granted = await checkAdminAccess({ force: true });
  if (!granted) {
    showToast(`管理员权限核验失败：${state.admin.permissionError || "请稍后重试"}`);
    return;
  }
  const el = adminElements();
  if (!el) return;
  const cloud = cloudElements();
  if (cloud) {
    closeWorkspaceDialog(cloud.accountDialog);
    closeWorkspaceDialog(cloud.syncDialog);
  }
  renderAdminPanel();
  openWorkspaceDialog(el.dialog, el.refresh);
  await loadAdminUsers();
  // "刷新用户" is disabled while the first page loads, which drops its focus; it gets it back.
  if (el.dialog.open && (document.activeElement === document.body || document.activeElement === null)) el.refresh.focus();
}

export function closeAdminDialog(): void {
  const admin = state.admin;
  clearAdminUserDetail({ renderPanel: false });
  admin.users = [];
  admin.nextPage = null;
  admin.userQuery = "";
  admin.userStatus = "all";
  const el = adminElements();
  if (!el) return;
  // Nothing of the last user stays in the page once the panel is closed.
  renderAdminPanel();
  closeWorkspaceDialog(el.dialog);
}

export function bindAdminDialogClose(): void {
  const el = adminElements();
  if (!el) return;
  el.close.addEventListener("click", closeAdminDialog);
  closeDialogOnBackdrop(el.dialog, closeAdminDialog);
  // Escape closes the dialog natively; the state must follow.
  el.dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeAdminDialog();
  });
}
