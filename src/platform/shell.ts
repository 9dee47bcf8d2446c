// What the phone shell offers the page, chosen once at start-up; null in a plain browser.
import { shellAppInfoFacility, type AppInfoFacility } from "./app-info.ts";
import { shellLiveUpdateFacility, type LiveUpdateFacility } from "./live-update.ts";
import { inPhoneShell } from "./shell-bridge.ts";

export interface PhoneShellFacilities {
  /** Null when this shell has no live-update facility. */
  liveUpdate: LiveUpdateFacility | null;
  appInfo: AppInfoFacility;
}

export function detectPhoneShell(): PhoneShellFacilities | null {
  if (!inPhoneShell()) return null;
  return { liveUpdate: shellLiveUpdateFacility(), appInfo: shellAppInfoFacility() };
}
