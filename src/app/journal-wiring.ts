// What the page does when the store announces a change: the sync line and a queued sync run, the next
// snapshot, the storage warning near the quota, and on a refusal the views drawn again with the reason.
import { scheduleAutomaticBackup } from "../backup/schedule.ts";
import { renderSyncStatus } from "../cloud/status.ts";
import { queueCloudSync } from "../cloud/triggers.ts";
import { followJournalChanges } from "../browsing/journal-index.ts";
import { device } from "../platform/index.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { onJournalChange, type JournalChange } from "../store/journal-events.ts";
import { afterDurableSave } from "../store/storage-awareness.ts";
import { forgetAttachmentSources } from "../writing/attachment-source.ts";
import { render } from "./render.ts";
import { showToast } from "./toast.ts";

function heard(change: JournalChange): void {
  switch (change.type) {
    case "saved":
      renderSyncStatus();
      scheduleAutomaticBackup();
      if (change.queueSync) queueCloudSync();
      return;
    case "durable":
      // Near the quota the save says so (after its own message), before a write is ever refused.
      if (!change.database) return;
      void afterDurableSave().then(
        (warning) => {
          if (warning) showToast(warning);
        },
        (error: unknown) => device().log.info("Storage figures could not be read", error)
      );
      return;
    case "refused":
      // A refusal heard after a switch is another account's: its journal is not on screen any more.
      if (change.accountId !== activeJournalAccountId()) return;
      if (change.putBack) render();
      if (change.message) showToast(change.message);
      return;
    case "read":
      // Another account's journal: pictures are looked up again in its own device database.
      forgetAttachmentSources();
      render();
      return;
  }
}

/** Subscribes the page to the store's changes; returns the way to stop (for tests). */
export function wireJournalChanges(): () => void {
  // The index hears first: a redraw below must find what was written already noted.
  const stopIndex = followJournalChanges();
  const stop = onJournalChange(heard);
  return () => {
    stop();
    stopIndex();
  };
}
