/**
 * The language of the first page, remembered where the service worker and the server can read
 * it before any script runs: an entry of a cache of its own and a cookie. The chosen language is
 * kept in the encrypted settings store, which neither can open; its code is no secret. Imports
 * nothing, so that the service worker can use it.
 */

/** The cache that holds the entry; unlike the builds' own caches, an update keeps it. */
export const pageLanguageCache = "kelvora-page-language";

/** The cookie scripts/serve.mjs reads. */
export const pageLanguageCookie = "kelvora-language";

/** The entry's address, beside the app's page. */
export function pageLanguageEntry(base: string): string {
  return new URL("page-language", base).href;
}

/** The built first page for a language: English's is the app's own page. */
export function firstPageFile(code: string): string {
  return code === "en" ? "index.html" : `index.${code}.html`;
}

/** Remembers the language shown, for the next start; failures only cost the next first paint. */
export function rememberPageLanguage(code: string): void {
  const folder = new URL(".", document.baseURI);
  const secure = location.protocol === "https:" ? "; Secure" : "";
  // biome-ignore lint/suspicious/noDocumentCookie: one plain value, written when the language changes
  document.cookie = `${pageLanguageCookie}=${code}; Path=${folder.pathname}; Max-Age=31536000; SameSite=Strict${secure}`;
  if (typeof caches === "undefined") return;
  caches
    .open(pageLanguageCache)
    .then((cache) =>
      cache.put(
        pageLanguageEntry(document.baseURI),
        new Response(code, { headers: { "content-type": "text/plain" } }),
      ),
    )
    .catch(() => {
      // Storage refused (private mode, quota): the next start picks by the browser's languages.
    });
}
