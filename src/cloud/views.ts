// Everything the cloud subsystem draws itself, in a fixed order.
import { renderCrossDeviceAccess, renderMobileAppUpdatePanel } from "../delivery/hooks.ts";
import { renderCloudAccountDialog } from "./account-view.ts";
import { hasPage } from "./page.ts";
import { renderCloudSyncDialog } from "./sync-view.ts";

export { renderPage } from "./page.ts";

export function renderCloudDialogs(): void {
  if (!hasPage()) return;
  renderCrossDeviceAccess();
  renderMobileAppUpdatePanel();
  renderCloudAccountDialog();
  renderCloudSyncDialog();
}
