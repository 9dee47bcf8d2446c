// The app's own question before a destructive or bulk action: a modal dialog that names the action on its
// button ("删除", "导入", "恢复", …) and answers false on 取消, Escape or a click beside it.
import { byId, cachedElements } from "./dom.ts";

export interface ConfirmRequest {
  /** The question, as the dialog's heading. */
  title: string;
  /** What happens, in a sentence or two. */
  message: string;
  /** The action's name on its button. */
  action: string;
  /** A destructive action: its button reads as such and 取消 holds the focus. */
  danger?: boolean;
}

const confirmElements = cachedElements(() => ({
  dialog: byId<HTMLDialogElement>("confirm-dialog"),
  title: byId("confirm-dialog-title"),
  message: byId("confirm-dialog-message"),
  cancel: byId<HTMLButtonElement>("confirm-dialog-cancel"),
  accept: byId<HTMLButtonElement>("confirm-dialog-accept")
}));

let pending: ((answer: boolean) => void) | null = null;

function settle(answer: boolean): void {
  const resolve = pending;
  pending = null;
  const { dialog } = confirmElements();
  if (dialog.open) dialog.close();
  resolve?.(answer);
}

// Per dialog element: a page whose body was replaced (DOM tests do that) gets its listeners again.
const bound = new WeakSet<HTMLDialogElement>();

function bindOnce(): void {
  const el = confirmElements();
  if (bound.has(el.dialog)) return;
  bound.add(el.dialog);
  el.cancel.addEventListener("click", () => settle(false));
  el.accept.addEventListener("click", () => settle(true));
  // Escape closes a modal dialog through "cancel"; any other close without an answer is a no.
  el.dialog.addEventListener("close", () => settle(false));
  el.dialog.addEventListener("click", (event) => {
    if (event.target === el.dialog) settle(false);
  });
}

/** Asks, and resolves with the answer; a second question while one is open answers the first with no. */
export function confirmAction(request: ConfirmRequest): Promise<boolean> {
  const el = confirmElements();
  bindOnce();
  if (pending) settle(false);
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.title.textContent = request.title;
  el.message.textContent = request.message;
  el.accept.textContent = request.action;
  el.accept.className = request.danger ? "danger-button" : "primary-button";
  return new Promise<boolean>((resolve) => {
    pending = (answer) => {
      // The focus goes back where it was, so a keyboard user carries on from the control that asked.
      if (returnTo && returnTo.isConnected) returnTo.focus();
      resolve(answer);
    };
    if (typeof el.dialog.showModal === "function") el.dialog.showModal();
    else el.dialog.setAttribute("open", "");
    (request.danger ? el.cancel : el.accept).focus();
  });
}
