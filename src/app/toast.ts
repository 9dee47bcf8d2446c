// One toast line: a new message replaces the old one at once and gets its own full time.
import { pageHeld } from "../privacy/page-hold.ts";
import { shellElements } from "./elements.ts";

export const TOAST_DURATION_MS = 3000;

let toastTimer: ReturnType<typeof setTimeout> | 0 = 0;

/**
 * The modal dialog on top, if any. A modal dialog makes everything outside it inert, the toast line
 * too (neither seen above the backdrop nor heard), so while one is open the toast lives inside it.
 * The top one holds the focus; a dialog whose focus fell to the page body is judged by page order.
 */
function topModalDialog(): HTMLDialogElement | null {
  const open = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].filter((dialog) => {
    try {
      return dialog.matches(":modal");
    } catch {
      // A platform without the :modal selector shows every open dialog modally.
      return true;
    }
  });
  if (open.length === 0) return null;
  const active = document.activeElement;
  return open.find((dialog) => active !== null && dialog.contains(active)) ?? open[open.length - 1];
}

/** Where the toast line belongs when no dialog is open: where the page put it. */
let toastHome: { parent: Node; next: Node | null } | null = null;

function placeToast(toast: HTMLElement): void {
  if (!toastHome && toast.parentNode) toastHome = { parent: toast.parentNode, next: toast.nextSibling };
  const dialog = topModalDialog();
  const target = dialog ?? toastHome?.parent;
  if (!target || toast.parentNode === target) return;
  if (dialog) {
    dialog.append(toast);
    // Closing the dialog would take the toast down with it.
    dialog.addEventListener("close", () => returnToast(toast), { once: true });
  } else {
    returnToast(toast);
  }
}

function returnToast(toast: HTMLElement): void {
  if (!toastHome) return;
  const next = toastHome.next && toastHome.next.parentNode === toastHome.parent ? toastHome.next : null;
  if (toast.parentNode !== toastHome.parent || toast.nextSibling !== next) toastHome.parent.insertBefore(toast, next);
  // Back on the page, what it would cover has changed.
  if (!toast.hidden) placeClearOfControls(toast);
}

// What a toast must not sit over: a control the user may be about to press ("采用建议稿" under "AI 建议已生成").
const CONTROLS = "button, a[href], input, textarea, select, summary, label, [role='button'], [role='checkbox'], [contenteditable='true']";

/**
 * The controls the toast, where it is now, covers. Only controls whose box meets the toast's are probed,
 * each at a few points of the overlap, so that a page with nothing under the toast costs no hit tests.
 */
function coveredControls(toast: HTMLElement): Element[] {
  if (typeof document.elementsFromPoint !== "function") return [];
  const rect = toast.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return [];
  const found = new Set<Element>();
  for (const control of document.querySelectorAll(CONTROLS)) {
    if (toast.contains(control)) continue;
    const box = control.getBoundingClientRect();
    const left = Math.max(rect.left, box.left) + 1;
    const right = Math.min(rect.right, box.right) - 1;
    const top = Math.max(rect.top, box.top) + 1;
    const bottom = Math.min(rect.bottom, box.bottom) - 1;
    if (left > right || top > bottom) continue;
    // The centre and the corners of the overlap: another layer (a dialog, a sticky bar) may hide part of it.
    const points: Array<[number, number]> = [[(left + right) / 2, (top + bottom) / 2], [left, top], [right, top], [left, bottom], [right, bottom]];
    for (const [x, y] of points) {
      const under = document.elementsFromPoint(x, y).find((element) => !toast.contains(element));
      const shown = under?.closest(CONTROLS);
      if (shown) found.add(shown);
      if (shown === control) break;
    }
  }
  return [...found];
}

/**
 * At the bottom unless that covers a control; then at the top, or just above the controls it would have
 * covered at the bottom: wherever it covers the fewest (the bottom on a tie).
 */
function placeClearOfControls(toast: HTMLElement): void {
  toast.classList.remove("toast-top");
  toast.style.removeProperty("bottom");
  const below = coveredControls(toast);
  if (below.length === 0) return;
  toast.classList.add("toast-top");
  const atTop = coveredControls(toast).length;
  if (atTop === 0) return;
  toast.classList.remove("toast-top");
  const highest = Math.min(...below.map((control) => control.getBoundingClientRect().top));
  toast.style.bottom = `${Math.max(0, window.innerHeight - highest + 8)}px`;
  const lifted = coveredControls(toast).length;
  if (lifted <= atTop && lifted <= below.length) return;
  toast.style.removeProperty("bottom");
  if (atTop < below.length) toast.classList.add("toast-top");
}

/** Takes the toast line down at once, text and all (the lock screen shows no toast). */
export function hideToast(): void {
  if (typeof document === "undefined") return;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = 0;
  const toast = shellElements().toast;
  toast.classList.remove("visible");
  toast.hidden = true;
  toast.textContent = "";
}

export function showToast(message: string): void {
  // Headless runs (the sync in tests) have no page to show it on; a locked page shows nothing of the journal.
  if (typeof document === "undefined" || pageHeld()) return;
  const toast = shellElements().toast;
  if (toastTimer) clearTimeout(toastTimer);
  placeToast(toast);
  toast.textContent = message;
  toast.hidden = false;
  toast.classList.add("visible");
  placeClearOfControls(toast);
  toastTimer = setTimeout(() => {
    toastTimer = 0;
    toast.classList.remove("visible");
    toast.hidden = true;
    returnToast(toast);
  }, TOAST_DURATION_MS);
}
