import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { serve } from "../scripts/serve.mjs";

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends `request` as it is over one loopback connection and reads the answer to its end. */
function rawRequest(port: number, request: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error("no answer within 5 s")));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", fail);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      const [head, ...rest] = text.split("\r\n\r\n");
      const [statusLine, ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      done({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") });
    });
    // Written, not ended: the server closes once it has answered (Connection: close).
    socket.write(request);
  });
}

const get = (path: string, method = "GET") =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

describe("scripts/serve.mjs", () => {
  const policy = "default-src 'self'; object-src 'none'";
  let server: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-serve-"));
    const site = join(dir, "site");
    mkdirSync(join(site, "assets"), { recursive: true });
    writeFileSync(
      join(site, "index.html"),
      `<!doctype html><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy}" />\n<p>home</p>`,
    );
    writeFileSync(join(site, "assets", "app.js"), "export {};\n");
    writeFileSync(join(dir, "secret.txt"), "outside the site\n");
    const started = (await serve(site, 0)) as { server: Server; url: string };
    server = started.server;
    port = Number(new URL(started.url).port);
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: "a malformed escape", request: get("/%E0%A4%A"), status: 400 },
    { what: "an escape of a lone surrogate", request: get("/%ED%A0%80"), status: 400 },
    { what: "a POST", request: get("/", "POST"), status: 405 },
    { what: "a PUT", request: get("/assets/app.js", "PUT"), status: 405 },
    { what: "an OPTIONS of the server", request: get("*", "OPTIONS"), status: 405 },
    { what: "an escaped way out of the site", request: get("/..%2f..%2fsecret.txt"), status: 403 },
    { what: "a NUL byte in the path", request: get("/index.html%00.js"), status: 403 },
    { what: "a file that is not there", request: get("/missing.js"), status: 404 },
    { what: "a request line the server cannot parse", request: "HELLO\r\n\r\n", status: 400 },
  ])("answers $what with $status and keeps serving", async ({ request, status }) => {
    const answer = await rawRequest(port, request);
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
    expect(answer.body).not.toContain("outside the site");
    const home = await rawRequest(port, get("/"));
    expect([home.status, home.body]).toEqual([200, expect.stringContaining("<p>home</p>")]);
  });

  it("sends the page's policy with frame-ancestors and nosniff on every answer", async () => {
    for (const path of ["/", "/assets/app.js", "/missing.js", "/%E0%A4%A"]) {
      const { headers } = await rawRequest(port, get(path));
      expect(headers["content-security-policy"], path).toBe(`${policy}; frame-ancestors 'none'`);
      expect(headers["x-content-type-options"], path).toBe("nosniff");
    }
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const head = await rawRequest(port, get("/assets/app.js", "HEAD"));
    expect([head.status, head.headers["content-length"], head.body]).toEqual([200, "11", ""]);
    expect(head.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });
});

describe("scripts/serve.mjs on a built site", () => {
  const policy = "default-src 'self'";
  const script = `export const text = ${JSON.stringify("kelvora ".repeat(200))};\n`;
  let server: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-serve-built-"));
    mkdirSync(join(dir, "assets", "l10n"), { recursive: true });
    const page = (lang: string) =>
      `<!doctype html><html lang="${lang}"><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy}" />\n<p>${lang}</p>`;
    writeFileSync(join(dir, "index.html"), page("en"));
    writeFileSync(join(dir, "index.de.html"), page("de"));
    writeFileSync(join(dir, "index.ar.html"), page("ar"));
    writeFileSync(join(dir, "sw.js"), "self;\n");
    writeFileSync(join(dir, "manifest.webmanifest"), "{}\n");
    writeFileSync(join(dir, "assets", "l10n", "de.json"), "{}\n");
    const chunk = join(dir, "assets", "index-AbC_12-z.js");
    writeFileSync(chunk, script);
    writeFileSync(`${chunk}.br`, brotliCompressSync(script));
    writeFileSync(`${chunk}.gz`, gzipSync(script));
    const started = (await serve(dir, 0)) as { server: Server; url: string };
    server = started.server;
    port = Number(new URL(started.url).port);
  });
  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  const request = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    rawRequest(
      port,
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("")}\r\n`,
    );
  const chunkPath = "/assets/index-AbC_12-z.js";

  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", encoding: "gzip" },
    { accept: "*", encoding: "br" },
    { accept: "identity", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])("sends a text file as $encoding for Accept-Encoding: $accept", async ({ accept, encoding }) => {
    const answer = await request(chunkPath, accept === undefined ? {} : { "Accept-Encoding": accept });
    const body = Buffer.from(answer.body, "latin1");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(body.length);
    const decoded =
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
    expect(decoded.toString("utf8")).toBe(script);
  });

  it.each([
    { range: "bytes=2-5", status: 206, from: 2, to: 5 },
    { range: "bytes=10-", status: 206, from: 10, to: script.length - 1 },
    { range: "bytes=-3", status: 206, from: script.length - 3, to: script.length - 1 },
    { range: `bytes=4-${script.length + 100}`, status: 206, from: 4, to: script.length - 1 },
    { range: `bytes=${script.length}-`, status: 416, from: 0, to: -1 },
    // Several ranges at once are not served as such: the whole file comes back.
    { range: "bytes=0-1,4-5", status: 200, from: 0, to: script.length - 1 },
  ])(
    "answers Range: $range of the file as it is, whatever the encodings",
    async ({ range, status, from, to }) => {
      const answer = await request(chunkPath, { Range: range, "Accept-Encoding": "br, gzip" });
      expect(answer.status).toBe(status);
      if (status === 416) {
        expect(answer.headers["content-range"]).toBe(`bytes */${script.length}`);
        return;
      }
      if (status === 206) {
        expect(answer.headers["content-range"]).toBe(`bytes ${from}-${to}/${script.length}`);
        expect(answer.headers["content-encoding"]).toBeUndefined();
        expect(answer.body).toBe(script.slice(from, to + 1));
      }
      expect(answer.headers["accept-ranges"]).toBe("bytes");
    },
  );

  it("answers HEAD with the length of the encoding GET would send, and no body", async () => {
    const head = await request(chunkPath, { "Accept-Encoding": "br" }, "HEAD");
    expect([head.status, head.headers["content-encoding"], head.body]).toEqual([200, "br", ""]);
    expect(Number(head.headers["content-length"])).toBe(brotliCompressSync(script).length);
  });

  it.each([
    { path: chunkPath, cache: "public, max-age=31536000, immutable" },
    { path: "/", cache: "no-cache" },
    { path: "/index.html", cache: "no-cache" },
    { path: "/sw.js", cache: "no-cache" },
    { path: "/manifest.webmanifest", cache: "no-cache" },
    // Same name in every build, new content: never kept as if it could not change.
    { path: "/assets/l10n/de.json", cache: "no-cache" },
  ])("caches $path with $cache", async ({ path, cache }) => {
    expect((await request(path)).headers["cache-control"]).toBe(cache);
  });

  it("sends every security header on every answer, a 404 and a 405 included", async () => {
    for (const [path, method, status] of [
      ["/", "GET", 200],
      [chunkPath, "GET", 200],
      ["/missing.js", "GET", 404],
      ["/", "DELETE", 405],
    ] as const) {
      const answer = await request(path, {}, method);
      expect(answer.status, path).toBe(status);
      expect(answer.headers, path).toMatchObject({
        "content-security-policy": `${policy}; frame-ancestors 'none'`,
        "referrer-policy": "no-referrer",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-resource-policy": "same-origin",
        "x-content-type-options": "nosniff",
      });
      for (const feature of ["camera", "microphone", "geolocation", "payment", "usb"])
        expect(answer.headers["permissions-policy"]).toContain(`${feature}=()`);
    }
  });

  it.each([
    { what: "a German browser", headers: { "Accept-Language": "de-DE,de;q=0.9,en;q=0.8" }, page: "de" },
    {
      what: "a language without a page, then German",
      headers: { "Accept-Language": "nl, de;q=0.5" },
      page: "de",
    },
    { what: "the weights, not the order", headers: { "Accept-Language": "de;q=0.2, ar;q=0.9" }, page: "ar" },
    { what: "English before German", headers: { "Accept-Language": "en-GB, de" }, page: "en" },
    { what: "German refused", headers: { "Accept-Language": "de;q=0" }, page: "en" },
    { what: "nothing known", headers: {}, page: "en" },
    {
      what: "the stored choice over the browser's",
      headers: { Cookie: "other=1; kelvora-language=ar", "Accept-Language": "de" },
      page: "ar",
    },
    {
      what: "a stored code without a page",
      headers: { Cookie: "kelvora-language=xx", "Accept-Language": "de" },
      page: "de",
    },
  ] as { what: string; headers: Record<string, string>; page: string }[])(
    "opens the site's address for $what in $page",
    async ({ headers, page }) => {
      const answer = await request("/", headers);
      expect(answer.body).toContain(`<p>${page}</p>`);
      expect(answer.headers.vary).toBe("Accept-Language, Cookie, Accept-Encoding");
    },
  );

  it("always answers index.html itself with the English page, which the service worker stores", async () => {
    const answer = await request("/index.html", { "Accept-Language": "de", Cookie: "kelvora-language=de" });
    expect(answer.body).toContain("<p>en</p>");
  });
});
