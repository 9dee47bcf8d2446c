// The page may be absent: the sync also runs headless (tests drive several devices in one process).
import { render } from "../app/render.ts";

export function hasPage(): boolean {
  return typeof document !== "undefined" && document.getElementById("workspace") !== null;
}

export function renderPage(): void {
  if (hasPage()) render();
}
