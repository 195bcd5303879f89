/**
 * The service worker: keeps every file of this build in a cache of its own, so that the app,
 * its lazily loaded chunks, its worker and its language files load without network. The build
 * writes the file list and a content hash in place of the two markers below. It imports only
 * modules that import nothing themselves, so that it builds into one classic worker script.
 */
import { languageFromLocales, languages } from "./languageChoice";
import { firstPageFile, pageLanguageCache, pageLanguageEntry } from "./pageLanguage";
import { answerShare, isShare } from "./shareTarget";

const sw = self as unknown as ServiceWorkerGlobalScope;

const precacheFiles: string[] = JSON.parse("__PRECACHE_FILES__");
const cacheName = `kelvora-${"__PRECACHE_VERSION__"}`;
const cachePrefix = "kelvora-";

const scope = new URL(sw.registration.scope);
const precached = new Set(precacheFiles.map((file) => new URL(file, scope).href));

/**
 * The first page the app's address opens: the one in the language the app last showed, else in
 * the browser's, as the app itself picks it at start-up.
 */
async function firstPageUrl(): Promise<string> {
  let code: string | null = null;
  try {
    const entry = await (await caches.open(pageLanguageCache)).match(pageLanguageEntry(scope.href));
    code = entry ? (await entry.text()).trim() : null;
  } catch {
    code = null;
  }
  if (!languages.some((language) => language.code === code))
    code = languageFromLocales(sw.navigator.languages);
  const page = new URL(firstPageFile(code ?? "en"), scope).href;
  return precached.has(page) ? page : new URL(firstPageFile("en"), scope).href;
}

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
      // No skipWaiting here: an open page of the previous build keeps its own files (its worker
      // chunk included) until the user chooses "Update now" or closes it (see answerPage).
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const old = name.startsWith(cachePrefix) && name !== cacheName && name !== pageLanguageCache;
        if (old) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (isShare(request, scope.href)) {
    event.respondWith(answerShare(request, scope.href));
    return;
  }
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || isVersionFile(url)) return;
  url.search = "";
  url.hash = "";
  // The app's own address opens a cached first page; any other navigation (a download) passes.
  const own = url.href === scope.href;
  if (!own && !precached.has(url.href)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      const hit = await cache.match(own ? await firstPageUrl() : url.href);
      return hit ?? fetch(request);
    })(),
  );
});

/** This build's version, package.json's, for a page that asks the waiting build which it is. */
const buildVersion = __APP_VERSION__;

/**
 * Messages from the app's pages (src/app/webAppUpdate.ts sends them): "version" asks this build's
 * version, answered on the port that came with it; "activate" lets this build, while it waits,
 * take over from the running one. A page sends that only when no lock or unlock is running.
 */
function answerPage(event: ExtendableMessageEvent): void {
  const kind = (event.data as { type?: unknown } | null)?.type;
  if (kind === "version") event.ports[0]?.postMessage({ version: buildVersion });
  else if (kind === "activate") event.waitUntil(sw.skipWaiting());
}

sw.addEventListener("message", answerPage);
