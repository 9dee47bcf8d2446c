// The backup dialog "备份与恢复": the exports, the snapshot list with its restore buttons and the
// status of the daily cloud backup.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { refreshBookCard } from "../book/bind.ts";
import { renderImporterCard } from "../importers/flow.ts";
import { createElement } from "../app/dom.ts";
import { dailyCloudBackupStatus } from "./daily.ts";
import { backupElements } from "./elements.ts";
import { localDateTimeText } from "./export-model.ts";
import { snapshotEntryCount } from "./snapshot-model.ts";
import { readAutomaticBackups, restoreAutomaticBackup } from "./snapshots.ts";
import { storageCardLines } from "../store/storage-awareness.ts";

/**
 * Shown only when the snapshot store works but is still empty; an unavailable store gets the other
 * line.
 */
export const NO_SNAPSHOT_LINE = "保存一条日记后，会自动生成本机恢复快照。";
export const SNAPSHOTS_UNAVAILABLE_LINE = "这台设备的浏览器没有提供本地数据库，或拒绝了写入，自动快照暂不可用；日记照常保存，请用上方按钮导出备份。";

export function openBackupDialog(): void {
  const el = backupElements();
  // Neither this nor the storage card is awaited, so the dialog opens without waiting for storage
  // and both parts fill in when their reads finish.
  void renderBackupSnapshots();
  renderImporterCard();
  refreshBookCard();
  void renderStorageCard();
  openWorkspaceDialog(el.backupDialog, el.exportZip);
}

export function closeBackupDialog(): void {
  closeWorkspaceDialog(backupElements().backupDialog);
}

/** A snapshot saved while the dialog is open shows up in its list at once. */
export function refreshOpenBackupDialog(): void {
  // A closed dialog needs no refresh, because opening it reads the snapshots again.
  if (backupElements().backupDialog.open) void renderBackupSnapshots();
}

/** How much of the device's storage the journal uses, and whether the browser keeps it. */
async function renderStorageCard(): Promise<void> {
  const lines = await storageCardLines();
  const el = backupElements();
  // Without figures from the browser, the usage line says so, the persistence line is emptied and
  // the warning stays hidden.
  el.storageUsage.textContent = lines ? lines.usage : "这台设备的浏览器没有提供本机存储用量。";
  el.storageWarning.textContent = lines?.warning ?? "";
  el.storageWarning.hidden = !lines?.warning;
  el.storagePersistence.textContent = lines?.persistence ?? "";
}

/**
 * Rebuilds the whole list from a fresh read. It also serves as the callback handed to each
 * restore, and it refreshes the cloud status line along the way.
 */
export async function renderBackupSnapshots(): Promise<void> {
  const { available, snapshots } = await readAutomaticBackups();
  const el = backupElements();
  el.cloudStatus.textContent = dailyCloudBackupStatus();
  el.snapshotStatus.textContent = snapshots.length ? `保留 ${snapshots.length} 份` : "暂无快照";
  // Unavailable and empty are separate cases: an unavailable store with two snapshots shows the
  // notice above two items, one with none shows the notice alone, and an available store never
  // shows it.
  const notice = available ? [] : [createElement("li", { className: "backup-empty", text: SNAPSHOTS_UNAVAILABLE_LINE })];
  if (!snapshots.length) {
    el.snapshotList.replaceChildren(...(available ? [createElement("li", { className: "backup-empty", text: NO_SNAPSHOT_LINE })] : notice));
    return;
  }
  const items = snapshots.map((snapshot, index) => {
    const item = createElement("li", { className: "backup-snapshot" });
    // The restore buttons all carry the same label, so each points to its snapshot's time through
    // this id, letting a screen reader tell them apart. The index is unique within one rendering,
    // and replaceChildren removes the previous items with their ids.
    const timeId = `backup-snapshot-time-${index}`;
    const time = createElement("strong", { className: "backup-snapshot-time", text: localDateTimeText(snapshot.backedUpAt), attrs: { id: timeId } });
    const count = createElement("span", { className: "backup-snapshot-count", text: `${snapshotEntryCount(snapshot)} 条日记` });
    const restore = createElement("button", {
      className: "secondary-button",
      text: "恢复这份",
      attrs: { type: "button", "aria-describedby": timeId }
    });
    restore.addEventListener("click", () => {
      // Restores by the snapshot's id, not by its position, so a list that has changed since it
      // was drawn cannot shift the choice to another snapshot.
      void restoreAutomaticBackup(snapshot.id, undefined, renderBackupSnapshots);
    });
    const text = createElement("div", { className: "backup-snapshot-text" });
    text.append(time, count);
    item.append(text, restore);
    return item;
  });
  // Snapshots kept before the device began refusing stay restorable below the notice.
  el.snapshotList.replaceChildren(...notice, ...items);
}
