// How every workspace dialog opens and closes.
import { device } from "../platform/index.ts";

/** Opens modally (or simply shows, where the platform has no modal dialogs) and focuses the target next frame. */
export function openWorkspaceDialog(dialog: HTMLDialogElement, focusTarget?: HTMLElement | null): void {
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
  if (focusTarget) device().nextFrame(() => focusTarget.focus());
}

export function closeWorkspaceDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function") {
    if (dialog.open) dialog.close();
  } else {
    dialog.removeAttribute("open");
  }
}

/** A click that lands on the dialog element itself, not on its content, is a click on the backdrop. */
export function closeDialogOnBackdrop(dialog: HTMLDialogElement, closeDialog: () => void): void {
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) closeDialog();
  });
}

export type HomePageId = "today-view" | "calendar-page" | "archive-page";

const HOME_PAGES: readonly string[] = ["today-view", "calendar-page", "archive-page"];

export function scrollToHomePage(pageId: string, behavior: ScrollBehavior = "smooth"): void {
  if (!HOME_PAGES.includes(pageId)) return;
  const page = document.getElementById(pageId);
  if (!page) return;
  const top = page.getBoundingClientRect().top + window.scrollY - topBarOffset();
  window.scrollTo({ top: Math.max(0, top), behavior });
}

// The top bar sticks to the top of the view; a page start hidden behind it would not be "at the top".
function topBarOffset(): number {
  const bar = document.querySelector<HTMLElement>(".topbar");
  return bar ? bar.getBoundingClientRect().height : 0;
}
