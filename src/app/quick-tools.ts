// The quick tools dialog: five shortcuts; each but "导入日记" closes it before going on.
import { closeDialogOnBackdrop, closeWorkspaceDialog, openWorkspaceDialog } from "./dialogs.ts";
import { shellElements } from "./elements.ts";

export function openQuickToolsDialog(): void {
  const el = shellElements();
  openWorkspaceDialog(el.quickToolsDialog, el.quickAiSummary);
}

export function closeQuickToolsDialog(): void {
  closeWorkspaceDialog(shellElements().quickToolsDialog);
}

/** Wires a quick tool that leaves the dialog before it runs. */
export function bindQuickTool(button: HTMLButtonElement, operation: () => void): void {
  button.addEventListener("click", () => {
    closeQuickToolsDialog();
    operation();
  });
}

export function bindQuickToolsDialog(): void {
  const el = shellElements();
  el.openQuickTools.addEventListener("click", openQuickToolsDialog);
  el.quickToolsClose.addEventListener("click", closeQuickToolsDialog);
  closeDialogOnBackdrop(el.quickToolsDialog, closeQuickToolsDialog);
  el.quickImport.addEventListener("click", () => el.importFile.click());
}
