// Where the update manifests, bundles and installers live. Every host comes from the deployment settings;
// the update host is the host that serves the web edition unless a separate one is set.
import { SETTINGS, type DeploymentSettings } from "../app/settings.ts";

export const LEGACY_UPDATE_BASE_PATH = "/inkleaf-journal";
export const MOBILE_OTA_CHECK_INTERVAL_MS = 10 * 60 * 1000;
export const WEB_BUNDLE_PATH_PREFIX = "/updates/inkleaf-web-";
export const INSTALLER_PATH_PREFIX = "/downloads/inkleaf-android-v";
export const ANDROID_LATEST_PATH = "/downloads/inkleaf-android-latest.apk";

export interface UpdateLocations {
  /** Primary "app-update.json"; also the base every web-bundle address is judged against. */
  webManifestUrl: string;
  webManifestUrls: string[];
  installerManifestUrl: string;
  installerManifestUrls: string[];
  /** The update host's earlier origin, which forwards to the current host; empty when there is none. */
  legacyOrigin: string;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : "";
  } catch {
    return "";
  }
}

/** The manifests live at the root of the update host, whatever path its setting carries. */
export function updateLocations(settings: Pick<DeploymentSettings, "updateHost" | "publicWebUrl" | "legacyUpdateOrigin">): UpdateLocations {
  const host = originOf(settings.updateHost) || originOf(settings.publicWebUrl);
  const legacyOrigin = originOf(settings.legacyUpdateOrigin);
  const at = (origin: string, path: string) => (origin ? `${origin}${path}` : "");
  const webManifestUrl = at(host, "/app-update.json");
  const installerManifestUrl = at(host, "/native-app-update.json");
  return {
    webManifestUrl,
    webManifestUrls: [webManifestUrl, at(legacyOrigin, `${LEGACY_UPDATE_BASE_PATH}/app-update.json`)].filter(Boolean),
    installerManifestUrl,
    installerManifestUrls: [installerManifestUrl, at(legacyOrigin, `${LEGACY_UPDATE_BASE_PATH}/native-app-update.json`)].filter(Boolean),
    legacyOrigin
  };
}

export const UPDATE_LOCATIONS: UpdateLocations = updateLocations(SETTINGS);
export const MOBILE_OTA_MANIFEST_URL = UPDATE_LOCATIONS.webManifestUrl;
export const MOBILE_OTA_MANIFEST_URLS = UPDATE_LOCATIONS.webManifestUrls;
export const NATIVE_APP_UPDATE_MANIFEST_URL = UPDATE_LOCATIONS.installerManifestUrl;
export const NATIVE_APP_UPDATE_MANIFEST_URLS = UPDATE_LOCATIONS.installerManifestUrls;

/** The current installer: the setting, else the fixed path on the web edition's (or update) host. */
export function androidAppDownloadUrl(settings: Pick<DeploymentSettings, "androidAppDownloadUrl" | "publicWebUrl" | "updateHost"> = SETTINGS): string {
  if (settings.androidAppDownloadUrl) return settings.androidAppDownloadUrl;
  const host = originOf(settings.publicWebUrl) || originOf(settings.updateHost);
  return host ? `${host}${ANDROID_LATEST_PATH}` : "";
}

/** The web edition's address: the setting, else the page's own address when it is served over the web. */
export function desktopAppUrl(pageHref: string, settings: Pick<DeploymentSettings, "publicWebUrl"> = SETTINGS): string {
  if (settings.publicWebUrl) return settings.publicWebUrl;
  try {
    const page = new URL(pageHref);
    if (page.protocol !== "https:" && page.protocol !== "http:") return "";
    return `${page.origin}${page.pathname.replace(/[^/]*$/, "")}`;
  } catch {
    return "";
  }
}
