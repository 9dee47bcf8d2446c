// The controls of the administrator card and panel, resolved on first use; none without a page.
import { byId, cachedElements } from "../app/dom.ts";

/**
 * The order is a contract: the resolved blocks follow it, and fillAdminDataSections assigns
 * records to them by position. Moving an id here without changing that function would put, say,
 * drafts under entries.
 */
export const ADMIN_BLOCK_IDS = ["account", "entries", "drafts", "summaries", "tasks", "storage", "audit", "ai"] as const;
/**
 * Derived from the list, so a new id joins the type by itself.
 */
export type AdminBlockId = (typeof ADMIN_BLOCK_IDS)[number];

/**
 * The page must carry each of these ids, including one admin-block element per block id.
 */
function resolveAdminElements() {
  return {
    entryCard: byId("admin-entry-card"),
    entryStatus: byId("admin-entry-status"),
    entryButton: byId<HTMLButtonElement>("admin-entry-open"),
    dialog: byId<HTMLDialogElement>("admin-dialog"),
    close: byId<HTMLButtonElement>("admin-dialog-close"),
    refresh: byId<HTMLButtonElement>("admin-refresh"),
    status: byId("admin-status"),
    browser: byId("admin-user-browser"),
    search: byId<HTMLInputElement>("admin-user-search"),
    statusFilter: byId<HTMLSelectElement>("admin-user-status"),
    clearFilters: byId<HTMLButtonElement>("admin-clear-filters"),
    userList: byId("admin-user-list"),
    detail: byId("admin-detail"),
    detailTitle: byId("admin-detail-heading"),
    detailSummary: byId("admin-detail-summary"),
    back: byId<HTMLButtonElement>("admin-back"),
    downloadJson: byId<HTMLButtonElement>("admin-download-json"),
    downloadExcel: byId<HTMLButtonElement>("admin-download-excel"),
    passwordReset: byId<HTMLButtonElement>("admin-password-reset"),
    suspension: byId<HTMLButtonElement>("admin-suspension"),
    /** The eight detail blocks' bodies, in the order of ADMIN_BLOCK_IDS. */
    blocks: ADMIN_BLOCK_IDS.map((id) => byId(`admin-block-${id}`))
  };
}

/**
 * Follows the returned object, so a new control needs no second declaration.
 */
export type AdminElements = ReturnType<typeof resolveAdminElements>;

/**
 * The function is handed over uncalled, so loading this module does not itself search the page.
 */
const cachedAdminElements = cachedElements(resolveAdminElements);

/**
 * The two root elements are checked on every call, ahead of the cache, so callers must handle null
 * whenever there is no document or either root is absent.
 */
export function adminElements(): AdminElements | null {
  if (typeof document === "undefined" || !document.getElementById("admin-dialog") || !document.getElementById("admin-entry-card")) return null;
  return cachedAdminElements();
}
