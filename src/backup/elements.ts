// The backup dialog's controls by role, resolved on first use.
import { byId, cachedElements } from "../app/dom.ts";

/**
 * Each id must match an element in the page's markup, and each key is the name callers read, such
 * as exportZip in exportZipBackup.
 */
function resolveBackupElements() {
  return {
    backupDialog: byId<HTMLDialogElement>("backup-dialog"),
    backupClose: byId<HTMLButtonElement>("backup-dialog-close"),
    exportJson: byId<HTMLButtonElement>("export-json"),
    exportMarkdown: byId<HTMLButtonElement>("export-markdown"),
    exportZip: byId<HTMLButtonElement>("export-zip"),
    snapshotStatus: byId("backup-snapshot-status"),
    cloudStatus: byId("backup-cloud-status"),
    snapshotList: byId<HTMLUListElement>("backup-snapshot-list"),
    storageUsage: byId("backup-storage-usage"),
    storageWarning: byId("backup-storage-warning"),
    storagePersistence: byId("backup-storage-persistence")
  };
}

/**
 * Derived from the resolver, so a control added there is typed for callers without a second list.
 */
export type BackupElements = ReturnType<typeof resolveBackupElements>;

export const backupElements: () => BackupElements = cachedElements(resolveBackupElements);
