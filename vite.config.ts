import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";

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
 * Publishes this build's version beside the app when the app's own site is the download site
 * (no VITE_DOWNLOAD_SITE), so the update check finds the file and stays quiet.
 */
function versionFile(downloadSite: string | undefined): Plugin {
  let root = process.cwd();
  return {
    name: "kelvora-version-file",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      if (downloadSite?.trim()) return;
      const source = readFileSync(resolve(root, "src/app/update.ts"), "utf8");
      const version = /export const appVersion = "([^"]+)"/.exec(source)?.[1];
      if (!version) throw new Error("appVersion not found in src/app/update.ts");
      this.emitFile({ type: "asset", fileName: "downloads/kelvora.version", source: `${version}\n` });
    },
  };
}

// A relative base lets the built site work from any folder it is served from.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    base: "./",
    plugins: [
      react(),
      serviceWorker(),
      versionFile(env.VITE_DOWNLOAD_SITE ?? process.env.VITE_DOWNLOAD_SITE),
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
    worker: { format: "es" },
  };
});
