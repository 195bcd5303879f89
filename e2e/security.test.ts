/**
 * The Content-Security-Policy of the built app: no screen, workflow or dialog runs into it, on a
 * phone and on a desktop, and it really holds (an injected inline script is refused).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wideLayoutWidth } from "../src/app/theme";
import { collectErrors, launchBrowser, type ServedApp, serveApp } from "./support";
import { saverScript } from "./workflow-support";

const root = resolve(import.meta.dirname, "..");
/** A download site that does not exist: the tests answer its requests. */
const downloadSite = "https://downloads.kelvora.test/";
const password = "correct horse battery staple";
const job = { timeout: 30_000 };

/** Collects the page's policy violations in `window.__violations`, from before the app starts. */
const watchPolicy = `(() => {
  const seen = [];
  window.__violations = seen;
  document.addEventListener("securitypolicyviolation", (e) =>
    seen.push(e.violatedDirective + " " + e.blockedURI + " " + (e.sourceFile || "") + ":" + e.lineNumber));
})();`;

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());

let work: string;
let browser: Browser;
let app: ServedApp;
let appWithSite: ServedApp;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kelvora-csp-"));
  const out = join(work, "with-site");
  const r = spawnSync("npx", ["vite", "build", "--outDir", out, "--logLevel", "warn"], {
    cwd: root,
    env: { ...process.env, VITE_DOWNLOAD_SITE: downloadSite },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`build with a download site failed: ${r.stderr}${r.stdout}`);
  app = await serveApp();
  appWithSite = await serveApp(out);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await appWithSite?.close();
  rmSync(work, { recursive: true, force: true });
});

async function newPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  await context.addInitScript(watchPolicy);
  await context.addInitScript(saverScript("download"));
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}

describe.each([390, 1280])("the policy at %i px", (width) => {
  const viewport = { width, height: 900 };

  it("is in force and meets nothing while a file is locked, unlocked and the language changes", async () => {
    const context = await browser.newContext({ locale: "en-US", viewport });
    const { page, errors } = await newPage(context);
    const answer = await page.goto(app.url);
    expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await page.getByRole("heading", { level: 1 }).waitFor();
    // Run by the service worker from here on, so that its fetches are under the policy too.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.addScriptTag({ content: "window.__injected = true;" }).catch(() => undefined);
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
    // Refused once under the page's policy and once under the header's.
    expect(new Set((await violations(page)).map((v) => v.split(" ")[0]))).toEqual(
      new Set(["script-src-elem"]),
    );
    await page.evaluate(() => {
      (window as unknown as { __violations: string[] }).__violations.length = 0;
    });
    errors.length = 0;

    // A narrow top bar keeps its actions in the More menu.
    if (width < wideLayoutWidth) {
      await page.getByRole("button", { name: "More" }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: "Load sample" }).click();
    } else {
      await page.getByRole("button", { name: "Try a sample file" }).click();
    }
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Type it again").fill(password);
    const lockDownload = page.waitForEvent("download", job);
    await page.getByRole("button", { name: "Lock and save" }).click();
    const locked = readFileSync((await (await lockDownload).path()) as string);
    await page.getByTestId("lock-result").waitFor(job);

    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose locked file" }).click();
    await (await chooser).setFiles({
      name: "bank-details.txt.age",
      mimeType: "application/octet-stream",
      buffer: locked,
    });
    await page.getByLabel("Password", { exact: true }).fill(password);
    const unlockDownload = page.waitForEvent("download", job);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    expect((await unlockDownload).suggestedFilename()).toBe("bank-details.txt");
    await page.getByTestId("unlock-result").waitFor(job);

    const lang = () => page.evaluate(() => document.documentElement.lang);
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: "Deutsch" }).click();
    await expect.poll(lang).toBe("de");
    await page.getByRole("button", { name: "Sprache" }).click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: "English" }).click();
    await expect.poll(lang).toBe("en");

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("meets nothing while the update check asks the download site and the update dialog opens", async () => {
    const context = await browser.newContext({ locale: "en-US", viewport, serviceWorkers: "block" });
    let asked = 0;
    await context.route(`${downloadSite}downloads/kelvora.version`, (route) => {
      asked++;
      return route.fulfill({
        status: 200,
        contentType: "text/plain",
        headers: { "access-control-allow-origin": "*" },
        body: "99.0.0\n",
      });
    });
    const { page, errors } = await newPage(context);
    await page.goto(appWithSite.url);
    const update = page.getByRole("button", { name: "Update" });
    await update.waitFor();
    expect(asked).toBe(1);
    await update.click();
    const dialog = page.getByRole("dialog", { name: "Update available" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
