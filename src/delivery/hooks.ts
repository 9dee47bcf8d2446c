// Entry points the rest of the app calls: the update checks, the start-up hook and the account dialog's cards.
import { checkNativeAppUpdate } from "./live-update.ts";
import type { WebUpdateResult } from "./model.ts";

export { checkNativeInstallerUpdate, renderMobileAppUpdatePanel } from "./installer.ts";
export { renderCrossDeviceAccess } from "./cross-device.ts";
export { initializeNativeUpdates } from "./live-update.ts";
export { bindDeliveryEvents } from "./bind.ts";

/** A web-bundle check inside the phone shell (quiet unless told otherwise); nothing outside it. */
export function checkNativeWebUpdate(options: { quiet?: boolean } = {}): Promise<WebUpdateResult | undefined> {
  return checkNativeAppUpdate({ quiet: options.quiet ?? true });
}
