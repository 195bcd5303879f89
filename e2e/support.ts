/** Shared set-up for the browser tests: the built app on a local server, Debian's Chromium through Playwright. */
import { spawnSync } from "node:child_process";
import type { Server } from "node:http";
import { type Browser, chromium } from "playwright-core";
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

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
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
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
