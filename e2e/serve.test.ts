import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
