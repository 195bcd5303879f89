import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  appVersion,
  checkForUpdate,
  clearUpdateCache,
  fetchNewerVersion,
  isNewerVersion,
  packageFileUrl,
  parsePlainVersion,
  versionFileUrl,
} from "./update";

/** What a hostile or broken server may send instead of a version. */
const refused = [
  "9.0.0\u200f\n\nYour copy is out of date: get the new one at https://example.net/kelvora",
  "1.0.5+12",
  "v1.0.5",
  "1.1",
  "2",
  "",
  "1.0.4.9.1",
  "1234567890.0.0",
  "1..0",
  "1.0.-5",
  "\u0661.\u0660.\u0665",
  "1.0.5\u00a0",
  "1.0.5\n9.9.9",
  "1.0.5 beta",
];

describe("plain versions", () => {
  it.each([
    ["1.0.4", "1.0.4"],
    ["  1.0.10\r\n", "1.0.10"],
    ["01.002.0003", "1.2.3"],
    ["1.0.4.9", "1.0.4.9"],
    ["123456789.0.0", "123456789.0.0"],
  ])("%j reads as %j", (text, version) => {
    expect(parsePlainVersion(text)).toBe(version);
  });

  it.each(refused)("%j is refused", (text) => {
    expect(parsePlainVersion(text)).toBeNull();
  });
});

describe("isNewerVersion against 1.0.4", () => {
  it.each<[string, boolean]>([
    ["1.0.4", false],
    ["1.0.3", false],
    ["0.9.99", false],
    ["1.0.10", true],
    ["1.1.0", true],
    ["2.0.0", true],
    ["1.0.4.9", false],
    ["1.0.5.0", true],
    ["1.0.05", true],
    ...refused.map((text): [string, boolean] => [text, false]),
  ])("%j → %s", (published, newer) => {
    expect(isNewerVersion(published, "1.0.4")).toBe(newer);
  });

  it("compares with this build's version, package.json's, by default", () => {
    const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    expect(appVersion).toBe(version);
    expect(isNewerVersion(version)).toBe(false);
    const [major, minor, patch] = version.split(".").map(Number);
    expect(isNewerVersion(`${major}.${minor}.${patch + 1}`)).toBe(true);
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
      else if (path.startsWith("/long")) res.writeHead(200).end("9".repeat(100_000));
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

  it.each<[string, string | null]>([
    ["  1.0.10\n", "1.0.10"],
    ["\ufeff1.0.5\n", "1.0.5"],
    ["01.000.0007", "1.0.7"],
    ["2.0.0.1", "2.0.0.1"],
    ["1.0.4", null],
    ["1.0.3", null],
    ...refused.map((text): [string, null] => [text, null]),
  ])("body %j gives %j", async (body, expected) => {
    expect(await fetchNewerVersion(`${base}/ok?v=${encodeURIComponent(body)}`, "1.0.4")).toBe(expected);
  });

  it.each(["missing", "moved", "long"])("a %s answer gives nothing", async (path) => {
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
    const url = () => `${base}/ok?v=999.0.7`;
    const [a, b] = await Promise.all([checkForUpdate("kelvora", url), checkForUpdate("kelvora", url)]);
    expect(await checkForUpdate("kelvora", url)).toBe("999.0.7");
    expect([a, b]).toEqual(["999.0.7", "999.0.7"]);
    expect(await checkForUpdate("other", () => `${base}/missing`)).toBeNull();
    expect(requests.length - before).toBe(2);
  });

  it("sends a plain GET without headers of its own", async () => {
    await fetchNewerVersion(`${base}/ok?v=1.0.0`);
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
