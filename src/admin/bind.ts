// Wires the administrator card, the top-bar shortcut and the panel's controls; called once by bindEvents.
import { shellElements } from "../app/elements.ts";
import { state } from "../app/state.ts";
import { bindAdminDialogClose, openAdminDialog } from "./access.ts";
import { downloadSelectedAdminUser } from "./download.ts";
import { adminElements } from "./elements.ts";
import {
  ADMIN_QUERY_MAX_CHARS,
  clearAdminUserDetail,
  loadAdminUsers,
  normalizeAdminUserStatus,
  renderAdminPanel,
  renderAdminUserList,
  sendAdminPasswordReset,
  toggleAdminUserSuspension
} from "./panel.ts";

/**
 * Uses adminElements only after the selection is cleared, so the state is reset even when the
 * panel is not on the page.
 */
function backToList(): void {
  const el = adminElements();
  // Read before the detail is cleared, so the row lookup does not depend on what clearing leaves
  // in the state.
  const userId = state.admin.selectedUser?.id ?? "";
  clearAdminUserDetail();
  if (!el) return;
  // Keyboard users land on the row they came from.
  const row = Array.from(el.userList.querySelectorAll<HTMLElement>(".admin-user-row")).find((item) => item.dataset.userId === userId);
  // If no row in the list carries the id, focus goes to the search box instead of being lost.
  (row ?? el.search).focus();
}

/**
 * The top-bar shortcut is bound before the panel check, so it gets its listener even where the
 * panel is absent. The inline handlers are new functions on each call, so a second call would run
 * them twice per event.
 */
export function bindAdminEvents(): void {
  shellElements().openAdmin.addEventListener("click", () => void openAdminDialog());
  const el = adminElements();
  if (!el) return;
  el.entryButton.addEventListener("click", () => void openAdminDialog());
  bindAdminDialogClose();
  el.refresh.addEventListener("click", () => void loadAdminUsers());
  el.search.addEventListener("input", () => {
    // Only the stored copy is cut to the limit; the box keeps what was typed.
    state.admin.userQuery = el.search.value.slice(0, ADMIN_QUERY_MAX_CHARS);
    renderAdminUserList();
  });
  el.statusFilter.addEventListener("change", () => {
    // A select's value is a plain string, so it is normalized before it enters the state.
    state.admin.userStatus = normalizeAdminUserStatus(el.statusFilter.value);
    renderAdminUserList();
  });
  el.clearFilters.addEventListener("click", () => {
    state.admin.userQuery = "";
    state.admin.userStatus = "all";
    renderAdminPanel();
  });
  el.back.addEventListener("click", backToList);
  el.downloadJson.addEventListener("click", () => void downloadSelectedAdminUser("json"));
  el.downloadExcel.addEventListener("click", () => void downloadSelectedAdminUser("excel"));
  el.passwordReset.addEventListener("click", () => void sendAdminPasswordReset());
  el.suspension.addEventListener("click", () => void toggleAdminUserSuspension());
}
