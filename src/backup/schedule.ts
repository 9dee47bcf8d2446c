// Every successful journal write restarts the automatic snapshot timer.
import { state } from "../app/state.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { AUTO_BACKUP_DELAY_MS } from "./snapshot-model.ts";
import { refreshOpenBackupDialog } from "./dialog.ts";
import { saveAutomaticBackup } from "./snapshots.ts";

export { AUTO_BACKUP_DELAY_MS };

/** A burst of writes yields one snapshot, taken 800 ms after the last of them. */
export function scheduleAutomaticBackup(): void {
  if (!activeJournalAccountId()) return;
  if (state.backup.timer) clearTimeout(state.backup.timer);
  state.backup.timer = setTimeout(() => {
    state.backup.timer = 0;
    void saveAutomaticBackup().then((saved) => {
      if (saved && typeof document !== "undefined") refreshOpenBackupDialog();
    });
  }, AUTO_BACKUP_DELAY_MS);
}
