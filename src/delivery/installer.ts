// Installer updates inside the phone shell: the installed version, the installer manifest, the download.
import { showToast } from "../app/toast.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import type { AppInfoFacility } from "../platform/app-info.ts";
import { UPDATE_LOCATIONS, type UpdateLocations } from "./config.ts";
import { deliveryElements } from "./elements.ts";
import { fetchUpdateManifest, messageOf } from "./manifest-fetch.ts";
import type { InstalledAppInfo, InstallerManifest } from "./model.ts";
import { installedVersionLabel, mobileUpdateStatusText } from "./panel-text.ts";
import { installerIsNewer, isTrustedNativeInstallerUpdate, pickInstallerManifest, readBuildNumber } from "./rules.ts";

/**
 * Compares the installed shell with the installer manifest and shows the outcome on the update
 * panel. A check writes the installed version, the manifest and a status text into
 * state.nativeInstaller; the panel and the download button read only from there, so a redraw needs
 * no network. Outside the phone shell the panel is hidden and checks end at once.
 */
export const INSTALLER_MANIFEST_LABEL = "安装包更新清单";

export function isNativeMobileApp(): boolean {
  return device().phoneShell !== null;
}

export function nativeAppPlugin(): AppInfoFacility | null {
  return device().phoneShell?.appInfo ?? null;
}

/** The installed shell's version; a failed query yields build 0 and the failure, so checks go on. */
export async function installedNativeAppInfo(): Promise<InstalledAppInfo | undefined> {
  const facility = nativeAppPlugin();
  if (!facility) return undefined;
  try {
    const report = await facility.installedVersion();
    return { versionName: report.versionName.trim(), versionCode: readBuildNumber(report.build) };
  } catch (error) {
    return { versionName: "", versionCode: 0, error: messageOf(error) };
  }
}

/**
 * Works from stored state, so its answer changes only after a check has written a new manifest or
 * installed version.
 */
export function hasNativeInstallerUpdate(): boolean {
  return installerIsNewer(state.nativeInstaller.manifest, state.nativeInstaller.installed);
}

export function renderMobileAppUpdatePanel(): void {
  const el = deliveryElements();
  if (!el) return;
  const shown = isNativeMobileApp();
  el.updatePanel.hidden = !shown;
  if (!shown) return;
  el.updateVersion.textContent = installedVersionLabel(state.nativeInstaller.installed);
  el.updateStatus.textContent = mobileUpdateStatusText(state.nativeUpdate.status, state.nativeInstaller);
  el.updateDownload.hidden = !hasNativeInstallerUpdate();
}

/**
 * Failures do not reach the caller as rejections: they become the status text, a log entry and
 * undefined. Undefined also means there is no shell or a check is already running. A manifest
 * stored by an earlier check survives a failure, so its download can stay on offer.
 */
export async function checkNativeInstallerUpdate(
  options: { quiet?: boolean; locations?: UpdateLocations } = {}
): Promise<InstallerManifest | undefined> {
  const { quiet = true, locations = UPDATE_LOCATIONS } = options;
  const run = state.nativeInstaller;
  // The flag is set before the first await, so an overlapping call returns here without a second
  // request or a toast.
  if (!isNativeMobileApp() || run.checking) return undefined;
  run.checking = true;
  renderMobileAppUpdatePanel();
  try {
    const installed = await installedNativeAppInfo();
    // Stored at once, so that a later network failure cannot erase it.
    if (installed) run.installed = installed;
    renderMobileAppUpdatePanel();
    const { manifest } = await fetchUpdateManifest(locations.installerManifestUrls, INSTALLER_MANIFEST_LABEL);
    // Throwing inside the try sends a rejected manifest down the same path as a network failure,
    // before run.manifest is touched.
    if (!isTrustedNativeInstallerUpdate(manifest, locations)) throw new Error("安装包更新清单格式无效");
    const trusted = pickInstallerManifest(manifest);
    // Must be stored before the next line, because hasNativeInstallerUpdate reads the manifest
    // from state.
    run.manifest = trusted;
    const newer = hasNativeInstallerUpdate();
    run.status = newer
      ? `发现 Android v${trusted.versionName}。下载后由 Android 系统确认安装；日记先同步即可保留。`
      : `Android 原生版本已是最新（v${trusted.versionName}）。网页内容仍会自动更新。`;
    if (!quiet) showToast(newer ? `发现 Android v${trusted.versionName} 安装包` : "Android App 已是最新版本");
    return trusted;
  } catch (error) {
    const message = messageOf(error);
    run.status = `安装包更新检查失败：${message}`;
    if (!quiet) showToast("安装包更新检查失败，详情已显示");
    device().log.info("Native installer update check skipped", message);
    return undefined;
  } finally {
    // Cleared before the last redraw, since the status text is built from this same object.
    run.checking = false;
    renderMobileAppUpdatePanel();
  }
}

/**
 * Repeats the newer-version test at click time instead of relying on the button being hidden;
 * without a newer manifest it only asks for a check.
 */
export function openNativeInstallerDownload(): void {
  const manifest = state.nativeInstaller.manifest;
  if (!manifest || !hasNativeInstallerUpdate()) {
    showToast("请先检查 Android App 更新");
    return;
  }
  device().outside.openAddress(manifest.apkUrl);
  showToast("已打开安装包下载；下载完成后请按 Android 系统提示安装");
}
