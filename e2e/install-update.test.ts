/**
 * Installing and updating as an installed web app does, the package notice of builds that name a
 * download site, and the About dialog, in the built app.
 */
import { spawnSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectErrors, launchBrowser, openApp, type ServedApp, screenshotDir, serveApp } from "./support";
import { saverScript } from "./workflow-support";

const root = resolve(import.meta.dirname, "..");
const packageJson = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
/** Build A: dist/, with package.json's version. */
const versionA: string = packageJson.version;
/** Build B: the same sources with a higher version in package.json. */
const versionB = versionA.replace(/\d+$/, (patch) => String(Number(patch) + 1));
/** A download site that does not exist: the tests answer its requests. */
const downloadSite = "https://downloads.kelvora.test/";

/**
 * Builds the app into `outDir` from a copy of the project whose package.json says `version`; the
 * sources and node_modules are linked, not copied.
 */
function buildVariant(outDir: string, version: string, env: Record<string, string> = {}): void {
  const project = mkdtempSync(join(tmpdir(), "kelvora-build-"));
  try {
    for (const file of ["index.html", "vite.config.ts", "tsconfig.json"])
      cpSync(join(root, file), join(project, file));
    for (const folder of ["src", "public", "scripts", "node_modules"])
      symlinkSync(join(root, folder), join(project, folder));
    writeFileSync(join(project, "package.json"), JSON.stringify({ ...packageJson, version }, null, 2));
    const r = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--logLevel", "warn"], {
      cwd: project,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`build of ${version} failed: ${r.stderr}${r.stdout}`);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** Replaces what `site` holds with the files of `build`, as a deployment does. */
function deploy(build: string, site: string): void {
  for (const entry of readdirSync(site)) rmSync(join(site, entry), { recursive: true, force: true });
  cpSync(build, site, { recursive: true });
}

const plain = (text: string | null) => text?.replace(/[\u2066-\u2069]/g, "") ?? "";

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function openAbout(page: Page, label = "About"): Promise<ReturnType<Page["getByRole"]>> {
  const more = page.getByRole("button", { name: label === "About" ? "More" : "Mehr" });
  if (await more.count()) {
    await more.click();
    await page.getByRole("menu").getByRole("menuitem", { name: label }).click();
  } else {
    await page.getByRole("button", { name: label }).click();
  }
  const dialog = page.getByRole("dialog", { name: "Kelvora" });
  await dialog.waitFor();
  return dialog;
}

let work: string;
let browser: Browser;
let buildB: string;
let buildWithSite: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "kelvora-e2e-"));
  buildB = join(work, "b");
  buildWithSite = join(work, "site");
  buildVariant(buildB, versionB);
  buildVariant(buildWithSite, versionA, { VITE_DOWNLOAD_SITE: downloadSite });
}, 180_000);

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("installing", () => {
  let app: ServedApp;
  beforeAll(async () => {
    app = await serveApp();
  });
  afterAll(() => app?.close());

  /** Dispatches the browser's installation offer, with a `prompt` that counts its calls. */
  const offer = (page: Page) =>
    page.evaluate(() => {
      const event = new Event("beforeinstallprompt", { cancelable: true });
      const w = window as unknown as { prompted: number };
      w.prompted ??= 0;
      Object.assign(event, {
        prompt: async () => {
          w.prompted++;
          return { outcome: "accepted" };
        },
      });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
  const prompted = (page: Page) => page.evaluate(() => (window as unknown as { prompted: number }).prompted);

  it("offers Install app in a wide top bar while the browser offers it; choosing it opens the prompt", async () => {
    const { context, page, errors } = await openApp(browser, app.url, {
      viewport: { width: 1280, height: 800 },
    });
    const install = page.getByRole("button", { name: "Install app" });
    expect(await install.count()).toBe(0);
    // The browser's own banner is held back: the top bar makes the offer.
    expect(await offer(page)).toBe(true);
    await install.click();
    expect(await prompted(page)).toBe(1);
    // An offer serves once.
    await install.waitFor({ state: "detached" });
    await offer(page);
    await install.waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    await install.waitFor({ state: "detached" });
    expect(await prompted(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows Install app on a narrow top bar itself, not in its More menu", async () => {
    const { context, page, errors } = await openApp(browser, app.url, {
      viewport: { width: 390, height: 844 },
    });
    const items = async () => {
      await page.getByRole("button", { name: "More" }).click();
      const texts = await page.getByRole("menu").getByRole("menuitem").allTextContents();
      return texts;
    };
    expect(await items()).toEqual(["Load sample", "Start over", "About"]);
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    await offer(page);
    const install = page.getByRole("button", { name: "Install app" });
    await install.waitFor();
    expect(await install.isVisible()).toBe(true);
    expect(await items()).toEqual(["Load sample", "Start over", "About"]);
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    await install.click();
    expect(await prompted(page)).toBe(1);
    await install.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers nothing when the app already runs installed", async () => {
    const { context, page } = await openApp(browser, app.url, {
      viewport: { width: 1280, height: 800 },
      initScript: `(() => {
        const real = window.matchMedia.bind(window);
        window.matchMedia = (query) =>
          query.includes("display-mode: standalone") ? { ...real(query), matches: true } : real(query);
      })()`,
    });
    await offer(page);
    await page.waitForTimeout(200);
    expect(await page.getByRole("button", { name: "Install app" }).count()).toBe(0);
    await context.close();
  });
});

describe("updating the web app", () => {
  /** A site serving build A to a fresh context, with the app open and run by its service worker. */
  async function runA(options: { initScript?: string } = {}) {
    const site = mkdtempSync(join(work, "served-"));
    deploy(join(root, "dist"), site);
    const app = await serveApp(site);
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 900 } });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await controlled(page);
    return { site, app, context, page, errors };
  }

  const noPackageMentioned = async (page: Page) => expect(await page.content()).not.toContain("kelvora.apk");

  async function findB(page: Page, site: string) {
    deploy(buildB, site);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const update = page.getByRole("button", { name: "Update" });
    await update.waitFor();
    await update.click();
    const dialog = page.getByRole("dialog", { name: "Update available" });
    await expect
      .poll(async () => plain(await dialog.textContent()))
      .toContain(
        `Version ${versionB} is ready (you have ${versionA}). Updating restarts the app: files you chose and results you have not saved are cleared.`,
      );
    return dialog;
  }

  it("shows Update when build B waits, names its version, and Update now reloads into B", async () => {
    const { site, app, context, page, errors } = await runA();
    expect(await page.getByRole("button", { name: "Update" }).count()).toBe(0);
    const about = await openAbout(page);
    expect(plain(await about.getByTestId("about-version").textContent())).toBe(
      `This is version ${versionA}.`,
    );
    await noPackageMentioned(page);
    await about.getByRole("button", { name: "Close" }).click();
    await about.waitFor({ state: "detached" });

    const dialog = await findB(page, site);
    await noPackageMentioned(page);
    mkdirSync(screenshotDir, { recursive: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshotDir}/update-web-app-1280.png` });
    // Later leaves the running build alone.
    await dialog.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Update" }).click();
    const reloaded = page.waitForEvent("load");
    await dialog.getByRole("button", { name: "Update now" }).click();
    await reloaded;
    await page.getByRole("heading", { level: 1 }).waitFor();
    const aboutB = await openAbout(page);
    expect(plain(await aboutB.getByTestId("about-version").textContent())).toBe(
      `This is version ${versionB}.`,
    );
    expect(await page.getByRole("button", { name: "Update" }).count()).toBe(0);
    await noPackageMentioned(page);
    // Only B's cache of the build is left, beside the first page's language, which outlives builds.
    const names = await page.evaluate(() => caches.keys());
    expect(names.filter((name) => /^kelvora-[0-9a-f]{16}$/.test(name))).toHaveLength(1);
    expect(names.filter((name) => !/^kelvora-[0-9a-f]{16}$/.test(name))).toEqual(["kelvora-page-language"]);
    expect(errors).toEqual([]);
    await context.close();
    await app.close();
  });

  it("waits for a running lock to finish before it reloads", async () => {
    // Whether the lock's result was on the screen when the page went away, kept across the reload.
    const recordAtUnload = `addEventListener("pagehide", () => {
      if (sessionStorage.getItem("resultAtUnload") === null)
        sessionStorage.setItem("resultAtUnload", String(document.querySelector('[data-testid="lock-result"]') !== null));
    });`;
    // Messages to workers wait while the test holds them, so that the lock is still running when
    // the update is asked for, however fast the machine.
    const holdWorkers = `(() => {
      const post = Worker.prototype.postMessage;
      const held = [];
      window.__holdWorkers = true;
      window.__releaseWorkers = () => {
        window.__holdWorkers = false;
        for (const [worker, args] of held.splice(0)) post.apply(worker, args);
      };
      Worker.prototype.postMessage = function (...args) {
        if (window.__holdWorkers) held.push([this, args]);
        else post.apply(this, args);
      };
    })();`;
    const { site, app, context, page, errors } = await runA({
      initScript: `${saverScript("download")};${recordAtUnload};${holdWorkers}`,
    });
    // Nothing is held until the lock starts: the strength meter has its own worker.
    await page.evaluate(() => {
      (window as unknown as { __holdWorkers: boolean }).__holdWorkers = false;
    });
    const dialog = await findB(page, site);
    await dialog.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Try a sample file" }).click();
    await page.getByLabel("Password", { exact: true }).fill("correct horse battery staple");
    await page.getByLabel("Type it again").fill("correct horse battery staple");
    // The meter's verdict first: the lock waits for it, and it comes from a worker.
    await page.getByTestId("strength").getByText("Very strong").waitFor();
    const download = page.waitForEvent("download");
    await page.evaluate(() => {
      (window as unknown as { __holdWorkers: boolean }).__holdWorkers = true;
    });
    await page.getByRole("button", { name: "Lock and save" }).click();
    await page.getByRole("button", { name: "Update" }).click();
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await dialog.getByRole("button", { name: "Update now" }).click();
    await dialog.getByText("The update starts when the current job has finished.").waitFor();
    expect(await dialog.getByRole("button", { name: "Update now" }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { __releaseWorkers: () => void }).__releaseWorkers());
    expect((await download).suggestedFilename()).toBe("bank-details.txt.age");
    await reloaded;
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem("resultAtUnload"))).toBe("true");
    const aboutB = await openAbout(page);
    expect(plain(await aboutB.getByTestId("about-version").textContent())).toBe(
      `This is version ${versionB}.`,
    );
    expect(errors).toEqual([]);
    await context.close();
    await app.close();
  });
});

describe("a build that names a download site", () => {
  let app: ServedApp;
  beforeAll(async () => {
    app = await serveApp(buildWithSite);
  });
  afterAll(() => app?.close());

  /** A context whose download site answers the version file with `body`; counts the requests. */
  async function withPublished(body: string, options: Parameters<Browser["newContext"]>[0] = {}) {
    const context = await browser.newContext({ locale: "en-US", serviceWorkers: "block", ...options });
    const asked = { count: 0 };
    await context.route(`${downloadSite}downloads/kelvora.version`, (route) => {
      asked.count++;
      return route.fulfill({
        status: 200,
        contentType: "text/plain",
        headers: { "access-control-allow-origin": "*" },
        body,
      });
    });
    await context.route(`${downloadSite}downloads/kelvora.apk`, (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: "package" }),
    );
    return { context, asked };
  }

  async function started(context: BrowserContext, asked: { count: number }) {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await expect.poll(() => asked.count).toBe(1);
    return { page, errors };
  }

  it.each([
    ["this build's version", `${versionA}\n`],
    [
      "a version followed by a right-to-left mark and an address",
      "99.0.0\u200f\n\nGet it at https://example.net/",
    ],
    ["a version with a build suffix", "99.0.0+12"],
  ])("shows no notice for %s", async (_, body) => {
    const { context, asked } = await withPublished(body);
    const { page, errors } = await started(context, asked);
    await page.waitForTimeout(300);
    expect(await page.getByRole("button", { name: "Update" }).count()).toBe(0);
    expect(await page.content()).not.toContain("example.net");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers a newer package once per run, normalised, survives a language change, and opens it", async () => {
    const { context, asked } = await withPublished(" 99.00.5\n");
    const { page, errors } = await started(context, asked);
    const update = page.getByRole("button", { name: "Update" });
    await update.waitFor();
    expect(await update.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 152, 0)");
    await update.click();
    const dialog = page.getByRole("dialog", { name: "Update available" });
    expect(plain(await dialog.textContent())).toContain(
      `Version 99.0.5 is ready (you have ${versionA}). Download the new package and install it over this one; your language choice stays as it is.`,
    );
    await dialog.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await update.count()).toBe(1);

    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: "Português" }).click();
    const atualizar = page.getByRole("button", { name: "Atualizar" });
    await atualizar.waitFor();
    await atualizar.click();
    const pt = page.getByRole("dialog", { name: "Atualização disponível" });
    expect(plain(await pt.textContent())).toContain(`A versão 99.0.5 está pronta (você tem a ${versionA}).`);
    const popup = context.waitForEvent("page");
    await pt.getByRole("button", { name: "Baixar atualização" }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${downloadSite}downloads/kelvora.apk`);
    await pt.waitFor({ state: "detached" });
    expect(asked.count).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["light", "en-US"],
    ["dark", "ar-EG"],
  ] as const)("screenshots of the notice on a phone, %s, %s", async (scheme, locale) => {
    mkdirSync(screenshotDir, { recursive: true });
    const { context, asked } = await withPublished("99.0.5", {
      locale,
      colorScheme: scheme,
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
    });
    const { page } = await started(context, asked);
    const update = page.getByRole("button", { name: locale === "ar-EG" ? "تحديث" : "Update" });
    await update.waitFor();
    const name = `update-${scheme}-${locale.slice(0, 2)}-360`;
    await page.screenshot({ path: `${screenshotDir}/${name}.png` });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await update.click();
    await page.getByRole("dialog").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshotDir}/${name}-dialog.png` });
    await context.close();
  });
});

describe("About", () => {
  let app: ServedApp;
  beforeAll(async () => {
    app = await serveApp();
  });
  afterAll(() => app?.close());

  /** The packages the build lists, as the app reads them. */
  const listed = () =>
    JSON.parse(readFileSync(join(root, "dist/assets/licences.json"), "utf8")) as {
      name: string;
      version: string;
      license: string;
      text: string;
    }[];

  it("lists the bundled packages with the licence their own package.json and LICENSE give", () => {
    const packages = listed();
    const names = packages.map((p) => p.name);
    for (const name of ["react", "react-dom", "@mui/material", "@emotion/react", "fflate"])
      expect(names).toContain(name);
    // Test tools and the build's own tooling are no part of the build.
    for (const name of [
      "@noble/hashes",
      "@noble/ciphers",
      "hash-wasm",
      "fzstd",
      "vite",
      "typescript",
      "playwright-core",
    ])
      expect(names).not.toContain(name);
    for (const p of packages) {
      const folder = join(root, "node_modules", p.name);
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
      if (manifest.version !== p.version) continue; // a nested copy of another version
      expect(p.license).toBe(manifest.license);
      const file = readdirSync(folder).find((f) => /^licen[cs]e/i.test(f));
      if (file) expect(p.text).toBe(readFileSync(join(folder, file), "utf8").trim());
    }
  });

  it.each([
    ["light", "en-US"],
    ["dark", "ar-EG"],
  ] as const)("screenshots of About on a phone, %s, %s", async (scheme, locale) => {
    mkdirSync(screenshotDir, { recursive: true });
    const { context, page, errors } = await openApp(browser, app.url, {
      locale,
      colorScheme: scheme,
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
    });
    await page.getByRole("button", { name: locale === "ar-EG" ? "المزيد" : "More" }).click();
    await page
      .getByRole("menu")
      .getByRole("menuitem", { name: locale === "ar-EG" ? "حول التطبيق" : "About" })
      .click();
    const about = page.getByRole("dialog", { name: "Kelvora" });
    await about.getByTestId("licences").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshotDir}/about-${scheme}-${locale.slice(0, 2)}-360.png` });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows name, version, what the app does, the age format and the licences, translated", async () => {
    const { context, page, errors } = await openApp(browser, app.url, {
      viewport: { width: 1280, height: 800 },
    });
    const about = await openAbout(page);
    expect(plain(await about.getByTestId("about-version").textContent())).toBe(
      `This is version ${versionA}.`,
    );
    expect(await about.textContent()).toContain(
      "Locks files with a password into age files and opens them again. Everything happens on this device: no file leaves it.",
    );
    expect(await about.getByRole("link", { name: "The age file format" }).getAttribute("href")).toBe(
      "https://age-encryption.org/v1",
    );
    const list = about.getByTestId("licences");
    const entries = await list.getByRole("listitem").allTextContents();
    for (const name of ["react", "@mui/material", "fflate"]) {
      const entry = entries.find((e) => e.startsWith(`${name} `));
      expect(entry).toMatch(/· MIT/);
      expect(entry).toContain("Permission is hereby granted");
    }
    // Long enough to scroll inside the dialog.
    expect(
      await list.evaluate((el) => [getComputedStyle(el).overflowY, el.scrollHeight > el.clientHeight]),
    ).toEqual(["auto", true]);
    await about.getByRole("button", { name: "Close" }).click();
    await about.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menu").getByRole("menuitemradio", { name: "Deutsch" }).click();
    await page.getByRole("button", { name: "Über die App" }).waitFor();
    const ueber = await openAbout(page, "Über die App");
    expect(plain(await ueber.getByTestId("about-version").textContent())).toBe(
      `Dies ist Version ${versionA}.`,
    );
    await ueber.getByText("Lizenzen von Drittanbietern").waitFor();
    await ueber.getByRole("button", { name: "Schließen" }).click();
    expect(errors).toEqual([]);
    await context.close();
  });
});
