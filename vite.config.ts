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

// A relative base lets the built site work from any folder it is served from.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const downloadSite = env.VITE_DOWNLOAD_SITE ?? process.env.VITE_DOWNLOAD_SITE;
  return {
    base: "./",
    plugins: [react(), serviceWorker(), versionFile(downloadSite), pagePolicy(downloadSite)],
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
