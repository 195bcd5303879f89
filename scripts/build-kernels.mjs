/**
 * Compiles the WebAssembly kernels (src/crypto/kernels/assembly/, src/bytes/kernel/assembly/,
 * src/codecs/inflate/kernel/assembly/) and
 * writes each module, base64, into the binary.ts beside its sources, which Vite, workers and Node
 * all import alike. `--check` writes nothing and fails when a committed module differs from what
 * its sources compile to.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import asc from "assemblyscript/asc";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const modules = [
  { folder: "src/crypto/kernels", sources: ["chacha20.ts", "poly1305.ts", "romix.ts"] },
  { folder: "src/bytes/kernel", sources: ["crc32.ts"] },
  { folder: "src/codecs/inflate/kernel", sources: ["inflate.ts"] },
];

async function compile(folder, files) {
  const sources = files.map((f) => `${folder}/assembly/${f}`);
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
    `// Written by scripts/build-kernels.mjs from ${folder}/assembly/; do not edit.\n` +
    "/** The compiled kernels, base64. */\n" +
    `export const KERNELS_BASE64 =\n${lines.map((l) => `  "${l}"`).join(" +\n")};\n`
  );
}

let stale = false;
for (const { folder, sources } of modules) {
  const target = join(root, folder, "binary.ts");
  const text = await compile(folder, sources);
  let committed = "";
  try {
    committed = readFileSync(target, "utf8");
  } catch {
    // Not there yet: written below, or reported as stale under --check.
  }
  if (committed === text) continue;
  if (process.argv.includes("--check")) {
    console.error(`${folder}/binary.ts is stale: run \`node scripts/build-kernels.mjs\` and commit it`);
    stale = true;
  } else {
    writeFileSync(target, text);
    console.log(`kernels: ${folder}/binary.ts rewritten`);
  }
}
if (stale) process.exit(1);
