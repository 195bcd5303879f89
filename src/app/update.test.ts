import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkForUpdate,
  clearUpdateCache,
  fetchNewerVersion,
  isNewerVersion,
  packageFileUrl,
  versionFileUrl,
} from "./update";

describe("isNewerVersion against 1.0.4", () => {
  it.each([
    ["1.0.4", false],
    ["1.0.3", false],
    ["0.9.99", false],
    ["1.0.10", true],
    ["1.1", true],
    ["2", true],
    ["1.0.4.9", false],
    ["1.0.5+12", true],
    ["1.0.4+99", false],
    ["v1.0.5", false],
    ["1.x.9", true],
    ["", false],
    ["1.0.05", true],
    ["1.-1.9", false],
    ["1.0.-5", false],
  ])("%j → %s", (published, newer) => {
    expect(isNewerVersion(published)).toBe(newer);
  });
  it("reads missing and non-numeric parts of the current version as 0", () => {
    expect(isNewerVersion("0.0.1", "")).toBe(true);
    expect(isNewerVersion("1", "1.0.0")).toBe(false);
  });
});

it("places the version file and the package in downloads/ of the site", () => {
  expect(versionFileUrl("kelvora", "https://example.org/app/")).toBe(
    "https://example.org/app/downloads/kelvora.version",
  );
  expect(packageFileUrl("kelvora", "https://example.org/")).toBe("https://example.org/downloads/kelvora.apk");
});

describe("fetching the published version", () => {
  let server: Server;
  let base: string;
  const requests: { path: string; headers: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      requests.push({ path, headers: req.headers });
      const body = decodeURIComponent(path.slice(path.indexOf("=") + 1));
      if (path.startsWith("/missing")) res.writeHead(404).end("1.9.9");
      else if (path.startsWith("/moved")) res.writeHead(201).end("1.9.9");
      else if (path.startsWith("/stall")) {
        // Headers at once, the body never: the limit must cover reading the body too.
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("1.");
      } else res.writeHead(200, { "content-type": "text/plain" }).end(body);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => clearUpdateCache());

  it.each([
    ["1.0.5+12", "1.0.5+12"],
    ["  1.0.10\n", "1.0.10"],
    ["2", "2"],
    ["1.0.4", null],
    ["1.0.3", null],
    ["v1.0.5", null],
    ["", null],
  ])("body %j gives %j", async (body, expected) => {
    expect(await fetchNewerVersion(`${base}/ok?v=${encodeURIComponent(body)}`)).toBe(expected);
  });

  it.each(["missing", "moved"])("a %s answer gives nothing", async (path) => {
    expect(await fetchNewerVersion(`${base}/${path}`)).toBeNull();
  });

  it("gives nothing when nobody listens", async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    expect(await fetchNewerVersion(`http://127.0.0.1:${port}/x`)).toBeNull();
  });

  it("gives up on a body that does not arrive in time", async () => {
    const started = performance.now();
    expect(await fetchNewerVersion(`${base}/stall`, "1.0.4", 300)).toBeNull();
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it("gives up after six seconds by default", async () => {
    const started = performance.now();
    expect(await fetchNewerVersion(`${base}/stall`)).toBeNull();
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(5900);
    expect(elapsed).toBeLessThan(9000);
  }, 15_000);

  it("asks once per product and run, sharing a pending answer", async () => {
    const before = requests.length;
    const url = () => `${base}/ok?v=1.0.7`;
    const [a, b] = await Promise.all([checkForUpdate("kelvora", url), checkForUpdate("kelvora", url)]);
    expect(await checkForUpdate("kelvora", url)).toBe("1.0.7");
    expect([a, b]).toEqual(["1.0.7", "1.0.7"]);
    expect(await checkForUpdate("other", () => `${base}/missing`)).toBeNull();
    expect(requests.length - before).toBe(2);
  });

  it("sends a plain GET without headers of its own", async () => {
    await fetchNewerVersion(`${base}/ok?v=1`);
    const headers = Object.keys(requests.at(-1)?.headers ?? {});
    expect(
      headers.filter(
        (h) =>
          ![
            "host",
            "connection",
            "accept",
            "accept-language",
            "accept-encoding",
            "user-agent",
            "sec-fetch-mode",
          ].includes(h),
      ),
    ).toEqual([]);
  });
});
