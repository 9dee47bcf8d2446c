// The trust rules for update manifests and release assets, and the installer comparison. Pure.
import { INSTALLER_PATH_PREFIX, UPDATE_LOCATIONS, WEB_BUNDLE_PATH_PREFIX, LEGACY_UPDATE_BASE_PATH, type UpdateLocations } from "./config.ts";
import type { InstalledAppInfo, InstallerManifest, WebBundleManifest } from "./model.ts";

const WEB_VERSION = /^mobile-ota-[0-9a-f]{16}$/;
const CHECKSUM = /^[0-9a-f]{64}$/;
const VERSION_NAME = /^[0-9]+\.[0-9]+\.[0-9]+$/;

function parseAbsolute(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * A release asset is trusted on the manifest's own origin at exactly `expectedPath`, or on the legacy origin
 * below its base path. Query and fragment do not count; letter case in the path does. Addresses carrying
 * credentials are refused: nothing in a release needs them, and they would hide the real target from a reader.
 */
export function isTrustedReleaseAsset(url: string, expectedPath: string, manifestUrl: string, legacyOrigin = UPDATE_LOCATIONS.legacyOrigin): boolean {
  const asset = parseAbsolute(url);
  const base = parseAbsolute(manifestUrl);
  if (!asset || asset.username || asset.password) return false;
  if (asset.protocol !== "https:" && asset.protocol !== "http:") return false;
  if (base && asset.origin === base.origin && asset.pathname === expectedPath) return true;
  return Boolean(legacyOrigin) && asset.origin === legacyOrigin && asset.pathname === LEGACY_UPDATE_BASE_PATH + expectedPath;
}

export function isTrustedMobileUpdate(manifest: unknown, locations: UpdateLocations = UPDATE_LOCATIONS): manifest is WebBundleManifest {
  if (!manifest || typeof manifest !== "object") return false;
  const { version, url, checksum } = manifest as Record<string, unknown>;
  if (typeof version !== "string" || typeof url !== "string" || typeof checksum !== "string") return false;
  if (!WEB_VERSION.test(version) || !CHECKSUM.test(checksum) || !parseAbsolute(url)) return false;
  return isTrustedReleaseAsset(url, `${WEB_BUNDLE_PATH_PREFIX}${version}.zip`, locations.webManifestUrl, locations.legacyOrigin);
}

export function isTrustedNativeInstallerUpdate(manifest: unknown, locations: UpdateLocations = UPDATE_LOCATIONS): manifest is InstallerManifest {
  if (!manifest || typeof manifest !== "object") return false;
  const { versionCode, versionName, apkUrl, checksum } = manifest as Record<string, unknown>;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1) return false;
  if (typeof versionName !== "string" || !VERSION_NAME.test(versionName)) return false;
  if (typeof apkUrl !== "string" || !parseAbsolute(apkUrl)) return false;
  if (typeof checksum !== "string" || !CHECKSUM.test(checksum)) return false;
  return isTrustedReleaseAsset(apkUrl, `${INSTALLER_PATH_PREFIX}${versionName}.apk`, locations.installerManifestUrl, locations.legacyOrigin);
}

/** Only build numbers are compared; a shell that reported none counts as build 0. */
export function installerIsNewer(manifest: InstallerManifest | null, installed: InstalledAppInfo | null): boolean {
  return Boolean(manifest) && (manifest as InstallerManifest).versionCode > (installed?.versionCode ?? 0);
}

/** The shell reports its build as text or number; anything but a whole number above 0 reads as 0. */
export function readBuildNumber(build: unknown): number {
  const value = typeof build === "number" ? build : typeof build === "string" && build.trim() ? Number(build) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Only the members the app uses, so a manifest's other members never travel further. */
export function pickWebBundleManifest(manifest: WebBundleManifest): WebBundleManifest {
  return { version: manifest.version, url: manifest.url, checksum: manifest.checksum };
}

export function pickInstallerManifest(manifest: InstallerManifest): InstallerManifest {
  return { versionCode: manifest.versionCode, versionName: manifest.versionName, apkUrl: manifest.apkUrl, checksum: manifest.checksum };
}
