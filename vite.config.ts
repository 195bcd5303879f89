import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, createServer, defineConfig, loadEnv, type Plugin, type UserConfig } from "vite";
import {
  compressedSuffixes,
  compressibleTypes,
  contentSecurityPolicy,
  headersFile,
} from "./scripts/headers.mjs";
import type { FirstScreen } from "./src/app/firstScreen";
import { languages } from "./src/app/languageChoice.ts";
import { firstPageFile } from "./src/app/pageLanguage.ts";

export { contentSecurityPolicy };

const outDir = "dist";
const serviceWorkerFile = "sw.js";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The built site's files, as paths relative to `dist` with forward slashes, sorted. */
function siteFiles(dist: string): string[] {
  return filesUnder(dist)
    .map((path) => relative(dist, path).split(sep).join("/"))
    .sort();
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * Writes each display language's first page (English's is index.html itself): the home screen
 * rendered by the app's own components, in that language, inside the built page.
 */
async function prerenderPages(root: string, dist: string): Promise<void> {
  const template = readFileSync(join(dist, "index.html"), "utf8");
  for (const part of [
    '<html lang="en" dir="ltr">',
    "<title>Kelvora – tarvex</title>",
    '<div id="root"></div>',
  ])
    if (!template.includes(part)) throw new Error(`index.html lacks ${part}`);
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [react()],
    define: buildConstants(),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
  });
  try {
    const { renderFirstScreen } = (await server.ssrLoadModule("/src/app/firstScreen.tsx")) as {
      renderFirstScreen(code: string, languageFile: string | null): FirstScreen;
    };
    for (const { code } of languages) {
      const file = code === "en" ? null : readFileSync(join(dist, "assets", "l10n", `${code}.json`), "utf8");
      const screen = renderFirstScreen(code, file);
      const page = template
        .replace(
          '<html lang="en" dir="ltr">',
          `<html lang="${code}" dir="${screen.rightToLeft ? "rtl" : "ltr"}">`,
        )
        .replace("<title>Kelvora – tarvex</title>", () => `<title>${escapeHtml(screen.title)}</title>`)
        .replace('<div id="root"></div>', () => `<div id="root">${screen.html}</div>`);
      writeFileSync(join(dist, firstPageFile(code)), page);
    }
  } finally {
    await server.close();
  }
}

/**
 * Fills in the service worker's list of files to precache (everything in the build but the
 * worker itself, the published version file, source maps, compressed copies and the hosts'
 * header file) with a hash of their contents, so that each build gets a fresh cache.
 */
function writePrecacheList(dist: string): void {
  const hash = createHash("sha256");
  const files = siteFiles(dist).filter(
    (file) =>
      file !== serviceWorkerFile &&
      file !== headersFileName &&
      !file.startsWith("downloads/") &&
      !file.endsWith(".map") &&
      !Object.keys(compressedSuffixes).includes(extname(file)),
  );
  for (const file of files)
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(dist, file)));
  const swPath = join(dist, serviceWorkerFile);
  const code = readFileSync(swPath, "utf8")
    // The minifier may requote the marker with any quote character; replace it with its quotes.
    .replace(/(["'`])__PRECACHE_FILES__\1/, JSON.stringify(JSON.stringify(files)))
    .replace("__PRECACHE_VERSION__", hash.digest("hex").slice(0, 16));
  if (code.includes("__PRECACHE_")) throw new Error("service worker markers left in the built script");
  writeFileSync(swPath, code);
}

const headersFileName = "_headers";

/** Writes a Brotli and a gzip copy beside every text file where the copy is smaller. */
function compressFiles(dist: string): void {
  for (const file of siteFiles(dist)) {
    if (!compressibleTypes.includes(extname(file))) continue;
    const path = join(dist, file);
    const data = readFileSync(path);
    const copies: Record<string, Buffer> = {
      ".br": brotliCompressSync(data, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
      ".gz": gzipSync(data, { level: 9 }),
    };
    for (const suffix of Object.keys(compressedSuffixes))
      if (copies[suffix].length < data.length) writeFileSync(path + suffix, copies[suffix]);
  }
}

/**
 * Builds the service worker as one classic script of its own: built with the app, the modules
 * it shares with the app would go into a chunk that it would have to import.
 */
async function buildServiceWorker(root: string, dist: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: buildConstants(),
    build: {
      target: "es2022",
      outDir: dist,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: resolve(root, "src/app/serviceWorker.ts"),
        formats: ["iife"],
        name: "serviceWorker",
        fileName: () => serviceWorkerFile,
      },
    },
  });
}

/**
 * Once every file of the app is written, builds the service worker and finishes the site in
 * order: the first pages, the worker's precache list, the hosts' header file, and the
 * compressed copies of them all.
 */
function finishSite(downloadSite: string | undefined): Plugin {
  let root = process.cwd();
  let dist = resolve(outDir);
  return {
    name: "kelvora-finish-site",
    apply: "build",
    configResolved(config) {
      root = config.root;
      dist = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildServiceWorker(root, dist);
      await prerenderPages(root, dist);
      writePrecacheList(dist);
      writeFileSync(
        join(dist, headersFileName),
        headersFile(contentSecurityPolicy(downloadSite), siteFiles(dist)),
      );
      compressFiles(dist);
    },
  };
}

/**
 * The app's version, from package.json beside this file: the one place it is written. Only a plain
 * version (digits and dots, three or four parts) passes, the form the update checks accept.
 */
export function packageVersion(): string {
  const path = join(dirname(fileURLToPath(import.meta.url)), "package.json");
  const version = JSON.parse(readFileSync(path, "utf8")).version;
  if (typeof version !== "string" || !/^\d{1,9}(?:\.\d{1,9}){2,3}$/.test(version))
    throw new Error(
      `package.json's version ${JSON.stringify(version)} is not digits and dots, three or four parts`,
    );
  return version;
}

/** Constants the build writes into the code; see src/app/buildConstants.d.ts. */
export function buildConstants(): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(packageVersion()) };
}

/** Publishes this build's version beside the app, where a running older build can read it. */
function versionFile(version: string): Plugin {
  return {
    name: "kelvora-version-file",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "downloads/kelvora.version", source: `${version}\n` });
    },
  };
}

function pagePolicy(downloadSite: string | undefined): Plugin {
  return {
    name: "kelvora-content-security-policy",
    // The dev server injects inline scripts of its own; the policy is for the built site.
    apply: "build",
    transformIndexHtml(html) {
      // Right after the charset, before anything the policy governs.
      const charset = '<meta charset="UTF-8" />';
      if (!html.includes(charset)) throw new Error("index.html lacks its charset tag");
      const policy = contentSecurityPolicy(downloadSite);
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** One third-party package in the build, as the About dialog lists it. */
interface BundledPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The package folder of a module inside node_modules ("…/node_modules/@mui/material"), or null. */
function packageFolder(moduleId: string): string | null {
  const path = moduleId.split("?")[0].split(sep).join("/");
  const at = path.lastIndexOf("/node_modules/");
  if (moduleId.startsWith("\0") || at < 0) return null;
  const parts = path.slice(at + "/node_modules/".length).split("/");
  const length = parts[0].startsWith("@") ? 2 : 1;
  return path.slice(0, at + "/node_modules/".length) + parts.slice(0, length).join("/");
}

function readPackage(folder: string): BundledPackage {
  const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  const licenseFile = readdirSync(folder).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  const license =
    typeof manifest.license === "string" ? manifest.license : (manifest.license?.type ?? "UNKNOWN");
  return {
    name: manifest.name,
    version: manifest.version,
    license,
    text: licenseFile ? readFileSync(join(folder, licenseFile), "utf8").trim() : "",
  };
}

/**
 * Lists the third-party packages whose code is in the build, with their licences, as
 * assets/licences.json. The app's bundle and each worker's bundle are walked (`collector` goes
 * into the worker builds, which finish before the app's bundle is written).
 */
function licenceList(): { app: Plugin; collector: () => Plugin } {
  const folders = new Set<string>();
  const collect = (bundle: Record<string, { type: string; moduleIds?: string[] }>) => {
    for (const output of Object.values(bundle)) {
      if (output.type !== "chunk") continue;
      for (const id of output.moduleIds ?? []) {
        const folder = packageFolder(id);
        if (folder) folders.add(folder);
      }
    }
  };
  const collector = (): Plugin => ({
    name: "kelvora-licences-worker",
    apply: "build",
    generateBundle(_, bundle) {
      collect(bundle);
    },
  });
  const app: Plugin = {
    name: "kelvora-licences",
    apply: "build",
    generateBundle(_, bundle) {
      collect(bundle);
      const byName = new Map<string, BundledPackage>();
      for (const folder of folders) {
        if (!existsSync(join(folder, "package.json"))) continue;
        const found = readPackage(folder);
        byName.set(`${found.name}@${found.version}`, found);
      }
      const list = [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      if (list.length === 0) throw new Error("no bundled packages found for the licence list");
      this.emitFile({ type: "asset", fileName: "assets/licences.json", source: `${JSON.stringify(list)}\n` });
    },
  };
  return { app, collector };
}

// A relative base lets the built site work from any folder it is served from.
export default defineConfig(({ mode }): UserConfig => {
  const licences = licenceList();
  const downloadSite = loadEnv(mode, process.cwd(), "VITE_").VITE_DOWNLOAD_SITE;
  return {
    base: "./",
    define: buildConstants(),
    plugins: [
      react(),
      finishSite(downloadSite),
      versionFile(packageVersion()),
      licences.app,
      pagePolicy(downloadSite),
    ],
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          // The libraries change far less often than the app: chunks of their own stay cached
          // across releases and keep each file a reasonable size.
          codeSplitting: {
            groups: [
              { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 20 },
              // The style engine under the component library, evaluated at start in a task of
              // its own (src/start.ts).
              {
                name: "styling",
                test: /node_modules[\\/](@emotion|@mui[\\/](system|utils|styled-engine|private-theming)|stylis)[\\/]/,
                priority: 15,
              },
              // Split by the chunks that use it, so that the library code only the lazily loaded
              // parts use (dialogs, progress bars) loads with them; small pieces are merged.
              {
                name: "vendor",
                test: /node_modules[\\/]/,
                priority: 10,
                entriesAware: true,
                entriesAwareMergeThreshold: 20_000,
              },
            ],
          },
        },
      },
    },
    worker: { format: "es", plugins: () => [licences.collector()] },
  };
});
