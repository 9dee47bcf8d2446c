// The cloud start-up hook, run once after the controls are wired.
import { state } from "../app/state.ts";
import { checkAdminAccess } from "../admin/hooks.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { restoreCloudSessionFromAuthCallback } from "./auth-callback.ts";
import { isCloudConfigured } from "./config.ts";
import { renderPage } from "./page.ts";
import { syncCloud } from "./sync.ts";
import { startCloudAutoSync } from "./triggers.ts";
import { renderCloudDialogs } from "./views.ts";

export async function initializeCloudSync(): Promise<void> {
  const handledLink = await restoreCloudSessionFromAuthCallback();
  // The first render already drew the stored journal. When activating the account keeps that very document
  // and there was nothing held in memory to drop, drawing it again would only double the start-up's cost.
  const shown = state.data;
  const heldNothing = state.pastedDraft === null && state.editingEntryId === "";
  if (!handledLink && state.cloud.session) activateJournalAccount(state.cloud.session.user.id);
  if (handledLink || state.data !== shown || !heldNothing) renderPage();
  renderCloudDialogs();
  startCloudAutoSync();
  if (!handledLink && state.cloud.session && isCloudConfigured()) {
    void syncCloud({ quiet: true });
    void checkAdminAccess();
  }
}
