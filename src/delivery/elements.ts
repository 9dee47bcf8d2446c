// The update card and the other-edition cards; none without a page (the checks also run headless in tests).
import { byId, cachedElements } from "../app/dom.ts";

/**
 * Collects the elements of the update card and the other-edition cards for the code that draws and
 * binds them. Callers go through deliveryElements, which checks for a page before it asks the
 * cached lookup.
 */
function resolveDeliveryElements() {
  return {
    updatePanel: byId("mobile-update-panel"),
    updateVersion: byId("mobile-update-version"),
    updateStatus: byId("mobile-update-status"),
    updateCheck: byId<HTMLButtonElement>("mobile-update-check"),
    updateDownload: byId<HTMLButtonElement>("mobile-update-download"),
    androidCard: byId("android-app-card"),
    androidLink: byId<HTMLAnchorElement>("android-app-link"),
    androidOpen: byId<HTMLButtonElement>("android-app-open"),
    androidCopy: byId<HTMLButtonElement>("android-app-copy"),
    desktopCard: byId("desktop-app-card"),
    desktopLink: byId<HTMLAnchorElement>("desktop-app-link"),
    desktopCopy: byId<HTMLButtonElement>("desktop-app-copy")
  };
}

export type DeliveryElements = ReturnType<typeof resolveDeliveryElements>;

const cachedDeliveryElements = cachedElements(resolveDeliveryElements);

/**
 * The update panel stands for the whole set: if it is absent, callers get null and skip their
 * work. The typeof test must come first, since touching an undeclared document would throw.
 */
export function deliveryElements(): DeliveryElements | null {
  if (typeof document === "undefined" || !document.getElementById("mobile-update-panel")) return null;
  return cachedDeliveryElements();
}
