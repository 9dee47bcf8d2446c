// Wires every control of the page and the app-wide events, once.
import { startQuietSync, syncBeforeLeaving } from "../cloud/status-hooks.ts";
import { scrollToHomePage } from "./dialogs.ts";
import { shellElements } from "./elements.ts";
import { bindQuickToolsDialog } from "./quick-tools.ts";

let bound = false;

export function bindEvents(): void {
  if (bound) return;
  bound = true;
  const el = shellElements();
  el.brandLink.addEventListener("click", (event) => {
    event.preventDefault();
    scrollToHomePage("today-view");
  });
  bindQuickToolsDialog();
  bindAppEvents();
}

function bindAppEvents(): void {
  const wake = () => {
    startQuietSync();
  };
  window.addEventListener("online", wake);
  window.addEventListener("focus", wake);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") wake();
    else syncBeforeLeaving();
  });
  window.addEventListener("pagehide", syncBeforeLeaving);
  window.addEventListener("beforeunload", syncBeforeLeaving);
}
