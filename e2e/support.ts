/** Shared set-up for the browser tests: the built app on a local server, Debian's Chromium through Playwright. */
import { spawnSync } from "node:child_process";
import type { Server } from "node:http";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { serve } from "../scripts/serve.mjs";

/** The chromium to drive: $CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0) return r.stdout.trim();
  }
  throw new Error("no chromium on PATH (scripts/install-test-tools.sh installs it)");
}

const browserArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium, headless; `extraArgs` go after the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...browserArgs, ...extraArgs],
  });
}

/**
 * A browser with a real profile in `profileDir`: unlike a fresh context, which keeps the
 * origin-private file system in memory, it stores staging files on disk as a user's browser does.
 */
export async function launchWithProfile(
  profileDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs,
    locale: "en-US",
    acceptDownloads: true,
    ...options,
  });
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** Serves dist/ (built by `npm run build`) on a free port of 127.0.0.1. */
export async function serveApp(root = "dist"): Promise<ServedApp> {
  const { server, url } = (await serve(root, 0)) as { server: Server; url: string };
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Drop kept-alive connections too, so the site is really gone (offline tests).
        server.closeAllConnections();
      }),
  };
}

/** Collects console errors and uncaught page errors of a page, to assert there are none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

/**
 * A fresh browser context (its own storage) with one page open on the app; `initScript` runs in
 * the page before the app does.
 */
export async function openApp(
  browser: Browser,
  url: string,
  { initScript, ...options }: BrowserContextOptions & { initScript?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: "en-US", ...options });
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(url);
  await page.getByRole("heading", { level: 1 }).waitFor();
  return { context, page, errors };
}

/** Where browser tests leave screenshots for people to look at (git-ignored). */
export const screenshotDir = "test-output";

/**
 * Serves the built app and launches the browser once for the tests of the enclosing `describe`;
 * both are closed after them. Read `app` and `browser` inside the tests.
 */
export function useServedApp(): { readonly app: ServedApp; readonly browser: Browser } {
  const env = {} as { app: ServedApp; browser: Browser };
  beforeAll(async () => {
    env.app = await serveApp();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.app?.close();
  });
  return env;
}
