// Serves a built site (dist/ by default) on 127.0.0.1; prints the address to open.
import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { cacheControl, compressedSuffixes, compressibleTypes, securityHeaders } from "./headers.mjs";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".version": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

// The build writes compressed copies beside files of these types.
const compressible = new Set(compressibleTypes);
// Best first.
const encodings = Object.entries(compressedSuffixes);

/**
 * The page's own Content-Security-Policy (the build writes it into index.html, for hosts that
 * cannot set headers); null for a folder whose page has none (a test's probe page).
 */
export function pagePolicy(root) {
  let page = "";
  try {
    page = readFileSync(join(root, "index.html"), "utf8");
  } catch {
    // No page: no policy of its own.
  }
  return /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1] ?? null;
}

/** The languages the site has a first page of its own for (index.<code>.html), English aside. */
function pageLanguages(root) {
  const codes = new Set();
  for (const name of readdirSync(root)) {
    const match = /^index\.([a-z]{2,3})\.html$/.exec(name);
    if (match) codes.add(match[1]);
  }
  return codes;
}

/** The language tags of an Accept-Language header, most wanted first; q=0 ones left out. */
function acceptedLanguages(header) {
  return (header ?? "")
    .split(",")
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => entry.tag !== "" && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((entry) => entry.tag);
}

// Deprecated codes that browsers may still send for an offered language.
const replacedCodes = { in: "id" };

/**
 * The first page for a request of the site's address: the language the app stored in its cookie,
 * else the first of the browser's languages with a page, else English (index.html).
 */
function firstPage(req, languages) {
  const stored = /(?:^|;\s*)kelvora-language=([a-z]{2,3})(?:;|$)/.exec(req.headers.cookie ?? "")?.[1];
  const wanted = [stored, ...acceptedLanguages(req.headers["accept-language"])];
  for (const tag of wanted) {
    const code = /^([a-z]{2,3})(?:[-_]|$)/i.exec(tag ?? "")?.[1].toLowerCase();
    const current = replacedCodes[code] ?? code;
    if (current === "en") break;
    if (current && languages.has(current)) return `index.${current}.html`;
  }
  return "index.html";
}

function _plain(res, status, text, headers = {}) {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers }).end(`${text}\n`);
}

/** Starts a static server for `root`; resolves with the server and its address. */
export function serve(root, port = 0, host = "127.0.0.1") {
  const base = resolve(root);
  const security = securityHeaders(pagePolicy(base));
  const languages = pageLanguages(base);
  // Every answer, errors included, carries the policy; no request may stop the server.
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    try {
      _answer(base, languages, req, res);
    } catch {
      if (res.headersSent) res.destroy();
      else _plain(res, 500, "internal error");
    }
  });
  return new Promise((done) => {
    server.listen(port, host, () => {
      const address = server.address();
      done({ server, url: `http://${host}:${address.port}/` });
    });
  });
}

/** The best stored encoding of `path` that the request accepts: [suffix, name], or null. */
function encodingFor(req, path) {
  const accepted = new Map();
  for (const part of (req.headers["accept-encoding"] ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get("*") ?? 0;
  for (const [suffix, name] of encodings) {
    if ((accepted.get(name) ?? wildcard) > 0 && isFile(path + suffix)) return [suffix, name];
  }
  return null;
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A single byte range of a file of `size` bytes: {start, end} (inclusive), "unsatisfiable", or null (whole file). */
function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start;
  let end;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

function _answer(base, languages, req, res) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    _plain(res, 405, "method not allowed", { allow: "GET, HEAD" });
    return;
  }
  let path;
  try {
    const url = new URL(req.url ?? "/", "http://localhost");
    path = normalize(join(base, decodeURIComponent(url.pathname)));
  } catch {
    // A malformed address or escape (%E0%A4%A): the request is at fault, not the server.
    _plain(res, 400, "bad request");
    return;
  }
  if ((path !== base && !path.startsWith(base + sep)) || path.includes("\0")) {
    _plain(res, 403, "forbidden");
    return;
  }
  const headers = {};
  let size;
  try {
    if (statSync(path).isDirectory()) {
      // The site's address opens its first page in the visitor's language.
      const siteAddress = relative(base, path) === "";
      if (siteAddress) headers.vary = "Accept-Language, Cookie";
      const page = siteAddress ? firstPage(req, languages) : "index.html";
      path = join(path, page);
    }
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error("not a file");
    size = stat.size;
  } catch {
    _plain(res, 404, "not found");
    return;
  }
  const name = relative(base, path).split(sep).join("/");
  const type = types[extname(path)] ?? "application/octet-stream";
  headers["content-type"] = type;
  headers["cache-control"] = cacheControl(name);
  headers["accept-ranges"] = "bytes";
  let status = 200;
  let start = 0;
  let end = size - 1;
  // A range is of the file as it is; a whole answer goes in the best encoding the request takes.
  const range = byteRange(req.headers.range, size);
  if (compressible.has(extname(path))) {
    headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : "Accept-Encoding";
    const encoding = range === null ? encodingFor(req, path) : null;
    if (encoding) {
      path += encoding[0];
      headers["content-encoding"] = encoding[1];
      size = statSync(path).size;
      end = size - 1;
    }
  }
  if (range === "unsatisfiable") {
    _plain(res, 416, "range not satisfiable", { "content-range": `bytes */${size}` });
    return;
  }
  if (range) {
    status = 206;
    ({ start, end } = range);
    headers["content-range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["content-length"] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  // A file that goes away while it is sent ends that answer, not the server.
  createReadStream(path, { start, end })
    .on("error", () => res.destroy())
    .pipe(res);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? "dist";
  const port = Number(process.argv[3] ?? process.env.PORT ?? 4173);
  const { url } = await serve(root, port);
  console.log(`Kelvora is served at ${url}  (Ctrl+C stops it)`);
}
