/**
 * Large files in Chromium with a real profile, so that staging files are on disk as on a user's
 * device: 1 GiB locked and unlocked and opened by the age tool, progress, cancel, a tab closed
 * mid-job, a file gone after it was chosen, no staging storage, and too little free storage.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockedSizeBound } from "../src/lock/limits";
import { hasTool } from "../src/testing/tools";
import { formatSize } from "../src/workflow/formatSize";
import { collectErrors, launchWithProfile, type ServedApp, serveApp } from "./support";
import {
  chooseThrough as choose,
  runAgeWithPassphrase,
  saverScript,
  stagingNames,
  writeRandomFile,
} from "./workflow-support";

const password = "large files, long password";
const GiB = 2 ** 30;
/** A lock and an unlock of 1 GiB on a busy machine. */
const long = { timeout: 150_000 };

describe.skipIf(!hasTool("age") || !hasTool("python3"))("large files in Chromium", () => {
  let app: ServedApp;
  let dir: string;
  let bigPath: string;
  let context: BrowserContext | null = null;
  let current: Page | null = null;
  let errors: string[] = [];

  beforeAll(async () => {
    app = await serveApp();
    dir = mkdtempSync(join(tmpdir(), "kelvora-large-"));
    bigPath = join(dir, "big.bin");
    writeRandomFile(bigPath, GiB, 17);
  });
  afterAll(async () => {
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Whatever a test did, starting over leaves the staging folder empty.
    if (current !== null && !current.isClosed()) {
      const page = current;
      await page.getByRole("button", { name: "Start over" }).click();
      await expect.poll(() => stagingNames(page)).toEqual([]);
    }
    await context?.close();
    context = null;
    current = null;
  });

  /** A browser with a fresh profile, the app open on it; `initScript` runs before the app. */
  async function open(initScript = saverScript("download")): Promise<Page> {
    context = await launchWithProfile(mkdtempSync(join(dir, "profile-")), {
      viewport: { width: 1280, height: 900 },
    });
    await context.addInitScript(initScript);
    return openPage();
  }

  async function openPage(): Promise<Page> {
    const page = await (context as BrowserContext).newPage();
    current = page;
    errors = collectErrors(page);
    await page.goto(app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    return page;
  }

  async function readyToLock(page: Page, path: string): Promise<void> {
    await choose(page, "Choose files", path);
    await page.getByRole("button", { name: "Remove" }).waitFor();
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Type it again").fill(password);
  }

  const sameFiles = (a: string, b: string) => spawnSync("cmp", ["-s", a, b]).status === 0;
  const progressValues = (page: Page) =>
    page.evaluate(`(() => {
      const bar = document.querySelector("[data-testid=job-progress] [role=progressbar]");
      return bar && [bar.getAttribute("aria-label"), Number(bar.getAttribute("aria-valuenow"))];
    })()`) as Promise<[string, number] | null>;

  it(
    "locks 1 GiB and unlocks its locked file, both opened by the age tool, with progress",
    long,
    async () => {
      const page = await open();
      await readyToLock(page, bigPath);
      const download = page.waitForEvent("download", { timeout: 140_000 });
      // The steps as the bar names them; the check follows the writing, so its own step is short.
      await page.evaluate(`(() => {
        window.__steps = [];
        new MutationObserver(() => {
          const step = document.querySelector("[role=progressbar][aria-label]")?.getAttribute("aria-label");
          if (step && window.__steps.at(-1) !== step) window.__steps.push(step);
        }).observe(document, { subtree: true, childList: true, attributes: true });
      })()`);
      await page.getByRole("button", { name: "Lock and save" }).click();
      // A determinate bar with the step's name; the inputs wait while the job runs.
      await page.getByRole("progressbar", { name: "Locking…" }).waitFor({ timeout: 30_000 });
      await expect.poll(() => progressValues(page).then((p) => p?.[1] ?? 0)).toBeGreaterThan(0);
      expect(await page.getByLabel("Password", { exact: true }).isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Remove" }).isDisabled()).toBe(true);
      expect(await stagingNames(page)).toHaveLength(1);
      const lockedPath = join(dir, "big.bin.age");
      await (await download).saveAs(lockedPath);
      expect(await page.evaluate("window.__steps")).toEqual([
        "Preparing your password…",
        "Locking…",
        "Checking…",
      ]);
      expect((await download).suggestedFilename()).toBe("big.bin.age");
      const opened = join(dir, "opened-by-age");
      const age = runAgeWithPassphrase(["-d", "-o", opened, lockedPath], password, 120_000);
      expect(age.status).toBe(0);
      expect(sameFiles(opened, bigPath)).toBe(true);
      rmSync(opened);

      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await choose(page, "Choose locked file", lockedPath);
      await page.getByText("big.bin.age ·").waitFor();
      await page.getByLabel("Password", { exact: true }).fill(password);
      const unlocked = page.waitForEvent("download", { timeout: 120_000 });
      await page.getByRole("button", { name: "Unlock and save" }).click();
      await page.getByRole("progressbar", { name: "Unlocking…" }).waitFor({ timeout: 30_000 });
      const plainPath = join(dir, "big.bin.unlocked");
      await (await unlocked).saveAs(plainPath);
      expect((await unlocked).suggestedFilename()).toBe("big.bin");
      expect(sameFiles(plainPath, bigPath)).toBe(true);
      rmSync(plainPath);
      rmSync(lockedPath);

      // Two results shown, two staging files; start over deletes both.
      expect(await stagingNames(page)).toHaveLength(2);
      await page.getByRole("button", { name: "Start over" }).click();
      await expect.poll(() => stagingNames(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it("cancels a lock: the state before it, a notice, and no staging file within 2 seconds", async () => {
    const page = await open();
    await readyToLock(page, bigPath);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await page.getByRole("progressbar", { name: "Locking…" }).waitFor({ timeout: 30_000 });
    expect(await stagingNames(page)).toHaveLength(1);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Cancelled. Nothing was saved.").waitFor({ timeout: 2000 });
    await expect.poll(() => stagingNames(page), { timeout: 2000 }).toEqual([]);
    expect(await page.getByTestId("job-progress").count()).toBe(0);
    expect(await page.getByTestId("lock-result").count()).toBe(0);
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(password);
    expect(await page.getByRole("button", { name: "Lock and save" }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("deletes at the next start what a tab closed mid-job left behind", async () => {
    const page = await open();
    await readyToLock(page, bigPath);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await page.getByRole("progressbar", { name: "Locking…" }).waitFor({ timeout: 30_000 });
    expect(await stagingNames(page)).toHaveLength(1);
    await page.close();
    const next = await openPage();
    await expect.poll(() => stagingNames(next)).toEqual([]);
  });

  it("says so when a chosen file is gone before it is locked, and keeps nothing", async () => {
    const path = join(dir, "soon-gone.txt");
    writeFileSync(path, "here for a moment\n".repeat(1000));
    const page = await open();
    await readyToLock(page, path);
    rmSync(path);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect
      .poll(() => page.getByTestId("error-box").textContent(), { timeout: 30_000 })
      .toBe(
        "A chosen file could not be read. It may have been moved, changed or deleted. Nothing was saved.",
      );
    expect(await page.getByTestId("lock-result").count()).toBe(0);
    expect(await stagingNames(page)).toEqual([]);
  });

  it("works in memory under the 250 MB limit where the browser refuses staging storage", async () => {
    const page = await open(`${saverScript("download")}
      StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException("refused", "SecurityError"));`);
    await choose(page, "Choose files", bigPath);
    await page.getByText("big.bin is larger than 250 MB.").waitFor();
    expect(await page.getByRole("button", { name: "Remove" }).count()).toBe(0);

    await page.getByRole("button", { name: "Try a sample file" }).click();
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Type it again").fill(password);
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Lock and save" }).click();
    const lockedPath = join(dir, "sample.age");
    await (await download).saveAs(lockedPath);
    const opened = join(dir, "sample.txt");
    expect(runAgeWithPassphrase(["-d", "-o", opened, lockedPath], password).status).toBe(0);
    expect(statSync(opened).size).toBe(78);
    rmSync(opened);
    rmSync(lockedPath);
    expect(errors).toEqual([]);
  });

  it("says how much storage a lock needs and how much is free, before it starts", async () => {
    const quota = 600 * 2 ** 20;
    const usage = 100 * 2 ** 20;
    const page = await open(`${saverScript("download")}
      StorageManager.prototype.estimate = async () => ({ quota: ${quota}, usage: ${usage} });`);
    await readyToLock(page, bigPath);
    await page.getByRole("button", { name: "Lock and save" }).click();
    const needed = lockedSizeBound([{ name: "big.bin", size: GiB, file: null as unknown as File }]);
    await expect
      .poll(() => page.getByTestId("error-box").textContent())
      .toBe(
        `There is not enough free storage on this device: ${formatSize(needed)} needed, ${formatSize(quota - usage)} free.`,
      );
    expect(await stagingNames(page)).toEqual([]);
    expect(await page.getByRole("button", { name: "Lock and save" }).isEnabled()).toBe(true);
  });
});
