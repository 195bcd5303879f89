import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { collectErrors, useServedApp } from "./support";

function builtFiles(dir = "dist"): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? builtFiles(join(dir, entry.name))
      : [relative("dist", join(dir, entry.name)).split(sep).join("/")],
  );
}

describe("offline", () => {
  const env = useServedApp();

  it("starts without network after the first visit, languages included", async () => {
    const context = await env.browser.newContext({ locale: "en-US" });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(env.app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Every file of the build is cached (chunks, worker, language files, each language's first
    // page, icons), except the service worker itself, the published version file, the hosts'
    // header file and the compressed copies, which the server sends in place of the files.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => /^kelvora-[0-9a-f]{16}$/.test(n)) ?? "");
      const scope = (await navigator.serviceWorker.ready).scope;
      return (await cache.keys()).map((request) => request.url.slice(scope.length)).sort();
    });
    const expected = builtFiles()
      .filter(
        (file) =>
          file !== "sw.js" &&
          file !== "_headers" &&
          !file.startsWith("downloads/") &&
          !/\.(br|gz)$/.test(file),
      )
      .sort();
    expect(cached).toEqual(expected);
    expect(expected).toContain("assets/l10n/ar.json");
    expect(expected).toContain("index.ar.html");

    await env.app.close();
    await context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe("Lock files with a password");
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: "العربية" }).click();
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe("قفل الملفات بكلمة مرور");
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The env.browser itself logs the failed update check; the app adds nothing of its own.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
