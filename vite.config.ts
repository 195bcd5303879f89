import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin, type UserConfig } from "vite";

const outDir = "dist";
const serviceWorkerFile = "sw.js";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Builds the service worker as its own script and, once every file is written, fills in the list
 * of files to precache (everything in the build but the worker itself, the published version file
 * and source maps) with a hash of their contents, so that each build gets a fresh cache.
 */
function serviceWorker(): Plugin {
  let root = process.cwd();
  let dist = resolve(outDir);
  return {
    name: "kelvora-service-worker",
    apply: "build",
    configResolved(config) {
      root = config.root;
      dist = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({
        type: "chunk",
        id: resolve(root, "src/app/serviceWorker.ts"),
        fileName: serviceWorkerFile,
      });
    },
    closeBundle() {
      const hash = createHash("sha256");
      const files = filesUnder(dist)
        .map((path) => relative(dist, path).split(sep).join("/"))
        .filter(
          (file) => file !== serviceWorkerFile && !file.startsWith("downloads/") && !file.endsWith(".map"),
        )
        .sort();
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

/**
 * The page's Content-Security-Policy, written into index.html as a <meta> tag because static hosts
 * may not let us set headers (scripts/serve.mjs sends it as a header too, with frame-ancestors).
 * Styles allow 'unsafe-inline': emotion inserts <style> elements at run time, and a static page
 * cannot carry the per-response nonce that would let only its own styles in. Scripts stay strict
 * apart from compiling WebAssembly. The update check may reach the download site's origin.
 */
export function contentSecurityPolicy(downloadSite: string | undefined): string {
  const connect = ["'self'"];
  const site = downloadSite?.trim();
  if (site) {
    // A relative address is on the app's own origin, which 'self' already allows.
    const origin = URL.canParse(site) ? new URL(site).origin : "null";
    if (origin !== "null") connect.push(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    // The viewer shows a picture from memory through an object address, never from elsewhere.
    "img-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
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
      serviceWorker(),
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
              { name: "vendor", test: /node_modules[\\/]/, priority: 10 },
            ],
          },
        },
      },
    },
    worker: { format: "es", plugins: () => [licences.collector()] },
  };
});
