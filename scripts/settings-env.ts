// Deployment settings from the environment, and the content policy they imply.
import type { DeploymentSettings } from "../src/app/settings.ts";
import { DEFAULT_LOCAL_PUBLISHABLE_KEY, readDeploymentSettings } from "../src/app/settings.ts";

const AI_HOST_PREFIX = "INKLEAF_AI_HOST_";

export function buildSettingsFromEnv(env: NodeJS.ProcessEnv): DeploymentSettings {
  const aiProviderHosts: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(AI_HOST_PREFIX) && value) aiProviderHosts[name.slice(AI_HOST_PREFIX.length).toLowerCase()] = value;
  }
  return readDeploymentSettings({
    supabaseUrl: env.INKLEAF_SUPABASE_URL ?? "",
    supabasePublishableKey: env.INKLEAF_PUBLISHABLE_KEY ?? DEFAULT_LOCAL_PUBLISHABLE_KEY,
    adminEmail: env.INKLEAF_ADMIN_EMAIL ?? "",
    publicWebUrl: env.INKLEAF_PUBLIC_URL ?? "",
    updateHost: env.INKLEAF_UPDATE_HOST ?? "",
    legacyUpdateOrigin: env.INKLEAF_LEGACY_UPDATE_ORIGIN ?? "",
    androidAppDownloadUrl: env.INKLEAF_ANDROID_APP_URL ?? "",
    aiProviderHosts
  });
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export function contentSecurityPolicy(settings: DeploymentSettings): string {
  const connect = new Set<string>(["'self'"]);
  for (const url of [settings.supabaseUrl, settings.updateHost, settings.legacyUpdateOrigin]) {
    const host = origin(url);
    if (host) connect.add(host);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "worker-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ${[...connect].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'"
  ].join("; ");
}
