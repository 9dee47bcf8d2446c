// Wires the import card; called once by bindEvents.
import { importerElements } from "./elements.ts";
import { cancelImport, downloadImportReport, folderRequest, previewImport, startImport, undoLastImport } from "./flow.ts";

/**
 * Both buttons and both inputs end in previewImport, which only reads and shows a preview; the
 * journal changes later, through start or undo. The two inputs do the actual picking, and the
 * buttons just pass their click on.
 */
export function bindImporterEvents(): void {
  const el = importerElements();
  el.chooseFile.addEventListener("click", () => el.fileInput.click());
  el.chooseFolder.addEventListener("click", () => el.folderInput.click());
  el.fileInput.addEventListener("change", () => {
    const file = el.fileInput.files?.[0];
    // Cleared however it ends, so the same file can be chosen again.
    if (file) void previewImport({ kind: "file", file }, file.name).finally(() => (el.fileInput.value = ""));
  });
  el.folderInput.addEventListener("change", () => {
    const files = el.folderInput.files;
    // Stops on an empty selection, so folderRequest has a first file to take the folder's name
    // from.
    if (!files?.length) return;
    const { request, name } = folderRequest(files);
    void previewImport(request, name).finally(() => (el.folderInput.value = ""));
  });
  el.start.addEventListener("click", () => void startImport());
  el.cancel.addEventListener("click", cancelImport);
  el.report.addEventListener("click", downloadImportReport);
  el.undo.addEventListener("click", undoLastImport);
}
