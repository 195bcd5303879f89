// Serves a built site (dist/ by default) on 127.0.0.1; prints the address to open.
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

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

/**
 * The page's own Content-Security-Policy (the build writes it into index.html, for hosts that
 * cannot set headers), with what only a header can say: no framing by any other page. A folder
 * whose page has no policy (a test's probe page) gets only that.
 */
export function headerPolicy(root) {
  let page = "";
  try {
    page = readFileSync(join(root, "index.html"), "utf8");
  } catch {
    // No page: no policy of its own.
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
  return meta ? `${meta[1]}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

function _plain(res, status, text, headers = {}) {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers }).end(`${text}\n`);
}

/** Starts a static server for `root`; resolves with the server and its address. */
export function serve(root, port = 0, host = "127.0.0.1") {
  const base = resolve(root);
  const security = {
    "content-security-policy": headerPolicy(base),
    "x-content-type-options": "nosniff",
  };
  // Every answer, errors included, carries the policy; no request may stop the server.
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    try {
      _answer(base, req, res);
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

function _answer(base, req, res) {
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
  let size;
  try {
    if (statSync(path).isDirectory()) path = join(path, "index.html");
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error("not a file");
    size = stat.size;
  } catch {
    _plain(res, 404, "not found");
    return;
  }
  res.writeHead(200, {
    "content-type": types[extname(path)] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // A file that goes away while it is sent ends that answer, not the server.
  createReadStream(path)
    .on("error", () => res.destroy())
    .pipe(res);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? "dist";
  const port = Number(process.env.PORT ?? 4173);
  const { url } = await serve(root, port);
  console.log(`Kelvora is served at ${url}  (Ctrl+C stops it)`);
}
