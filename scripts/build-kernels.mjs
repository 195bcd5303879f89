/**
 * Compiles the WebAssembly kernels (src/crypto/kernels/assembly/) and writes them, base64, into
 * src/crypto/kernels/binary.ts, which Vite, workers and Node all import alike.
 * `--check` writes nothing and fails when the committed module differs from what the sources compile to.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import asc from "assemblyscript/asc";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = ["chacha20.ts", "poly1305.ts", "romix.ts"].map((f) => `src/crypto/kernels/assembly/${f}`);
const target = join(root, "src/crypto/kernels/binary.ts");

async function compile() {
  const outputs = new Map();
  const { error, stderr } = await asc.main(
    [
      ...sources,
      "--outFile",
      "kernels.wasm",
      "-O3",
      "--enable",
      "simd",
      // No runtime, no abort import: the kernels work on raw memory the caller lays out.
      "--runtime",
      "stub",
      "--noAssert",
      "--use",
      "abort=",
      "--importMemory",
      "--baseDir",
      root,
    ],
    { writeFile: (name, contents) => outputs.set(name, contents) },
  );
  if (error) throw new Error(`kernels did not compile: ${error.message}\n${stderr.toString()}`);
  const wasm = outputs.get("kernels.wasm");
  if (!wasm) throw new Error("the compiler wrote no module");
  const base64 = Buffer.from(wasm).toString("base64");
  const lines = base64.match(/.{1,100}/g) ?? [];
  return (
    "// Written by scripts/build-kernels.mjs from src/crypto/kernels/assembly/; do not edit.\n" +
    "/** The compiled kernels, base64. */\n" +
    `export const KERNELS_BASE64 =\n${lines.map((l) => `  "${l}"`).join(" +\n")};\n`
  );
}

const text = await compile();
let committed = "";
try {
  committed = readFileSync(target, "utf8");
} catch {
  // Not there yet: written below, or reported as stale under --check.
}
if (process.argv.includes("--check")) {
  if (committed !== text) {
    console.error(
      "src/crypto/kernels/binary.ts is stale: run `node scripts/build-kernels.mjs` and commit it",
    );
    process.exit(1);
  }
} else if (committed !== text) {
  writeFileSync(target, text);
  console.log("kernels: src/crypto/kernels/binary.ts rewritten");
}
