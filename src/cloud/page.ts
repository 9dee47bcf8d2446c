// The page may be absent: the sync also runs headless (tests drive several devices in one process).
import { render, renderAllButJournal } from "../app/render.ts";
import { showToast } from "../app/toast.ts";

export function hasPage(): boolean {
  return typeof document !== "undefined" && document.getElementById("workspace") !== null;
}

/** Draws the page; `journalChanged: false` (nothing the journal's views show was written) leaves those views as drawn. */
export function renderPage(options: { journalChanged?: boolean } = {}): void {
  if (!hasPage()) return;
  if (options.journalChanged === false) renderAllButJournal();
  else render();
}

/** A toast on the page; a headless run has nobody to show it to. */
export function showCloudToast(message: string): void {
  if (hasPage()) showToast(message);
}
