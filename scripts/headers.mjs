// The response headers of the built site, in one place: scripts/serve.mjs sends them, and the
// build writes them as dist/_headers for static hosts that read that file.

/**
 * The page's Content-Security-Policy. The build writes it into index.html as a <meta> tag too,
 * for hosts that cannot set headers. Styles allow 'unsafe-inline': emotion inserts <style>
 * elements at run time, and a static page cannot carry the per-response nonce that would let only
 * its own styles in. Scripts stay strict apart from compiling WebAssembly. The update check may
 * reach the download site's origin.
 */
export function contentSecurityPolicy(downloadSite) {
  const connect = ["'self'"];
  const site = downloadSite?.trim();
  if (site) {
    // A relative address is on the app's own origin, which 'self' already allows.
    const origin = URL.canParse(site) ? new URL(site).origin : "null";
    if (origin !== "null") connect.push(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    // The viewer shows a picture from memory through an object address, never from elsewhere.
    "img-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

// Features the app never uses; a page of the site may not ask for them either.
const deniedFeatures = [
  "accelerometer",
  "autoplay",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "xr-spatial-tracking",
];

/**
 * The headers every answer carries, for a page whose policy is `pagePolicy`: what a <meta> policy
 * cannot say (no framing by another page) is added here.
 */
export function securityHeaders(pagePolicy) {
  return {
    "Content-Security-Policy": pagePolicy
      ? `${pagePolicy}; frame-ancestors 'none'`
      : "frame-ancestors 'none'",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": deniedFeatures.map((feature) => `${feature}=()`).join(", "),
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "X-Content-Type-Options": "nosniff",
  };
}

/** A year: the build gives every changed file a new name, so a named one never changes. */
export const immutableCache = "public, max-age=31536000, immutable";

/** Files whose name carries a hash of their content: the build's chunks in assets/. */
export function isHashedAsset(path) {
  return /^\/?assets\/[^/]+-[\w-]{8}\.(?:js|css|wasm)$/.test(path);
}

/** Cache-Control for a file of the site, its path relative to the site's root. */
export function cacheControl(path) {
  return isHashedAsset(path) ? immutableCache : "no-cache";
}

/**
 * dist/_headers for the site's `files` (paths relative to its root): the security headers for
 * every path, then each file's own cache rule. Exact paths rather than patterns, since hosts
 * differ in how they join the headers of several matching patterns.
 */
export function headersFile(pagePolicy, files) {
  const lines = ["/*"];
  for (const [name, value] of Object.entries(securityHeaders(pagePolicy))) lines.push(`  ${name}: ${value}`);
  for (const file of ["", ...files].sort())
    lines.push("", `/${file}`, `  Cache-Control: ${cacheControl(file)}`);
  return `${lines.join("\n")}\n`;
}

/** The compressed copies the build writes beside a text file, by suffix, best first. */
export const compressedSuffixes = { ".br": "br", ".gz": "gzip" };

/** Files of these types are text that compresses well. */
export const compressibleTypes = [".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"];
