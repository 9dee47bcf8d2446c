// The auth gate: while nobody is signed in, the gate and the account button stand in for everything.
import { activeJournalAccountId } from "../store/account.ts";
import { shellElements } from "./elements.ts";

export const LOCKED_SYNC_STATUS = "请先登录";

/** Shows the gate or the workspace; true when the workspace is locked. */
export function renderJournalAccess(): boolean {
  const el = shellElements();
  const locked = !activeJournalAccountId();
  el.authGate.hidden = !locked;
  el.workspace.hidden = locked;
  el.toolGroup.hidden = locked;
  el.syncStatusButton.hidden = locked;
  document.body.classList.toggle("locked", locked);
  if (locked) {
    el.openAccount.textContent = "登录";
    el.syncStatus.textContent = LOCKED_SYNC_STATUS;
  }
  return locked;
}
