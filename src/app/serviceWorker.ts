/**
 * The service worker: keeps every file of this build in a cache of its own, so that the app,
 * its lazily loaded chunks, its worker and its language files load without network. The build
 * writes the file list and a content hash in place of the two markers below. Self-contained on
 * purpose (no imports), so that it runs as a classic worker script.
 */

const sw = self as unknown as ServiceWorkerGlobalScope;

const precacheFiles: string[] = JSON.parse("__PRECACHE_FILES__");
const cacheName = `kelvora-${"__PRECACHE_VERSION__"}`;
const cachePrefix = "kelvora-";

const scope = new URL(sw.registration.scope);
const precached = new Set(precacheFiles.map((file) => new URL(file, scope).href));
const indexUrl = new URL("index.html", scope).href;

/** The published version file must always come from the network, never from a cache. */
function isVersionFile(url: URL): boolean {
  return url.href.startsWith(new URL("downloads/", scope).href) && url.pathname.endsWith(".version");
}

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // reload: bypass the HTTP cache so a new build never stores a stale file.
      await cache.addAll([...precached].map((url) => new Request(url, { cache: "reload" })));
      // No skipWaiting: an open page of the previous build keeps its own files (its worker chunk
      // included) until it closes; the new build takes over at the next start.
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || isVersionFile(url)) return;
  url.search = "";
  url.hash = "";
  // The app's own address opens the cached page; any other navigation (a download) passes.
  const key = url.href === scope.href ? indexUrl : url.href;
  if (!precached.has(key)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      const hit = await cache.match(key);
      return hit ?? fetch(request);
    })(),
  );
});
