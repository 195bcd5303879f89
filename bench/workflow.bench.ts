/**
 * The lock and unlock workflows in Chromium on the built app, against the age tool on the same
 * files; the longest main-thread task while they run; the browser's peak memory for a 250 MiB lock.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveApp } from "../e2e/support";
import { encryptWithAge, runAgeWithPassphrase, zipWithPython } from "../e2e/workflow-support";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { compare, report } from "./harness";

const MiB = 2 ** 20;
const PASSWORD = "bench: correct horse battery staple";

// Long tasks are collected from the start; the bench resets the list before each measured phase.
// The save dialog answers "cancelled" at once, so that saving costs nothing in the timings.
const pageSetup = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  window.showSaveFilePicker = async () => { throw new DOMException("cancelled", "AbortError"); };
})();`;

// Page functions go in as source text: the TypeScript loader would otherwise add helpers the page lacks.
const runJobSource = `async (label) => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === label);
  if (!button) throw new Error("no button " + label);
  const start = performance.now();
  button.click();
  const wait = (done) => new Promise((resolve, reject) => {
    const check = () => {
      if (done()) resolve();
      else if (performance.now() - start > 600000) reject(new Error("the job did not end"));
      else setTimeout(check, 5);
    };
    check();
  });
  await wait(() => button.disabled);
  await wait(() => !button.disabled);
  const error = document.querySelector("[data-testid=error-box]");
  if (error) throw new Error("the job failed: " + error.textContent);
  return performance.now() - start;
}`;

/** Clicks the button and resolves, in page milliseconds, once the job it started has ended. */
async function runJob(page: Page, label: string): Promise<number> {
  return (await page.evaluate(`(${runJobSource})(${JSON.stringify(label)})`)) as number;
}

/** The longest task seen since the last reset, in milliseconds. */
async function longestTask(page: Page, reset = false): Promise<number> {
  return (await page.evaluate(`(() => {
    const longest = Math.max(0, ...window.__longTasks);
    if (${reset}) window.__longTasks = [];
    return longest;
  })()`)) as number;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 900 } });
  await context.addInitScript(pageSetup);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("heading", { level: 1 }).waitFor();
  return page;
}

async function chooseFile(page: Page, button: string, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(path);
}

/** Proportional memory (PSS) of every process below this one: the browser and its helpers. */
function browserMemoryMiB(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(pid) && below.has(parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(process.pid);
  let kB = 0;
  for (const pid of below) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kB += Number(m[1]);
    } catch {
      // Ended, or not readable.
    }
  }
  return kB / 1024;
}

async function sampledPeak<T>(action: () => Promise<T>): Promise<{ value: T; peakMiB: number }> {
  let peak = browserMemoryMiB();
  const timer = setInterval(() => {
    peak = Math.max(peak, browserMemoryMiB());
  }, 50);
  try {
    const value = await action();
    return { value, peakMiB: Math.max(peak, browserMemoryMiB()) };
  } finally {
    clearInterval(timer);
  }
}

function ageOk(args: string[]): void {
  const r = runAgeWithPassphrase(args, PASSWORD, 300_000);
  if (r.status !== 0) throw new Error(`age ${args.join(" ")} failed: ${r.output}`);
}

export default async function workflowBench(): Promise<void> {
  if (!hasTool("age") || !hasTool("python3")) return;
  if (!existsSync("dist/index.html")) {
    const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
    if (build.status !== 0) throw new Error("vite build failed");
  }
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-workflow-"));
  const app = await serveApp();
  const browser = await launchBrowser();
  try {
    const plainPath = join(dir, "data.bin");
    writeFileSync(plainPath, pseudoRandomBytes(64 * MiB, 5));
    const lockedPath = join(dir, "data.bin.age");
    ageOk(["-p", "-o", lockedPath, plainPath]);

    // Lock: one 64 MiB file, encrypted and checked in the page, against age -p then age -d.
    const lockPage = await openPage(browser, app.url);
    await chooseFile(lockPage, "Choose files", plainPath);
    await lockPage.getByRole("button", { name: "Remove" }).waitFor();
    await lockPage.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await lockPage.getByLabel("Type it again").fill(PASSWORD);
    await longestTask(lockPage, true);
    const lock = await compare(
      3,
      () => runJob(lockPage, "Lock and save"),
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
    report("longest main-thread task during lock", { ms: await longestTask(lockPage, true), limit: 100 });
    await lockPage.context().close();

    // Unlock: the 64 MiB file of age -p, against age -d.
    const unlockPage = await openPage(browser, app.url);
    await unlockPage.getByRole("button", { name: "Unlock", exact: true }).click();
    await chooseFile(unlockPage, "Choose locked file", lockedPath);
    await unlockPage.getByText("data.bin.age ·").waitFor();
    await unlockPage.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await longestTask(unlockPage, true);
    const unlock = await compare(
      3,
      () => runJob(unlockPage, "Unlock and save"),
      () => ageOk(["-d", "-o", join(dir, "ref.out"), lockedPath]),
    );
    report("unlock 64 MiB age -p file in Chromium vs age -d", {
      oursMs: unlock.ours,
      ageMs: unlock.reference,
      ratio: unlock.timeRatio,
      limit: 1.3,
    });
    report("longest main-thread task during unlock", { ms: await longestTask(unlockPage, true), limit: 100 });

    // Unlock of a ZIP plaintext with 10,000 names: the listing must not hold up the screen either.
    const names = Array.from({ length: 10_000 }, (_, i) => ({
      name: `folder-${i % 50}/file-${i}.txt`,
      text: `${i}`,
    }));
    const zipPath = join(dir, "many.zip.age");
    writeFileSync(zipPath, encryptWithAge(zipWithPython(names, []), PASSWORD));
    await chooseFile(unlockPage, "Choose locked file", zipPath);
    await unlockPage.getByText("many.zip.age ·").waitFor();
    await longestTask(unlockPage, true);
    const zipMs = await runJob(unlockPage, "Unlock and save");
    const listed = await unlockPage.getByText("…and 470 more").count();
    report("unlock ZIP of 10,000 names, main thread", {
      ms: zipMs,
      longestTaskMs: await longestTask(unlockPage, true),
      limit: 100,
      listed: listed === 1 ? "yes" : "NO",
    });
    await unlockPage.context().close();

    // Peak memory of the browser while a 250 MiB file is locked.
    const bigPath = join(dir, "big.bin");
    writeFileSync(bigPath, pseudoRandomBytes(250 * MiB, 9));
    const bigPage = await openPage(browser, app.url);
    const before = browserMemoryMiB();
    await chooseFile(bigPage, "Choose files", bigPath);
    await bigPage.getByRole("button", { name: "Remove" }).waitFor();
    await bigPage.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await bigPage.getByLabel("Type it again").fill(PASSWORD);
    await longestTask(bigPage, true);
    const big = await sampledPeak(() => runJob(bigPage, "Lock and save"));
    report("lock 250 MiB in Chromium: browser memory (PSS)", {
      ms: big.value,
      beforeMiB: before,
      peakMiB: big.peakMiB,
      growthMiB: big.peakMiB - before,
      longestTaskMs: await longestTask(bigPage, true),
    });
    await bigPage.context().close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
