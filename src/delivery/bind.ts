// The delivery cards' rows of the event table.
import { deliveryElements } from "./elements.ts";
import { copyAndroidAppUrl, copyDesktopAppUrl, openAndroidAppDownload } from "./cross-device.ts";
import { openNativeInstallerDownload } from "./installer.ts";
import { checkMobileUpdatesManually } from "./live-update.ts";

/**
 * Wires the update and other-edition buttons to their handlers; when the page has no update panel
 * it returns without binding anything, so the page body must be in place first.
 */
export function bindDeliveryEvents(): void {
  const el = deliveryElements();
  if (!el) return;
  // The arrow keeps the click event from arriving as the optional locations argument.
  el.updateCheck.addEventListener("click", () => void checkMobileUpdatesManually());
  el.updateDownload.addEventListener("click", openNativeInstallerDownload);
  el.androidOpen.addEventListener("click", openAndroidAppDownload);
  el.androidCopy.addEventListener("click", () => void copyAndroidAppUrl());
  el.desktopCopy.addEventListener("click", () => void copyDesktopAppUrl());
}
