// Wires every control of the page and the app-wide events, once.
import { bindAdminEvents } from "../admin/bind.ts";
import { bindAiEvents } from "../ai/bind.ts";
import { bindBackupEvents } from "../backup/bind.ts";
import { bindBrowsingEvents } from "../browsing/bind.ts";
import { bindCloudEvents } from "../cloud/bind.ts";
import { renderSyncStatus } from "../cloud/status.ts";
import { startQuietSync, syncBeforeLeaving } from "../cloud/triggers.ts";
import { bindBookEvents } from "../book/bind.ts";
import { bindImporterEvents } from "../importers/bind.ts";
import { bindDeliveryEvents, checkNativeInstallerUpdate, checkNativeWebUpdate, renderCrossDeviceAccess } from "../delivery/hooks.ts";
import { bindReviewEvents } from "../review/bind.ts";
import { bindWritingEvents } from "../writing/bind.ts";
import { scrollToHomePage } from "./dialogs.ts";
import { shellElements } from "./elements.ts";
import { bindKeyboardShortcuts } from "./keyboard.ts";
import { bindQuickToolsDialog } from "./quick-tools.ts";
import { bindPrivacyEvents } from "../privacy/privacy-view.ts";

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
  bindWritingEvents();
  bindBrowsingEvents();
  bindCloudEvents();
  bindAiEvents();
  bindBackupEvents();
  bindImporterEvents();
  bindBookEvents();
  bindReviewEvents();
  bindAdminEvents();
  bindDeliveryEvents();
  bindPrivacyEvents();
  bindKeyboardShortcuts();
  bindAppEvents();
}

function bindAppEvents(): void {
  const wake = () => {
    startQuietSync();
    void checkNativeWebUpdate({ quiet: true });
    void checkNativeInstallerUpdate({ quiet: true });
  };
  window.addEventListener("online", wake);
  // The status line says at once that the device went offline and will sync when connected.
  window.addEventListener("offline", renderSyncStatus);
  window.addEventListener("focus", wake);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") wake();
    else syncBeforeLeaving();
  });
  window.addEventListener("pagehide", syncBeforeLeaving);
  window.addEventListener("beforeunload", syncBeforeLeaving);
  window.addEventListener("resize", renderCrossDeviceAccess);
}
