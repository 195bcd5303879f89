/**
 * `npm run bench [name ...]`: runs every benchmark module in bench/ (or those named),
 * each comparing ours against a reference measured in the same run.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  // By name without the suffix, so that crypto runs before crypto-browser: a benchmark that reads
  // the process's high-water mark of memory must not come after one that has raised it.
  .sort((a, b) => stem(a).localeCompare(stem(b), "en"));

function stem(file: string): string {
  return file.replace(".bench.ts", "");
}

for (const file of modules) {
  console.log(`\n== ${stem(file)}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}
