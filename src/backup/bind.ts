// Wires the backup dialog, the quick tools' export, backup and import shortcuts; called once by bindEvents.
import { closeDialogOnBackdrop } from "../app/dialogs.ts";
import { shellElements } from "../app/elements.ts";
import { bindQuickTool } from "../app/quick-tools.ts";
import { closeBackupDialog, openBackupDialog } from "./dialog.ts";
import { backupElements } from "./elements.ts";
import { exportData, exportMarkdown, exportZipBackup } from "./export.ts";
import { importData } from "./import.ts";

export function bindBackupEvents(): void {
  const el = backupElements();
  const shell = shellElements();
  el.backupClose.addEventListener("click", closeBackupDialog);
  closeDialogOnBackdrop(el.backupDialog, closeBackupDialog);
  el.exportJson.addEventListener("click", () => void exportData());
  el.exportMarkdown.addEventListener("click", exportMarkdown);
  el.exportZip.addEventListener("click", () => void exportZipBackup());
  bindQuickTool(shell.quickExport, () => void exportData());
  bindQuickTool(shell.quickBackup, openBackupDialog);
  shell.importFile.addEventListener("change", () => {
    const input = shell.importFile;
    // The selection is cleared however the import ends, so the same file can be chosen again.
    void importData(input.files?.[0]).finally(() => {
      input.value = "";
    });
  });
}
