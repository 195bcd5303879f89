// Lighthouse scores of a built site (dist/ by default) served by scripts/serve.mjs: the median
// of several runs for the mobile and the desktop form factors. Lighthouse is installed into a
// folder of its own outside the repository on first use, so that `npm ci` never fetches it.
//
//   node scripts/lighthouse.mjs [folder] [--runs N]
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { serve } from "./serve.mjs";

const run = promisify(execFile);
const version = "12.2.3";
const home = process.env.LIGHTHOUSE_DIR ?? join(tmpdir(), `kelvora-lighthouse-${version}`);
const cli = join(home, "node_modules", "lighthouse", "cli", "index.js");
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const categories = ["performance", "accessibility", "best-practices", "seo"];
const metrics = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
  ["speed-index", "SI"],
];

async function installLighthouse() {
  if (existsSync(cli)) return;
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, "package.json"), '{"private":true}\n');
  console.log(`installing lighthouse ${version} into ${home}`);
  await run("npm", ["i", "-E", "--no-audit", "--no-fund", `lighthouse@${version}`], { cwd: home });
}

/** One Lighthouse run; resolves with its report. */
async function lighthouse(url, desktop) {
  const out = join(home, `report-${process.pid}.json`);
  const args = [
    cli,
    url,
    "--quiet",
    "--output=json",
    `--output-path=${out}`,
    `--only-categories=${categories.join(",")}`,
    `--chrome-path=${chromium}`,
    "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
    ...(desktop ? ["--preset=desktop"] : []),
  ];
  // Some unscored audits fail on newer Chromium builds; the scores stand regardless.
  await run(process.execPath, args, { maxBuffer: 64 << 20 }).catch((error) => {
    if (!existsSync(out)) throw error;
  });
  const report = JSON.parse(readFileSync(out, "utf8"));
  rmSync(out);
  return report;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summary(reports) {
  const line = [];
  for (const name of categories)
    line.push(`${name} ${median(reports.map((r) => r.categories[name].score)).toFixed(2)}`);
  for (const [audit, short] of metrics) {
    const value = median(reports.map((r) => r.audits[audit].numericValue));
    line.push(
      audit === "cumulative-layout-shift"
        ? `${short} ${value.toFixed(3)}`
        : `${short} ${Math.round(value)} ms`,
    );
  }
  // Main-thread tasks over 50 ms, as Lighthouse scales them to the form factor's CPU.
  const longest = reports.map((r) =>
    Math.max(0, ...(r.audits["long-tasks"].details?.items ?? []).map((task) => task.duration)),
  );
  line.push(`longest task ${Math.round(median(longest))} ms`);
  return line.join(", ");
}

const argv = process.argv.slice(2);
const runsAt = argv.indexOf("--runs");
const runs = runsAt >= 0 ? Number(argv.splice(runsAt, 2)[1]) : 3;
const root = resolve(argv[0] ?? "dist");
await installLighthouse();
const { server, url } = await serve(root);
try {
  for (const [label, desktop] of [
    ["mobile", false],
    ["desktop", true],
  ]) {
    const reports = [];
    // A run that could not score (a metric that failed under load) is told and taken again.
    for (let attempt = 1; reports.length < runs && attempt <= runs + 3; attempt++) {
      const report = await lighthouse(url, desktop);
      const unscored = categories.find((name) => typeof report.categories[name]?.score !== "number");
      if (unscored) {
        const failed = Object.values(report.audits).find(
          (audit) => audit.scoreDisplayMode === "error" && audit.weight,
        );
        console.log(
          `  ${label} attempt ${attempt}: no ${unscored} score (${report.runtimeError?.message ?? failed?.errorMessage ?? "?"})`,
        );
        continue;
      }
      reports.push(report);
      console.log(
        `  ${label} run ${reports.length}: performance ${report.categories.performance.score.toFixed(2)}`,
      );
    }
    if (reports.length === 0) throw new Error(`no ${label} run could be scored`);
    console.log(`${label} (median of ${runs}): ${summary(reports)}`);
  }
} finally {
  server.close();
}
