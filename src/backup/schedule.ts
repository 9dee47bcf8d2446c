// Every successful journal write restarts the automatic snapshot timer.
import { state } from "../app/state.ts";

export const AUTO_BACKUP_DELAY_MS = 800;

export function scheduleAutomaticBackup(): void {
  if (state.backup.timer) clearTimeout(state.backup.timer);
  // The device snapshot writer is not part of this build yet, so no timer is started.
  state.backup.timer = 0;
}
