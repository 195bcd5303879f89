/**
 * A folder of 10,000 small files (1 to 8 KiB) chosen with "Choose folder" and locked in Chromium
 * on the built app, beside `zip -1 -r` and `age -p` + `age -d` on the same folder in the same
 * run: the time to list the files and to lock them, the longest main-thread task of each, and the
 * browser's memory growth through the lock.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchWithProfile, serveApp } from "../e2e/support";
import { runAgeWithPassphrase } from "../e2e/workflow-support";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { report } from "./harness";
import {
  lockMemoryBoundMiB,
  longestTask,
  memoryBoundMiB,
  openPage,
  PASSWORD,
  pageSetup,
  runMeasuredLock,
  settledMemory,
  stepFigures,
  typePasswords,
} from "./workflow.bench";

const fileCount = 10_000;
/** A build other than dist/ to serve (an earlier one, to compare), as for the workflow bench. */
const appRoot = process.env.WORKFLOW_BENCH_APP ?? "dist";

// When the folder's files reach the page (the input's change event), when the list first shows
// its count line, and each long task with its start: the browser's own work on the chosen files
// runs in the task that dispatches the change event, ours after it.
const listingSetup = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("change", () => { window.__changeAt = performance.now(); }, true);
  new MutationObserver(() => {
    if (window.__listedAt === undefined && document.querySelector("[data-testid=more-files]"))
      window.__listedAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
})();`;

interface Listing {
  changeAt: number;
  listedAt: number;
  tasks: [number, number][];
}

/** Ours from the change event to the list, and the longest tasks of the browser's and of ours. */
function listingFigures({ changeAt, listedAt, tasks }: Listing): Record<string, number> {
  const containing = tasks.find(([start, duration]) => start <= changeAt && changeAt <= start + duration);
  const after = tasks.filter(([start]) => start > changeAt && start < listedAt).map(([, d]) => d);
  return {
    oursMs: listedAt - changeAt,
    oursLongestTaskMs: Math.max(0, ...after),
    limit: 50,
    dispatchTaskMs: containing?.[1] ?? 0,
  };
}
const discardingPicker = `window.showSaveFilePicker = async () => ({
  createWritable: async () => new WritableStream({ write() {} }),
});`;

/** Most seconds the lock of the folder may take. */
const lockLimitMs = 15_000;

/**
 * Writes the folder: half text, half random bytes, 1 to 8 KiB each, in 100 subfolders, as a
 * phone's documents and thumbnails would be. Returns the total bytes.
 */
function writeFolder(folder: string): number {
  let total = 0;
  for (let i = 0; i < fileCount; i++) {
    const sub = join(folder, `part-${i % 100}`);
    if (i < 100) mkdirSync(sub, { recursive: true });
    const size = 1024 + ((i * 7919) % (7 * 1024 + 1));
    const bytes =
      i % 2 === 0
        ? new TextEncoder().encode(
            `line ${i}: ${"note, value; ".repeat(Math.ceil(size / 13))}`.slice(0, size),
          )
        : pseudoRandomBytes(size, i);
    writeFileSync(join(sub, `file-${i}.${i % 2 === 0 ? "txt" : "bin"}`), bytes);
    total += bytes.length;
  }
  return total;
}

function timedTool(command: string, args: string[], cwd: string): number {
  const start = performance.now();
  const run = spawnSync(command, args, { cwd, encoding: "utf8", maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return performance.now() - start;
}

function ageOk(args: string[]): number {
  const start = performance.now();
  const r = runAgeWithPassphrase(args, PASSWORD, 600_000);
  if (r.status !== 0) throw new Error(`age ${args.join(" ")} failed: ${r.output}`);
  return performance.now() - start;
}

export default async function workflowFolderBench(): Promise<void> {
  if (!hasTool("age") || !hasTool("zip")) return;
  if (!existsSync("dist/index.html")) {
    const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
    if (build.status !== 0) throw new Error("vite build failed");
  }
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-folder-"));
  const folder = join(dir, "folder");
  const bytes = writeFolder(folder);
  const app = await serveApp(appRoot);
  const context = await launchWithProfile(join(dir, "profile"), { viewport: { width: 1280, height: 900 } });
  await context.addInitScript(pageSetup);
  await context.addInitScript(listingSetup);
  // The save dialog is asked for at the click: one that takes the file and keeps none of it,
  // so that the lock runs and what is saved adds nothing to the memory measured.
  await context.addInitScript(discardingPicker);
  try {
    // The reference: the same folder zipped at level 1, locked and opened again by the age tool.
    const zipMs = timedTool("zip", ["-q", "-1", "-r", join(dir, "ref.zip"), "folder"], dir);
    const ageMs =
      ageOk(["-p", "-o", join(dir, "ref.zip.age"), join(dir, "ref.zip")]) +
      ageOk(["-d", "-o", join(dir, "ref.out"), join(dir, "ref.zip.age")]);

    const page = await openPage(context, app.url);
    await longestTask(page, true);
    const chooser = page.waitForEvent("filechooser");
    const chooseStart = performance.now();
    await page.getByRole("button", { name: "Choose folder" }).click();
    await (await chooser).setFiles(folder);
    await page.getByText(`…and ${fileCount - 50} more`).waitFor({ timeout: 120_000 });
    const listedMs = performance.now() - chooseStart;
    const listing = (await page.evaluate(
      "({ changeAt: window.__changeAt, listedAt: window.__listedAt, tasks: window.__tasks })",
    )) as Listing;
    const rows = await page.getByTestId("file-row").count();

    await typePasswords(page);
    const before = await settledMemory();
    await longestTask(page, true);
    const { lock, lockAfterKeysPeak } = await runMeasuredLock(page);
    const lockLongest = await longestTask(page, true);
    report(`lock a folder of ${fileCount} files (${(bytes / 2 ** 20).toFixed(1)} MiB) in Chromium`, {
      ms: lock.value.ms,
      limitMs: lockLimitMs,
      zipAndAgeMs: zipMs + ageMs,
      ratio: lock.value.ms / (zipMs + ageMs),
      longestTaskMs: lockLongest,
      limit: 50,
      progressMoves: lock.value.moves,
      longestStillMs: lock.value.longestGapMs,
      ...stepFigures(lock.value, bytes),
    });
    // While the lock's and the check's keys are derived side by side, two tables; after, one.
    report("lock a folder: browser memory growth (PSS)", {
      beforeMiB: before,
      growthMiB: lock.peakMiB - before,
      limit: lockMemoryBoundMiB,
      afterDerivationsMiB: lockAfterKeysPeak - before,
      afterDerivationsLimit: memoryBoundMiB,
    });
    // The task that dispatches the change event is the browser's making of the files it hands
    // over; what follows it is ours.
    report(`choose a folder of ${fileCount} files: listed`, {
      fromClickMs: listedMs,
      ...listingFigures(listing),
      rowsShown: rows,
    });
    await page.close();
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
