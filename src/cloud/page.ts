// The page may be absent: the sync also runs headless (tests drive several devices in one process).
import { render } from "../app/render.ts";
import { showToast } from "../app/toast.ts";

export function hasPage(): boolean {
  return typeof document !== "undefined" && document.getElementById("workspace") !== null;
}

export function renderPage(): void {
  if (hasPage()) render();
}

/** A toast on the page; a headless run has nobody to show it to. */
export function showCloudToast(message: string): void {
  if (hasPage()) showToast(message);
}
