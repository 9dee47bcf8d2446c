// The one render pass that brings every view up to date from `state`, in a fixed order.
import { renderJournalAccess } from "./access.ts";
import { updateActiveView } from "./view.ts";

export function render(): void {
  if (renderJournalAccess()) return;
  updateActiveView();
}
