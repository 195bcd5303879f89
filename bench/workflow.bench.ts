/**
 * The lock and unlock workflows in Chromium on the built app (a real profile, so that staging
 * files are on disk), against the age tool on the same files in the same run: times, the growth
 * of all the browser's processes (PSS) sampled through each job, the longest main-thread task,
 * how often progress moves, and how fast a cancel frees memory and staging storage.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchWithProfile, serveApp } from "../e2e/support";
import {
  encryptWithAge,
  runAgeWithPassphrase,
  stagingNames,
  writeRandomFile,
  zipWithPython,
} from "../e2e/workflow-support";
import { hasTool } from "../src/testing/tools";
import { browserMemoryMiB, sampledPeak } from "./browser-memory";
import { compare, compareMeasured, mbPerSecond, report } from "./harness";

const MiB = 2 ** 20;
export const PASSWORD = "bench: correct horse battery staple";
/** What a job may grow the browser by: the scrypt table at work factor 18, and 64 MiB more. */
export const memoryBoundMiB = 256 + 64;
/** A lock's, where the device has memory for its two derivations side by side: two tables, and 64 MiB more. */
export const lockMemoryBoundMiB = 2 * 256 + 64;

/**
 * A save dialog that gives at once a real file of the origin's own storage, which the job's worker
 * writes as a user's would be; each dialog first deletes the file saved before, so nothing piles up
 * on disk between rounds.
 */
const sinkDialog = `window.showSaveFilePicker = async (options) => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("bench-saved", { recursive: true }).catch(() => {});
  const folder = await root.getDirectoryHandle("bench-saved", { create: true });
  return folder.getFileHandle(options.suggestedName, { create: true });
};`;

// Long tasks and progress moves are collected from the start; each measured phase resets them.
export const pageSetup = `(() => {
  window.__longTasks = [];
  window.__progress = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  ${sinkDialog}
  let last = null;
  const look = () => {
    const bar = document.querySelector("[data-testid=job-progress] [role=progressbar]");
    const step = bar ? bar.getAttribute("aria-label") : null;
    const text = bar ? step + " " + bar.getAttribute("aria-valuenow") : null;
    if (text !== last) {
      last = text;
      if (text !== null) window.__progress.push({ t: performance.now(), step });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

// Page functions go in as source text: the TypeScript loader would otherwise add helpers the page lacks.
const runJobSource = `async (label) => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === label);
  if (!button) throw new Error("no button " + label);
  const start = performance.now();
  window.__progress = [];
  button.click();
  const wait = (done) => new Promise((resolve, reject) => {
    const check = () => {
      if (done()) resolve();
      else if (performance.now() - start > 900000) reject(new Error("the job did not end"));
      else setTimeout(check, 5);
    };
    check();
  });
  // Busy while the progress shows; the button may stay disabled after (the passwords are emptied).
  const running = () => document.querySelector("[data-testid=job-progress]") !== null;
  await wait(running);
  await wait(() => !running());
  const end = performance.now();
  const error = document.querySelector("[data-testid=error-box]");
  if (error) throw new Error("the job failed: " + error.textContent);
  // Saved once the result says so: its file written and closed, where it was not during the job.
  const status = () => document.querySelector("[data-testid=save-status]")?.getAttribute("data-state");
  await wait(() => status() !== "saving");
  const savedMs = status() === "saved" ? performance.now() - start : null;
  const seen = window.__progress.filter((p) => p.t <= end);
  const moves = [start, ...seen.map((p) => p.t), end];
  let gap = 0;
  for (let i = 1; i < moves.length; i++) gap = Math.max(gap, moves[i] - moves[i - 1]);
  // How long each step was shown: from its first report to the next step's (or the end).
  const steps = {};
  for (let i = 0; i < seen.length; i++) {
    const next = i + 1 < seen.length ? seen[i + 1].t : end;
    steps[seen[i].step] = (steps[seen[i].step] ?? 0) + (next - seen[i].t);
  }
  return { ms: end - start, savedMs, moves: seen.length, longestGapMs: gap, steps };
}`;

export interface JobRun {
  ms: number;
  /** Until the result was saved in the file the dialog gave; null where it was not saved. */
  savedMs: number | null;
  /** Progress changes seen on the screen. */
  moves: number;
  /** The longest time the screen's progress stood still, the job's start and end included. */
  longestGapMs: number;
  /** Milliseconds each step was shown, by the step's text. */
  steps: Record<string, number>;
}

/** MB/s of each step over `bytes`, and the key derivation's time, as report figures. */
export function stepFigures(run: JobRun, bytes: number): Record<string, number> {
  const figures: Record<string, number> = {};
  for (const [step, ms] of Object.entries(run.steps)) {
    const name = step.replace(/…$/, "").toLowerCase();
    // The first step, before any byte is locked, makes the key from the password.
    if (name === "preparing your password") figures.derivingMs = ms;
    else figures[`${name}MBps`] = mbPerSecond(bytes, ms);
  }
  return figures;
}

/** Clicks the button and resolves, in page milliseconds, once the job it started has ended. */
export async function runJob(page: Page, label: string): Promise<JobRun> {
  return (await page.evaluate(`(${runJobSource})(${JSON.stringify(label)})`)) as JobRun;
}

/** The longest task seen since the last reset, in milliseconds. */
export async function longestTask(page: Page, reset = false): Promise<number> {
  return (await page.evaluate(`(() => {
    const longest = Math.max(0, ...window.__longTasks);
    if (${reset}) window.__longTasks = [];
    return longest;
  })()`)) as number;
}

export async function chooseFiles(page: Page, button: string, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(paths);
}

export function ageOk(args: string[]): void {
  const r = runAgeWithPassphrase(args, PASSWORD, 600_000);
  if (r.status !== 0) throw new Error(`age ${args.join(" ")} failed: ${r.output}`);
}

export function timed(action: () => void): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("heading", { level: 1 }).waitFor();
  return page;
}

export async function typePasswords(page: Page): Promise<void> {
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Type it again").fill(PASSWORD);
  // The lock starts once the password's strength is known, as the user reads it on the meter.
  await page.getByTestId("strength").filter({ hasNotText: "Checking…" }).waitFor({ timeout: 60_000 });
}

/** Saves the shown result as a download (the save dialog taken away) to `path`. */
export async function downloadResult(page: Page, resultId: string, path: string): Promise<void> {
  await page.evaluate(`window.showSaveFilePicker = undefined`);
  const download = page.waitForEvent("download", { timeout: 600_000 });
  await page.getByTestId(resultId).getByRole("button", { name: "Save" }).click();
  await (await download).saveAs(path);
  await page.evaluate(sinkDialog);
}

/**
 * Runs the job with no save dialog, as where the browser has none (Android): its time, and the
 * time from the click until the browser has the whole download.
 */
async function runJobToDownload(page: Page, label: string): Promise<{ job: JobRun; untilSavedMs: number }> {
  await page.evaluate(`window.showSaveFilePicker = undefined`);
  const download = page.waitForEvent("download", { timeout: 600_000 });
  const start = performance.now();
  const job = await runJob(page, label);
  const saved = await download;
  await saved.path();
  const untilSavedMs = performance.now() - start;
  await saved.delete();
  await page.evaluate(sinkDialog);
  return { job, untilSavedMs };
}

/**
 * Runs a lock with the memory sampled throughout: its value and peak, and the peak once its key
 * derivations are done.
 */
export async function runMeasuredLock(
  page: Page,
): Promise<{ lock: { value: JobRun; peakMiB: number }; lockAfterKeysPeak: number }> {
  let afterKeys = Promise.resolve(0);
  const lock = await sampledPeak(() => {
    const job = runJob(page, "Lock and save");
    afterKeys = peakAfterDerivations(page, job);
    return job;
  });
  return { lock, lockAfterKeysPeak: await afterKeys };
}

/**
 * The highest memory sampled from when the job shows "Locking…" (its key derivations done, their
 * tables gone) until `job` ends: the part of a lock bounded by one table and 64 MiB.
 */
export async function peakAfterDerivations(page: Page, job: Promise<unknown>): Promise<number> {
  let running = true;
  const ended = job.finally(() => {
    running = false;
  });
  ended.catch(() => {});
  await page
    .getByRole("progressbar", { name: "Locking…" })
    .waitFor({ timeout: 600_000 })
    .catch(() => {});
  let peak = 0;
  while (running) {
    peak = Math.max(peak, browserMemoryMiB());
    await new Promise((done) => setTimeout(done, 50));
  }
  return peak;
}

/** Waits until the memory has settled after a job: three samples a second apart within 8 MiB. */
export async function settledMemory(): Promise<number> {
  let last = browserMemoryMiB();
  for (let i = 0; i < 20; i++) {
    await new Promise((done) => setTimeout(done, 1000));
    const now = browserMemoryMiB();
    if (Math.abs(now - last) < 8) return now;
    last = now;
  }
  return last;
}

/**
 * `WORKFLOW_BENCH=small` or `=large` runs only those scenarios; `WORKFLOW_BENCH_APP` serves a
 * build other than dist/ (an earlier one, to compare).
 */
const only = process.env.WORKFLOW_BENCH ?? "";
const appRoot = process.env.WORKFLOW_BENCH_APP ?? "dist";

export default async function workflowBench(): Promise<void> {
  if (!hasTool("age") || !hasTool("python3")) return;
  if (appRoot === "dist" && !existsSync("dist/index.html")) {
    const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
    if (build.status !== 0) throw new Error("vite build failed");
  }
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-workflow-"));
  const app = await serveApp(appRoot);
  const context = await launchWithProfile(join(dir, "profile"), { viewport: { width: 1280, height: 900 } });
  await context.addInitScript(pageSetup);
  try {
    if (only !== "large") await smallFiles(context, app.url, dir);
    if (only !== "small") await largeFiles(context, app.url, dir);
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 64 MiB in and out, where the key derivation weighs most, and a ZIP of 10,000 names. */
async function smallFiles(context: BrowserContext, url: string, dir: string): Promise<void> {
  const plainPath = join(dir, "data.bin");
  writeRandomFile(plainPath, 64 * MiB, 5);
  const lockedPath = join(dir, "data.bin.age");
  ageOk(["-p", "-o", lockedPath, plainPath]);

  const lockPage = await openPage(context, url);
  await chooseFiles(lockPage, "Choose files", [plainPath]);
  await lockPage.getByRole("button", { name: "Remove" }).waitFor();
  await typePasswords(lockPage);
  await longestTask(lockPage, true);
  // A finished lock empties the password fields, so each round types them again.
  const lock = await compare(
    3,
    async () => {
      await typePasswords(lockPage);
      return runJob(lockPage, "Lock and save");
    },
    () => {
      ageOk(["-p", "-o", join(dir, "ref.age"), plainPath]);
      ageOk(["-d", "-o", join(dir, "ref.out"), join(dir, "ref.age")]);
    },
  );
  report("lock 64 MiB in Chromium vs age -p + age -d", {
    oursMs: lock.ours,
    ageMs: lock.reference,
    ratio: lock.timeRatio,
    limit: 1.3,
  });
  report("longest main-thread task during lock", { ms: await longestTask(lockPage, true), limit: 50 });

  // From the click until the locked file is saved, as a download (no save dialog), against age
  // locking and then opening the same file.
  await lockPage.evaluate(`window.showSaveFilePicker = undefined`);
  const saved = await compareMeasured(
    3,
    async () => {
      await typePasswords(lockPage);
      const start = performance.now();
      const download = lockPage.waitForEvent("download", { timeout: 600_000 });
      await lockPage.getByRole("button", { name: "Lock and save" }).click();
      // Saved once the browser has finished the download (no copy of it by this process).
      const saved = await download;
      await saved.path();
      const ms = performance.now() - start;
      await saved.delete();
      return ms;
    },
    async () =>
      timed(() => {
        ageOk(["-p", "-o", join(dir, "ref.age"), plainPath]);
        ageOk(["-d", "-o", join(dir, "ref.out"), join(dir, "ref.age")]);
      }),
  );
  report("lock 64 MiB until saved (download) vs age -p + age -d", {
    oursMs: saved.ours,
    ageMs: saved.reference,
    ratio: saved.timeRatio,
    ratioMin: saved.timeRatioMin,
    ratioMax: saved.timeRatioMax,
    limit: 1.0,
  });
  await lockPage.close();

  const unlockPage = await openPage(context, url);
  await unlockPage.getByRole("button", { name: "Unlock", exact: true }).click();
  await chooseFiles(unlockPage, "Choose locked file", [lockedPath]);
  await unlockPage.getByText("data.bin.age ·").waitFor();
  await unlockPage.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await longestTask(unlockPage, true);
  const unlock = await compare(
    3,
    async () => {
      await unlockPage.getByLabel("Password", { exact: true }).fill(PASSWORD);
      return runJob(unlockPage, "Unlock and save");
    },
    () => ageOk(["-d", "-o", join(dir, "ref.out"), lockedPath]),
  );
  report("unlock 64 MiB age -p file in Chromium vs age -d", {
    oursMs: unlock.ours,
    ageMs: unlock.reference,
    ratio: unlock.timeRatio,
    limit: 1.3,
  });
  report("longest main-thread task during unlock", { ms: await longestTask(unlockPage, true), limit: 50 });

  // Unlock of a ZIP plaintext with 10,000 names: the listing must not hold up the screen either.
  const names = Array.from({ length: 10_000 }, (_, i) => ({
    name: `folder-${i % 50}/file-${i}.txt`,
    text: `${i}`,
  }));
  const zipPath = join(dir, "many.zip.age");
  writeFileSync(zipPath, encryptWithAge(zipWithPython(names, []), PASSWORD));
  await chooseFiles(unlockPage, "Choose locked file", [zipPath]);
  await unlockPage.getByText("many.zip.age ·").waitFor();
  await unlockPage.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await longestTask(unlockPage, true);
  const zip = await runJob(unlockPage, "Unlock and save");
  const listed = await unlockPage.getByText("…and 9500 more").count();
  report("unlock ZIP of 10,000 names, main thread", {
    ms: zip.ms,
    longestTaskMs: await longestTask(unlockPage, true),
    limit: 50,
    listed: listed === 1 ? "yes" : "NO",
  });
  await unlockPage.close();
  for (const f of ["ref.age", "ref.out", "data.bin", "data.bin.age", "many.zip.age"])
    rmSync(join(dir, f), { force: true });
}

/** 1 GiB locked and unlocked, three files of 800 MiB together locked, and a cancel. */
async function largeFiles(context: BrowserContext, url: string, dir: string): Promise<void> {
  const size = 1024 * MiB;
  const bigPath = join(dir, "big.bin");
  writeRandomFile(bigPath, size, 9);

  // age -p then age -d on the same file, beside ours.
  const ageLockMs = timed(() => ageOk(["-p", "-o", join(dir, "ref.age"), bigPath]));
  const ageUnlockMs = timed(() => ageOk(["-d", "-o", join(dir, "ref.out"), join(dir, "ref.age")]));
  rmSync(join(dir, "ref.out"));
  rmSync(join(dir, "ref.age"));

  const page = await openPage(context, url);
  const before = await settledMemory();
  await chooseFiles(page, "Choose files", [bigPath]);
  await page.getByRole("button", { name: "Remove" }).waitFor();
  await typePasswords(page);
  // As for the unlock below: the job's own growth is measured from just before it starts (the
  // strength meter's worker, started by typing, is not the job's); the growth from the start is
  // reported beside it.
  const lockBefore = await settledMemory();
  await longestTask(page, true);
  const { lock, lockAfterKeysPeak } = await runMeasuredLock(page);
  const lockLongest = await longestTask(page, true);
  const lockedPath = join(dir, "big.bin.age");
  await downloadResult(page, "lock-result", lockedPath);
  const lockedSize = statSync(lockedPath).size;
  const opened = timed(() => ageOk(["-d", "-o", join(dir, "check.out"), lockedPath]));
  const same = spawnSync("cmp", ["-s", bigPath, join(dir, "check.out")]).status === 0;
  rmSync(join(dir, "check.out"));
  const lockSavedMs = lock.value.savedMs ?? Number.NaN;
  report("lock 1 GiB into a chosen file vs age -p + age -d", {
    oursMs: lock.value.ms,
    ageMs: ageLockMs + ageUnlockMs,
    ratio: lock.value.ms / (ageLockMs + ageUnlockMs),
    limit: 2.5,
    untilSavedMs: lockSavedMs,
    untilSavedRatio: lockSavedMs / (ageLockMs + ageUnlockMs),
    oursMBps: mbPerSecond(size, lock.value.ms),
    ageLockMBps: mbPerSecond(size, ageLockMs),
    ageUnlockMBps: mbPerSecond(size, ageUnlockMs),
  });
  report("lock 1 GiB: browser memory growth (PSS)", {
    beforeMiB: lockBefore,
    growthMiB: lock.peakMiB - lockBefore,
    growthFromStartMiB: lock.peakMiB - before,
    limit: lockMemoryBoundMiB,
    afterDerivationsFromStartMiB: lockAfterKeysPeak - before,
    afterDerivationsLimit: memoryBoundMiB,
    longestTaskMs: lockLongest,
    progressMoves: lock.value.moves,
    longestStillMs: lock.value.longestGapMs,
    ageOpensIt: same ? "yes" : "NO",
    ageDecryptMs: opened,
  });
  report("lock 1 GiB: steps", stepFigures(lock.value, size));

  // The same lock again, saved as a download.
  await typePasswords(page);
  const lockDownload = await runJobToDownload(page, "Lock and save");
  report("lock 1 GiB as a download vs age -p + age -d", {
    jobMs: lockDownload.job.ms,
    untilSavedMs: lockDownload.untilSavedMs,
    ageMs: ageLockMs + ageUnlockMs,
    ratio: lockDownload.untilSavedMs / (ageLockMs + ageUnlockMs),
    limit: 1.0,
  });

  // Unlock of the file just locked, against age -d.
  await page.getByRole("button", { name: "Unlock", exact: true }).click();
  await chooseFiles(page, "Choose locked file", [lockedPath]);
  await page.getByText("big.bin.age ·").waitFor();
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  const unlockBefore = await settledMemory();
  await longestTask(page, true);
  const unlock = await sampledPeak(() => runJob(page, "Unlock and save"));
  const unlockSavedMs = unlock.value.savedMs ?? Number.NaN;
  report("unlock 1 GiB into a chosen file vs age -d", {
    oursMs: unlock.value.ms,
    ageMs: ageUnlockMs,
    ratio: unlock.value.ms / ageUnlockMs,
    limit: 2,
    untilSavedMs: unlockSavedMs,
    untilSavedRatio: unlockSavedMs / ageUnlockMs,
    oursMBps: mbPerSecond(lockedSize, unlock.value.ms),
  });
  report("unlock 1 GiB: browser memory growth (PSS)", {
    beforeMiB: unlockBefore,
    growthMiB: unlock.peakMiB - unlockBefore,
    growthFromStartMiB: unlock.peakMiB - before,
    limit: memoryBoundMiB,
    longestTaskMs: await longestTask(page, true),
    progressMoves: unlock.value.moves,
    longestStillMs: unlock.value.longestGapMs,
  });
  report("unlock 1 GiB: steps", stepFigures(unlock.value, size));

  // The same unlock again, saved as a download.
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  const unlockDownload = await runJobToDownload(page, "Unlock and save");
  report("unlock 1 GiB as a download vs age -d", {
    jobMs: unlockDownload.job.ms,
    untilSavedMs: unlockDownload.untilSavedMs,
    ageMs: ageUnlockMs,
    ratio: unlockDownload.untilSavedMs / ageUnlockMs,
    limit: 1.3,
  });
  rmSync(lockedPath);
  await page.close();

  // Three files, 400 MiB, 400 MiB and 1 KiB, into one ZIP.
  const parts = [join(dir, "part-a.bin"), join(dir, "part-b.bin"), join(dir, "note.txt")];
  writeRandomFile(parts[0], 400 * MiB, 21);
  writeRandomFile(parts[1], 400 * MiB, 22);
  writeFileSync(parts[2], "a short note\n".repeat(79));
  rmSync(bigPath);
  const threePage = await openPage(context, url);
  const threeBefore = await settledMemory();
  await chooseFiles(threePage, "Choose files", parts);
  await threePage.getByText("note.txt").waitFor();
  await typePasswords(threePage);
  const threeJobBefore = await settledMemory();
  await longestTask(threePage, true);
  const three = await sampledPeak(() => runJob(threePage, "Lock and save"));
  const threeLongest = await longestTask(threePage, true);
  const zipAgePath = join(dir, "three.zip.age");
  await downloadResult(threePage, "lock-result", zipAgePath);
  ageOk(["-d", "-o", join(dir, "three.zip"), zipAgePath]);
  rmSync(zipAgePath);
  const unzip = hasTool("unzip")
    ? spawnSync("unzip", ["-tq", join(dir, "three.zip")], { encoding: "utf8" })
    : null;
  rmSync(join(dir, "three.zip"));
  report("lock 3 files (400 + 400 MiB + 1 KiB) in Chromium", {
    ms: three.value.ms,
    MBps: mbPerSecond(800 * MiB, three.value.ms),
    growthMiB: three.peakMiB - threeJobBefore,
    growthFromStartMiB: three.peakMiB - threeBefore,
    limit: lockMemoryBoundMiB,
    longestTaskMs: threeLongest,
    longestStillMs: three.value.longestGapMs,
    unzipTest: unzip === null ? "skipped" : unzip.status === 0 ? "ok" : `FAILED ${unzip.stdout}`,
  });
  report("lock 3 files: steps", stepFigures(three.value, 800 * MiB));

  // A cancel while the data is being locked: memory and staging storage back within 2 seconds.
  await typePasswords(threePage);
  const cancelBefore = await settledMemory();
  await threePage.getByRole("button", { name: "Lock and save" }).click();
  await threePage.getByRole("progressbar", { name: "Locking…" }).waitFor({ timeout: 60_000 });
  await new Promise((done) => setTimeout(done, 1500));
  const during = browserMemoryMiB();
  // The earlier result keeps its own staging file; the job's is the one beyond it.
  const staged = (await stagingNames(threePage)).length;
  const start = performance.now();
  await threePage.getByRole("button", { name: "Cancel" }).click();
  let freedMs = Number.NaN;
  // A job written straight into the chosen file stages nothing, so there is nothing to empty.
  let stagingMs = staged === 0 ? 0 : Number.NaN;
  while (performance.now() - start < 10_000 && (Number.isNaN(freedMs) || Number.isNaN(stagingMs))) {
    const now = performance.now() - start;
    if (Number.isNaN(stagingMs) && (await stagingNames(threePage)).length < staged) stagingMs = now;
    if (Number.isNaN(freedMs) && browserMemoryMiB() - cancelBefore < 32) freedMs = now;
    await new Promise((done) => setTimeout(done, 20));
  }
  report("cancel during a lock", {
    duringGrowthMiB: during - cancelBefore,
    stagingFilesDuring: staged,
    memoryFreedMs: freedMs,
    stagingEmptyMs: stagingMs,
    limitMs: 2000,
  });
  await threePage.close();
  for (const p of parts) rmSync(p);
}
