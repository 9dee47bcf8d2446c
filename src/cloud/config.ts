// The backend's address and publishable key: the build's defaults unless a record is stored on the device.
import { DEFAULT_SUPABASE_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from "../app/settings.ts";
import { device } from "../platform/index.ts";
import { isRecord } from "../store/normalize.ts";
import { CLOUD_CONFIG_KEY, type CloudConfig } from "./model.ts";

/** The page's own origin, where `npm start` serves the backend; empty when the page has no web address. */
export function pageOrigin(): string {
  try {
    const url = new URL(device().address.href());
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

function defaultConfig(): CloudConfig {
  return { url: DEFAULT_SUPABASE_URL || pageOrigin(), publishableKey: DEFAULT_SUPABASE_PUBLISHABLE_KEY };
}

function cleanUrl(value: string): string {
  const trimmed = value.trim();
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

function storedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function readCloudConfig(): CloudConfig {
  const defaults = defaultConfig();
  let parsed: unknown;
  try {
    parsed = JSON.parse(device().kv.getItem(CLOUD_CONFIG_KEY) ?? "null");
  } catch {
    return defaults;
  }
  const stored = isRecord(parsed) ? parsed : {};
  return {
    url: cleanUrl(storedText(stored.url) || defaults.url),
    publishableKey: (storedText(stored.publishableKey) || defaults.publishableKey).trim()
  };
}

export function isCloudConfigured(config: CloudConfig = readCloudConfig()): boolean {
  return Boolean(config.url && config.publishableKey);
}

/** Stores a configuration that replaces the defaults; a full device keeps the defaults. */
export function saveCloudConfig(config: CloudConfig): boolean {
  try {
    device().kv.setItem(CLOUD_CONFIG_KEY, JSON.stringify({ url: config.url, publishableKey: config.publishableKey }));
    return true;
  } catch {
    return false;
  }
}

export function cloudUrl(path: string, config: CloudConfig = readCloudConfig()): string {
  return config.url + path;
}
