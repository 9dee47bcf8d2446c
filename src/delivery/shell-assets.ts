// The offline app shell: the one cache, its release tag, the files it keeps, and which requests it answers.
// Shared by the worker, the build and the tests, so the list and the built files cannot drift apart.
import { RELEASE_TAG } from "../app/settings.ts";

export const CACHE_NAME = "inkleaf-pwa-v54";
export const RELEASE = RELEASE_TAG;

/** The page is published under two names; the second is the install start address and the offline fallback. */
export const PAGE_FILE = "index.html";
export const START_PAGE_FILE = "journal.html";

const withRelease = (file: string) => `${file}?release=${RELEASE}`;

/** Stored at install, in this order. Addresses are relative to the worker, with the query the page uses. */
export const ASSETS: readonly string[] = [
  "./",
  `./${PAGE_FILE}`,
  `./${START_PAGE_FILE}`,
  `./${withRelease("styles.css")}`,
  `./${withRelease("admin-export.js")}`,
  `./${withRelease("app.js")}`,
  `./${withRelease("import-worker.js")}`,
  "./manifest.webmanifest",
  "./icon.svg",
  "./icons/icon-180.png",
  "./icons/icon-192.png",
  "./icons/icon-512.png"
];

/** Path endings of the shell files (query not counted). */
export const SHELL_FILE_SUFFIXES: readonly string[] = ASSETS.filter((asset) => asset !== "./").map(
  (asset) => `/${asset.slice(2).split("?")[0]}`
);

/**
 * The backend, the AI proxy and the local mail outbox share the page's origin on our own server.
 * Their answers belong to one account or one session and must never enter the shared cache.
 */
export const NEVER_CACHED_PREFIXES: readonly string[] = ["/auth/v1", "/rest/v1", "/storage/v1", "/functions/v1", "/api/ai", "/_local/"];

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

function underPrefix(path: string, prefix: string): boolean {
  if (prefix.endsWith("/")) return path.startsWith(prefix);
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Whether the worker answers this request network-first from the shell cache; everything else passes untouched. */
export function isAppShellRequest(request: RequestFacts, origin: string): boolean {
  if (request.method !== "GET") return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  if (NEVER_CACHED_PREFIXES.some((prefix) => underPrefix(url.pathname, prefix))) return false;
  if (request.mode === "navigate") return true;
  return SHELL_FILE_SUFFIXES.some((suffix) => url.pathname.endsWith(suffix));
}
