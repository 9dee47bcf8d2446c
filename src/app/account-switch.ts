// Signing in, switching and signing out: the account's journal in memory, and the page state that belongs
// to one account (its cloud activity, what the backend was found to support, the AI key of the session).
import { emptyAdminState } from "../admin/model.ts";
import { forgetRuntimeAiKey } from "../ai/runtime-key.ts";
import { loadCloudActivity, recordCloudActivity } from "../cloud/activity-store.ts";
import { closeAccountJournal, showAccountJournal, validJournalAccountId } from "../store/account.ts";
import { cancelDraftAutosave } from "../writing/autosave-timer.ts";
import { state } from "./state.ts";

function resetAccountScopedState(): void {
  const cloud = state.cloud;
  cloud.lastError = "";
  cloud.lastWarning = "";
  cloud.attachmentsSupported = null;
  cloud.tasksSupported = null;
  cloud.draftsSupported = null;
  cloud.backupsSupported = null;
  cloud.aiConfigSupported = null;
  cloud.draftsStorageMode = "";
  cloud.aiConfigError = "";
  // The last replies kept to stand for reads hold the account's rows and its AI key.
  cloud.heads = null;
  cloud.passwordRecovery = false;
  state.admin = emptyAdminState();
  state.pastedDraft = null;
  state.editingEntryId = "";
}

export function activateJournalAccount(userId: unknown): boolean {
  const id = validJournalAccountId(userId);
  if (!id) {
    clearJournalAccount();
    return false;
  }
  const { migrated } = showAccountJournal(id);
  forgetRuntimeAiKey();
  state.cloud.activity = loadCloudActivity(id);
  if (migrated) recordCloudActivity("已恢复此账号的旧版本本机日记，正在与云端核对", "info", id);
  resetAccountScopedState();
  return true;
}

export function clearJournalAccount(): void {
  closeAccountJournal();
  forgetRuntimeAiKey();
  cancelDraftAutosave();
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
  state.cloud.syncTimer = 0;
  if (state.backup.timer) clearTimeout(state.backup.timer);
  state.backup.timer = 0;
  state.cloud.activity = [];
  resetAccountScopedState();
}
