/**
 * The version of this build, and the once-per-run check for a newer installable package on the
 * download site (only for builds that name one).
 */

/** The version of this build: package.json's, written in by the build. */
export const appVersion: string = __APP_VERSION__;

/** The product's name on the download site. */
export const productId = "kelvora";

/** How long the whole request, body included, may take. */
export const updateTimeoutMs = 6000;

/** Digits and dots only, three or four parts, each short: nothing else is ever shown. */
const plainVersion = /^\d{1,9}(?:\.\d{1,9}){2,3}$/;

/**
 * The version in `text` with leading zeros dropped ("1.02.3" gives "1.2.3"), or null unless the
 * text, without surrounding blanks and line breaks, is a plain version.
 */
export function parsePlainVersion(text: string): string | null {
  const trimmed = text.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, "");
  if (!plainVersion.test(trimmed)) return null;
  return trimmed
    .split(".")
    .map((part) => String(Number.parseInt(part, 10)))
    .join(".");
}

function leadingParts(version: string): number[] {
  const parts = version.split(".");
  return [0, 1, 2].map((i) => Number.parseInt(parts[i] ?? "0", 10) || 0);
}

/**
 * Whether `published` is newer than `current`: both plain versions, compared by their first three
 * parts as numbers. Anything that is not a plain version is never newer.
 */
export function isNewerVersion(published: string, current = appVersion): boolean {
  const plain = parsePlainVersion(published);
  if (plain === null) return false;
  const a = leadingParts(plain);
  const b = leadingParts(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/**
 * Fetches a version file and returns its version, normalised; null on any status but 200, a body
 * that is not a plain version, a failure or the time limit.
 */
export async function fetchPublishedVersion(
  url: string,
  { timeoutMs = updateTimeoutMs, cache = "default" }: { timeoutMs?: number; cache?: RequestCache } = {},
): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: abort.signal, cache });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    return parsePlainVersion(await response.text());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The published version when it is newer than `current`, else null (see `fetchPublishedVersion`). */
export async function fetchNewerVersion(
  url: string,
  current = appVersion,
  timeoutMs = updateTimeoutMs,
): Promise<string | null> {
  const published = await fetchPublishedVersion(url, { timeoutMs });
  return published !== null && isNewerVersion(published, current) ? published : null;
}

/**
 * The download site that publishes the installable package, from the build setting
 * VITE_DOWNLOAD_SITE, ending with "/"; null when the build names none (the web app then updates
 * through its service worker alone).
 */
export function downloadSite(): string | null {
  const configured = (import.meta.env?.VITE_DOWNLOAD_SITE as string | undefined)?.trim();
  if (!configured) return null;
  return configured.endsWith("/") ? configured : `${configured}/`;
}

/** Address of the version file of a product in the downloads/ folder of `site`. */
export function versionFileUrl(product: string, site: string): string {
  return new URL(`downloads/${product}.version`, site).href;
}

/** Address of the installable package of a product on the download site. */
export function packageFileUrl(product: string, site: string): string {
  return new URL(`downloads/${product}.apk`, site).href;
}

const updateCache = new Map<string, Promise<string | null>>();

/**
 * The published version of `product` when it is newer than this build, else null. The first call
 * per product starts the request; later calls in the run share its answer.
 */
export function checkForUpdate(product: string, url: () => string): Promise<string | null> {
  let pending = updateCache.get(product);
  if (!pending) {
    pending = Promise.resolve()
      .then(() => fetchNewerVersion(url()))
      .catch(() => null);
    updateCache.set(product, pending);
  }
  return pending;
}

/** Forgets every recorded check; for tests. */
export function clearUpdateCache(): void {
  updateCache.clear();
}
