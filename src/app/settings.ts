// Deployment settings, filled in at build time (scripts/build.ts reads them from the environment).
// No host is written into the code: every address a deployment needs arrives here.

export interface DeploymentSettings {
  /** Backend base URL; empty means the page's own origin (the local server of `npm start`). */
  supabaseUrl: string;
  supabasePublishableKey: string;
  adminEmail: string;
  /** Published address of the web edition. */
  publicWebUrl: string;
  /** Host serving update manifests, web bundles and installers. */
  updateHost: string;
  legacyUpdateOrigin: string;
  androidAppDownloadUrl: string;
  /** AI providers' API base addresses, by provider key. */
  aiProviderHosts: Record<string, string>;
}

declare const __INKLEAF_SETTINGS__: Partial<DeploymentSettings> | undefined;

export const DEFAULT_LOCAL_PUBLISHABLE_KEY = "sb_publishable_inkleaf_local_dev";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function readDeploymentSettings(raw: unknown): DeploymentSettings {
  const source = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const hosts: Record<string, string> = {};
  const rawHosts = source.aiProviderHosts;
  if (rawHosts && typeof rawHosts === "object") {
    for (const [key, value] of Object.entries(rawHosts as Record<string, unknown>)) {
      if (text(value)) hosts[key] = text(value);
    }
  }
  return {
    supabaseUrl: text(source.supabaseUrl),
    supabasePublishableKey: text(source.supabasePublishableKey) || DEFAULT_LOCAL_PUBLISHABLE_KEY,
    adminEmail: text(source.adminEmail).toLowerCase(),
    publicWebUrl: text(source.publicWebUrl),
    updateHost: text(source.updateHost),
    legacyUpdateOrigin: text(source.legacyUpdateOrigin),
    androidAppDownloadUrl: text(source.androidAppDownloadUrl),
    aiProviderHosts: hosts
  };
}

export const SETTINGS: DeploymentSettings = readDeploymentSettings(
  typeof __INKLEAF_SETTINGS__ === "undefined" ? {} : __INKLEAF_SETTINGS__
);

export const DEFAULT_SUPABASE_URL = SETTINGS.supabaseUrl;
export const DEFAULT_SUPABASE_PUBLISHABLE_KEY = SETTINGS.supabasePublishableKey;
export const ADMIN_EMAIL = SETTINGS.adminEmail;
export const DESKTOP_APP_URL = SETTINGS.publicWebUrl;
export const ANDROID_APP_DOWNLOAD_URL = SETTINGS.androidAppDownloadUrl;
export const LEGACY_UPDATE_ORIGIN = SETTINGS.legacyUpdateOrigin;

/** The release tag carried by the page's script references and the offline cache. */
export const RELEASE_TAG = "20260910-admin-export-updater-v4";
