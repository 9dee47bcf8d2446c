// The import card's controls, resolved on first use.
import { byId, cachedElements } from "../app/dom.ts";

/**
 * Ties each control to its id in the page, so an id renamed there must change here too. The return
 * type is inferred, which makes a control added here visible to the other modules. The undo toast
 * is not listed because flow.ts creates it on demand.
 */
function resolveImporterElements() {
  return {
    card: byId("importer-card"),
    chooseFile: byId<HTMLButtonElement>("importer-choose-file"),
    chooseFolder: byId<HTMLButtonElement>("importer-choose-folder"),
    fileInput: byId<HTMLInputElement>("importer-file"),
    folderInput: byId<HTMLInputElement>("importer-folder"),
    status: byId("importer-status"),
    progress: byId<HTMLProgressElement>("importer-progress"),
    preview: byId("importer-preview"),
    summary: byId<HTMLUListElement>("importer-summary"),
    missingBox: byId<HTMLDetailsElement>("importer-missing-box"),
    missing: byId<HTMLUListElement>("importer-missing"),
    start: byId<HTMLButtonElement>("importer-start"),
    report: byId<HTMLButtonElement>("importer-report"),
    cancel: byId<HTMLButtonElement>("importer-cancel"),
    undoRow: byId("importer-undo-row"),
    undoLine: byId("importer-undo-line"),
    undo: byId<HTMLButtonElement>("importer-undo")
  };
}

/**
 * The resolver is passed without being called, so importing this module does not touch the page
 * yet.
 */
export const importerElements = cachedElements(resolveImporterElements);
