/**
 * The first screen before any script runs: each language's page, prerendered by the build, is
 * the one the server and the service worker open, and the app takes it over without showing
 * another language on the way.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { compressibleTypes, headersFile, securityHeaders } from "../scripts/headers.mjs";
import { collectErrors, useServedApp } from "./support";

const table = (code: string): Record<string, string> =>
  code === "en" ? {} : JSON.parse(readFileSync(`public/assets/l10n/${code}.json`, "utf8"));
const headline = (code: string) => table(code)["Lock files with a password"] ?? "Lock files with a password";

/** The headline that shows (the page holds one for each colour scheme; one is hidden). */
const shownHeadline = (page: Page) => page.locator("h1:visible").allTextContents();

function builtFiles(dir = "dist"): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? builtFiles(join(dir, entry.name))
      : [relative("dist", join(dir, entry.name)).split(sep).join("/")],
  );
}

/** Records every headline text the page shows from its first parse on, into `window.__headlines`. */
const recordHeadlines = `(() => {
  const seen = (window.__headlines = []);
  const note = () => {
    for (const h of document.querySelectorAll("h1")) {
      if (h.checkVisibility() && seen.at(-1) !== h.textContent) seen.push(h.textContent);
    }
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

describe("the first screen", () => {
  const env = useServedApp();

  it.each([
    { locale: "en-US", code: "en", dir: "ltr", scheme: "light" },
    { locale: "de-DE", code: "de", dir: "ltr", scheme: "dark" },
    { locale: "ar-EG", code: "ar", dir: "rtl", scheme: "light" },
  ] as const)(
    "shows its headline in $code ($scheme) with scripts disabled",
    async ({ locale, code, dir, scheme }) => {
      const context = await env.browser.newContext({ locale, javaScriptEnabled: false, colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(env.app.url);
      expect(await shownHeadline(page)).toEqual([headline(code)]);
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([code, dir]);
      expect(await page.title()).toBe(table(code)["Kelvora – tarvex"] ?? "Kelvora – tarvex");
      // The scheme's own colours from the first paint on: dark text on light, or light on dark.
      const luminance = await page.locator("h1:visible").evaluate((h) => {
        const [r, g, b] = getComputedStyle(h).color.match(/\d+/g)?.map(Number) ?? [];
        return (r + g + b) / 3;
      });
      expect(scheme === "dark" ? luminance > 128 : luminance < 128).toBe(true);
      // Until the app takes over, the picture is not a set of controls.
      expect(await page.getByRole("button").count()).toBe(0);
      await context.close();
    },
  );

  it("is taken over by the app at once, with no other language on the way", async () => {
    const context = await env.browser.newContext({ locale: "de-DE" });
    await context.addInitScript(recordHeadlines);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(env.app.url);
    // The live screen: a heading in the accessibility tree, controls that work.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(headline("de"));
    expect(await page.locator("h1").count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __headlines: string[] }).__headlines)).toEqual([
      headline("de"),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens, through the service worker, in the language last chosen, though the browser prefers another", async () => {
    const context = await env.browser.newContext({ locale: "en-US" });
    await context.addInitScript(recordHeadlines);
    const page = await context.newPage();
    await page.goto(env.app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: "Deutsch" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(headline("de"));
    // What the service worker answers for the app's address, as the next start gets it.
    await expect
      .poll(() => page.evaluate(() => fetch("./").then((r) => r.text())))
      .toContain('<html lang="de" dir="ltr">');
    await page.reload();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(headline("de"));
    expect(await page.evaluate(() => (window as unknown as { __headlines: string[] }).__headlines)).toEqual([
      headline("de"),
    ]);
    await context.close();
  });
});

describe("the built site's files for hosts", () => {
  it("has a Brotli and a gzip copy of every text file that is worth one, each the file itself", () => {
    const files = builtFiles();
    const texts = files.filter((file) => compressibleTypes.some((type) => file.endsWith(type)));
    expect(texts).toContain("index.html");
    for (const file of texts) {
      const original = readFileSync(join("dist", file));
      for (const [suffix, decode] of [
        [".br", brotliDecompressSync],
        [".gz", gunzipSync],
      ] as const) {
        if (files.includes(file + suffix))
          expect(decode(readFileSync(join("dist", file + suffix))).equals(original), file + suffix).toBe(
            true,
          );
        // A small file may not shrink; anything larger than a packet must.
        else expect(original.length, `${file} has no ${suffix}`).toBeLessThan(1400);
      }
    }
  });

  it("writes _headers with the page's policy and a year's cache for the hashed chunks only", () => {
    const page = readFileSync("dist/index.html", "utf8");
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? null;
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const written = readFileSync("dist/_headers", "utf8");
    const site = builtFiles().filter((file) => file !== "_headers" && !/\.(br|gz)$/.test(file));
    expect(written).toBe(headersFile(policy, site));
    expect(written).toContain(
      `  Content-Security-Policy: ${securityHeaders(policy)["Content-Security-Policy"]}\n`,
    );
    const rules = new Map(
      [...written.matchAll(/^(\/\S*)\n {2}Cache-Control: (.*)$/gm)].map((match) => [match[1], match[2]]),
    );
    expect(rules.get("/index.html")).toBe("no-cache");
    expect(rules.get("/sw.js")).toBe("no-cache");
    expect(rules.get("/assets/licences.json")).toBe("no-cache");
    const chunks = site.filter((file) => /^assets\/[^/]+\.js$/.test(file));
    expect(chunks.length).toBeGreaterThan(3);
    for (const chunk of chunks)
      expect(rules.get(`/${chunk}`), chunk).toBe("public, max-age=31536000, immutable");
  });
});
