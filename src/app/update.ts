/** The once-per-run check for a newer published version on the download site. */

/** The version of this build. */
export const appVersion = "1.0.4";

/** The product's name on the download site. */
export const productId = "kelvora";

/** How long the whole request, body included, may take. */
export const updateTimeoutMs = 6000;

/**
 * The download site: the build setting VITE_DOWNLOAD_SITE when given, else the folder the app is
 * served from. Always ends with "/".
 */
export function downloadSite(): string {
  const configured = import.meta.env?.VITE_DOWNLOAD_SITE as string | undefined;
  const site = configured?.trim() ? configured.trim() : new URL(".", document.baseURI).href;
  return site.endsWith("/") ? site : `${site}/`;
}

/** Address of the published version file of a product. */
export function versionFileUrl(product: string, site = downloadSite()): string {
  return new URL(`downloads/${product}.version`, site).href;
}

/** Address of the installable package of a product. */
export function packageFileUrl(product: string, site = downloadSite()): string {
  return new URL(`downloads/${product}.apk`, site).href;
}

function versionParts(version: string): number[] {
  const parts = version.split(/[.+]/).slice(0, 3);
  return [0, 1, 2].map((i) => {
    const part = parts[i];
    return part !== undefined && /^-?\d+$/.test(part) ? Number.parseInt(part, 10) : 0;
  });
}

/** Whether `published` is newer than `current`, comparing the first three numeric parts. */
export function isNewerVersion(published: string, current = appVersion): boolean {
  const a = versionParts(published);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/**
 * Fetches a version file and returns its trimmed text when it is newer than `current`; null on
 * any other status, an older or equal version, a failure or the time limit.
 */
export async function fetchNewerVersion(
  url: string,
  current = appVersion,
  timeoutMs = updateTimeoutMs,
): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const published = (await response.text()).trim();
    return isNewerVersion(published, current) ? published : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

const updateCache = new Map<string, Promise<string | null>>();

/**
 * The published version of `product` when it is newer than this build, else null. The first call
 * per product starts the request; later calls in the run share its answer.
 */
export function checkForUpdate(
  product: string,
  url = (): string => versionFileUrl(product),
): Promise<string | null> {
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
