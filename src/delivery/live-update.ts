// Live web-bundle updates inside the phone shell: confirm the running bundle, read the manifest, and have
// the shell's facility download, verify and switch to a newer bundle.
import { setBusy } from "../app/busy.ts";
import { showToast } from "../app/toast.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import type { LiveUpdateFacility } from "../platform/live-update.ts";
import { MOBILE_OTA_CHECK_INTERVAL_MS, UPDATE_LOCATIONS, type UpdateLocations } from "./config.ts";
import { deliveryElements } from "./elements.ts";
import { checkNativeInstallerUpdate, isNativeMobileApp, renderMobileAppUpdatePanel } from "./installer.ts";
import { fetchUpdateManifest, messageOf } from "./manifest-fetch.ts";
import type { WebUpdateResult } from "./model.ts";
import { isTrustedMobileUpdate, pickWebBundleManifest } from "./rules.ts";

export const WEB_MANIFEST_LABEL = "网页内容更新清单";

export function nativeUpdater(): LiveUpdateFacility | null {
  return device().phoneShell?.liveUpdate ?? null;
}

/** One confirmation per run of the app, shared by every caller; a refusal changes nothing. */
export function notifyNativeBundleReady(updater: LiveUpdateFacility): Promise<unknown> {
  if (!state.nativeUpdate.readyPromise) {
    state.nativeUpdate.readyPromise = updater.confirmRunning().catch(() => undefined);
  }
  return state.nativeUpdate.readyPromise;
}

export async function checkNativeAppUpdate(
  options: { quiet?: boolean; applyImmediately?: boolean; locations?: UpdateLocations } = {}
): Promise<WebUpdateResult | undefined> {
  const { quiet = true, applyImmediately = false, locations = UPDATE_LOCATIONS } = options;
  const updater = nativeUpdater();
  const run = state.nativeUpdate;
  if (!updater || run.checking) return undefined;
  run.checking = true;
  try {
    await notifyNativeBundleReady(updater);
    const { manifest } = await fetchUpdateManifest(locations.webManifestUrls, WEB_MANIFEST_LABEL);
    if (!isTrustedMobileUpdate(manifest, locations)) throw new Error("更新清单格式无效");
    const wanted = pickWebBundleManifest(manifest);
    const [current, next] = await Promise.all([updater.current(), updater.next()]);
    if (wanted.version === current.version || wanted.version === next?.version) {
      run.status = "";
      if (!quiet) showToast("网页内容已经是最新版");
      return { available: false };
    }
    // The facility checks the archive against the checksum before it keeps it; a mismatch fails here.
    const bundle = await updater.download(wanted);
    await updater.setNext(bundle.id);
    run.status = "";
    if (applyImmediately) {
      await updater.reload();
      return { available: true, applying: true };
    }
    if (!quiet) showToast("网页更新已下载，退出或重开 App 后会自动启用");
    return { available: true };
  } catch (error) {
    const message = messageOf(error);
    run.status = `网页内容更新检查失败：${message}`;
    if (!quiet) showToast("网页内容更新检查失败，详情已显示");
    device().log.info("Mobile update check skipped", message);
    return undefined;
  } finally {
    run.checking = false;
    renderMobileAppUpdatePanel();
  }
}

/** Start-up: confirm first, then the cold-start check that switches at once, the installer check and the timers. */
export function initializeNativeUpdates(locations: UpdateLocations = UPDATE_LOCATIONS): void {
  const updater = nativeUpdater();
  if (!updater) return;
  void notifyNativeBundleReady(updater);
  void checkNativeAppUpdate({ quiet: true, applyImmediately: true, locations });
  void checkNativeInstallerUpdate({ quiet: true, locations });
  if (state.nativeUpdate.timer) clearInterval(state.nativeUpdate.timer);
  if (state.nativeInstaller.timer) clearInterval(state.nativeInstaller.timer);
  state.nativeUpdate.timer = setInterval(() => void checkNativeAppUpdate({ quiet: true, locations }), MOBILE_OTA_CHECK_INTERVAL_MS);
  state.nativeInstaller.timer = setInterval(() => void checkNativeInstallerUpdate({ quiet: true, locations }), MOBILE_OTA_CHECK_INTERVAL_MS);
}

/** The "检查更新" button: both checks, not quiet, side by side. */
export async function checkMobileUpdatesManually(locations: UpdateLocations = UPDATE_LOCATIONS): Promise<void> {
  if (!isNativeMobileApp()) return;
  const button = deliveryElements()?.updateCheck;
  setBusy(button, true, "检查中…");
  try {
    await Promise.all([checkNativeAppUpdate({ quiet: false, locations }), checkNativeInstallerUpdate({ quiet: false, locations })]);
  } finally {
    setBusy(button, false);
  }
}
