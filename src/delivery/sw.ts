// The offline cache worker: keeps the app shell so the app opens without a network, and always prefers the
// newest files from our own host. Nothing of another origin, and no backend answer, is ever stored or served.
import { ASSETS, CACHE_NAME, START_PAGE_FILE, isAppShellRequest } from "./shell-assets.ts";

const scope = globalThis as unknown as ServiceWorkerGlobalScope;

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // All or nothing: a partial shell would fail offline, so the previous worker stays in charge instead.
      await cache.addAll(ASSETS.map((asset) => new Request(asset, { cache: "no-store" })));
      await scope.skipWaiting();
    })()
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })()
  );
});

function cacheResponse(request: Request, response: Response): Promise<void> {
  if (response.status < 200 || response.status > 299 || response.type !== "basic") return Promise.resolve();
  if (new URL(request.url).origin !== scope.location.origin) return Promise.resolve();
  const copy = response.clone();
  // A full or refused cache only costs the offline copy.
  return caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  try {
    // Past the HTTP cache, so an installed app takes a release as soon as the host has it.
    const response = await fetch(request, { cache: "no-store" });
    event.waitUntil(cacheResponse(request, response));
    return response;
  } catch (error) {
    const cache = await caches.open(CACHE_NAME);
    const cached = await cache.match(request);
    if (cached) return cached;
    if (request.mode === "navigate") {
      const start = new URL(START_PAGE_FILE, scope.registration.scope);
      const page = await cache.match(start.href);
      // The page's own files are named relative to it: served at a nested address (/a/b) they would be
      // looked for under /a/ and the app would never start. Such a navigation goes to the start page.
      if (page && new URL(".", request.url).pathname !== new URL(".", start).pathname) return Response.redirect(start.href, 302);
      if (page) return page;
    }
    throw error;
  }
}

scope.addEventListener("fetch", (event) => {
  if (!isAppShellRequest(event.request, scope.location.origin)) return;
  event.respondWith(networkFirst(event));
});
