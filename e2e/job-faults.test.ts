/**
 * Faults during a long job in Chromium with a real profile, so that staging files are on disk as
 * on a user's device: a chosen file that goes away or changes, storage that fills up, a worker
 * that dies, a tab that crashes or a browser that quits. Each ends with a clear message, nothing
 * offered or saved, and no staging file left (at the next start at the latest).
 */
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasTool } from "../src/testing/tools";
import { collectErrors, launchWithProfile, type ServedApp, serveApp } from "./support";
import {
  chooseThrough as choose,
  jobWorker,
  lockFileWithAge,
  overrideStorageQuota,
  savedFiles,
  saverScript,
  stagingNames,
  writeRandomFile,
} from "./workflow-support";

const password = "faults in the middle of a job";
const MiB = 2 ** 20;
/** Large enough that a lock of it is still running when the fault is made. */
const bigSize = 512 * MiB;
/**
 * The unlock's file is larger: an unlock runs several times faster than a lock, and 512 MiB of it
 * could end in the moment between the test seeing its data move and spoiling it.
 */
const bigLockedSize = 1536 * MiB;

const messages = {
  unreadable:
    "A chosen file could not be read. It may have been moved, changed or deleted. Nothing was saved.",
  storageFull: "The device's storage is full. Nothing was saved.",
  workerStopped: "The work stopped unexpectedly. Nothing was saved.",
};

/**
 * How soon a failed job's staging file must be gone: Chromium lets an ended worker finish its
 * current task (a key derivation) for up to 2 seconds before it lets go of the file.
 */
// The page tries again for up to 10 s while a stopped worker still holds the file.
const deletedWithin = { timeout: 12_000 };

const german: Record<string, string> = JSON.parse(readFileSync("public/assets/l10n/de.json", "utf8"));

type Workflow = "lock" | "unlock";

describe.skipIf(!hasTool("age") || !hasTool("python3"))("faults during a job in Chromium", () => {
  let app: ServedApp;
  let dir: string;
  /** The big plaintext, and it locked by the age tool; each test works on copies of them. */
  let bigPath: string;
  let lockedPath: string;
  let context: BrowserContext | null = null;
  let errors: string[] = [];
  let copies = 0;

  beforeAll(async () => {
    app = await serveApp();
    dir = mkdtempSync(join(tmpdir(), "kelvora-faults-"));
    bigPath = join(dir, "big.bin");
    lockedPath = join(dir, "big.bin.age");
    const bigUnlockPath = join(dir, "bigger.bin");
    writeRandomFile(bigUnlockPath, bigLockedSize, 31);
    lockFileWithAge(bigUnlockPath, lockedPath, password);
    rmSync(bigUnlockPath);
    writeRandomFile(bigPath, bigSize, 29);
  });
  afterAll(async () => {
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await context?.close();
    for (const name of readdirSync(dir))
      if (name.startsWith("copy-")) rmSync(join(dir, name), { force: true });
    context = null;
  });

  /** A fresh copy of the big plaintext or locked file, for a test to spoil. */
  function copyOf(workflow: Workflow): string {
    const source = workflow === "lock" ? bigPath : lockedPath;
    const path = join(dir, `copy-${++copies}-${source.slice(dir.length + 1)}`);
    copyFileSync(source, path);
    return path;
  }

  /**
   * A browser on the profile in `profile` (a fresh one unless given), the app open on it with a
   * save dialog that records what is saved; `initScript` runs before the app.
   */
  async function open({
    profile = mkdtempSync(join(dir, "profile-")),
    initScript = "",
    locale = "en-US",
  } = {}): Promise<Page> {
    context = await launchWithProfile(profile, { locale, viewport: { width: 1280, height: 900 } });
    await context.addInitScript(saverScript("picker") + initScript);
    return openPage();
  }

  async function openPage(): Promise<Page> {
    const page = await (context as BrowserContext).newPage();
    errors = collectErrors(page);
    await page.goto(app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    return page;
  }

  /** The workflow's screen with `path` chosen and the password typed, ready to start. */
  async function ready(page: Page, workflow: Workflow, path: string): Promise<void> {
    if (workflow === "lock") {
      await choose(page, "Choose files", path);
      await page.getByRole("button", { name: "Remove" }).waitFor();
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByLabel("Type it again").fill(password);
    } else {
      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await choose(page, "Choose locked file", path);
      await page.getByTestId("locked-file").waitFor();
      await page.getByLabel("Password", { exact: true }).fill(password);
    }
  }

  const startButton = (page: Page, workflow: Workflow) =>
    page.getByRole("button", { name: workflow === "lock" ? "Lock and save" : "Unlock and save" });

  /** Starts the job and waits until its staging file is there, as it is from the job's start. */
  async function startAndWaitForStaging(page: Page, workflow: Workflow): Promise<void> {
    await startButton(page, workflow).click();
    await expect
      .poll(async () => (await stagingNames(page)).length, { interval: 20, timeout: 60_000 })
      .toBe(1);
  }

  /** Starts the job and waits until it is past its key derivation and has data moving. */
  async function startAndWaitForData(page: Page, workflow: Workflow): Promise<void> {
    await startAndWaitForStaging(page, workflow);
    const step = workflow === "lock" ? "Locking…" : "Unlocking…";
    const bar = page.getByRole("progressbar", { name: step });
    await bar.waitFor({ timeout: 60_000 });
    // Asked often: at the default growing intervals a busy machine's job may be near its end
    // before the test sees it start, and a file spoiled after its last read locks fine.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow").catch(() => 0)), {
        interval: 20,
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
  }

  /**
   * The state after a failed job: `message` shown, no progress, no result, nothing saved, no
   * staging file, and the inputs back as they were, so that the user can try again.
   */
  async function expectFailedJob(page: Page, workflow: Workflow, message: string): Promise<void> {
    const box = page.getByTestId("error-box");
    const result = page.getByTestId(`${workflow}-result`);
    // A job that wrongly succeeds fails the test here, not by a timeout.
    await box.or(result).waitFor({ timeout: 60_000 });
    expect(await result.count()).toBe(0);
    expect(await box.textContent()).toBe(message);
    expect(await page.getByTestId("job-progress").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Save", exact: true }).count()).toBe(0);
    expect(await savedFiles(page)).toEqual([]);
    await expect.poll(() => stagingNames(page), deletedWithin).toEqual([]);
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(password);
    expect(await startButton(page, workflow).isEnabled()).toBe(true);
  }

  describe("a chosen file that goes away or changes", () => {
    const cases: {
      workflow: Workflow;
      fault: string;
      when: "before" | "during";
      spoil: (path: string) => void;
    }[] = [
      { workflow: "lock", fault: "deleted", when: "during", spoil: (path) => rmSync(path) },
      { workflow: "lock", fault: "cut short", when: "during", spoil: (path) => truncateSync(path, 1000) },
      { workflow: "unlock", fault: "deleted", when: "before", spoil: (path) => rmSync(path) },
      { workflow: "unlock", fault: "deleted", when: "during", spoil: (path) => rmSync(path) },
      { workflow: "unlock", fault: "cut short", when: "during", spoil: (path) => truncateSync(path, 1000) },
    ];
    it.each(cases)("$workflow: the file $fault $when the job says so", async ({ workflow, when, spoil }) => {
      const path = copyOf(workflow);
      const page = await open();
      await ready(page, workflow, path);
      if (when === "before") {
        spoil(path);
        await startButton(page, workflow).click();
      } else {
        await startAndWaitForData(page, workflow);
        spoil(path);
      }
      await expectFailedJob(page, workflow, messages.unreadable);
      expect(errors).toEqual([]);
    });
  });

  describe("one of many small files that goes away or changes before its turn", () => {
    // Small files are read several at once ahead of their turn: the spoiled one may be read
    // ahead or in turn, and either way the job fails, as it does for one large file.
    const cases: { name: string; spoil: (path: string) => void; which: number }[] = [
      { name: "the first deleted", spoil: (path) => rmSync(path), which: 0 },
      { name: "one in the middle deleted", spoil: (path) => rmSync(path), which: 150 },
      { name: "one in the middle cut short", spoil: (path) => truncateSync(path, 10), which: 77 },
      { name: "the last deleted", spoil: (path) => rmSync(path), which: 199 },
      {
        name: "one in the middle rewritten at the same size",
        spoil: (path) => {
          writeFileSync(path, Buffer.alloc(statSync(path).size, 7));
          const later = new Date(Date.now() + 60_000);
          utimesSync(path, later, later);
        },
        which: 120,
      },
    ];
    it.each(cases)("$name of 200: the lock says so", async ({ spoil, which }) => {
      const folder = mkdtempSync(join(dir, "many-"));
      const paths = Array.from({ length: 200 }, (_, i) => {
        const path = join(folder, `small-${i}.bin`);
        writeRandomFile(path, 1024 + i * 37, i + 1);
        return path;
      });
      const page = await open();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choose files" }).click();
      await (await chooser).setFiles(paths);
      await page.getByText("…and 150 more").waitFor();
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByLabel("Type it again").fill(password);
      spoil(paths[which]);
      await startButton(page, "lock").click();
      await expectFailedJob(page, "lock", messages.unreadable);
      expect(errors).toEqual([]);
    });
  });

  describe("storage that fills up during the job", () => {
    // The estimate before the job sees plenty of room (another app may fill the device meanwhile);
    // the origin's real quota then stops the staging file part of the way.
    const optimisticEstimate = `
      StorageManager.prototype.estimate = async () => ({ quota: 2 ** 40, usage: 0 });`;

    it.each(["lock", "unlock"] as const)(
      "%s: says the storage is full and keeps nothing",
      async (workflow) => {
        const path = copyOf(workflow);
        const page = await open({ initScript: optimisticEstimate });
        // Room for part of the 512 MiB: the job fills it while the test looks on.
        await overrideStorageQuota(page, app.url, 400 * MiB);
        await ready(page, workflow, path);
        // Not waited for data: an unlock may fill the room, fail and delete its staging file
        // before its progress is seen.
        await startAndWaitForStaging(page, workflow);
        await expectFailedJob(page, workflow, messages.storageFull);
        expect(errors).toEqual([]);
      },
    );

    it("says so in the user's language, from the worker", async () => {
      const page = await open({ initScript: optimisticEstimate, locale: "de-DE" });
      // Room for part of the 512 MiB: the job fills it while the test looks on.
      await overrideStorageQuota(page, app.url, 400 * MiB);
      await choose(page, german["Choose files"], copyOf("lock"));
      await page.getByLabel(german.Password, { exact: true }).fill(password);
      await page.getByLabel(german["Type it again"]).fill(password);
      await page.getByRole("button", { name: german["Lock and save"] }).click();
      const box = page.getByTestId("error-box");
      await box.waitFor({ timeout: 60_000 });
      expect(await box.textContent()).toBe(german[messages.storageFull]);
      await expect.poll(() => stagingNames(page), deletedWithin).toEqual([]);
    });
  });

  describe("a worker that dies", () => {
    /** An error nothing in the worker catches, as a fault in a callback of its code would raise. */
    const breakWorker = async (page: Page) =>
      (await jobWorker(page)).evaluate("setTimeout(() => { throw new Error('the worker broke') }, 0)");

    it.each(["lock", "unlock"] as const)(
      "%s: a worker that fails while data moves says the work stopped, and keeps nothing",
      async (workflow) => {
        const page = await open();
        await ready(page, workflow, copyOf(workflow));
        await startAndWaitForData(page, workflow);
        await breakWorker(page);
        await expectFailedJob(page, workflow, messages.workerStopped);
      },
    );

    /** The chunk workers a job has started, once it has some. */
    const chunkWorkers = async (page: Page) => {
      const isChunk = (worker: Worker) => /\/cryptoWorker-[^/]*\.js$/.test(new URL(worker.url()).pathname);
      await expect.poll(() => page.workers().filter(isChunk).length).toBeGreaterThan(0);
      return page.workers().filter(isChunk);
    };
    // Ended without an error event, as when the browser stops a worker: only its lock tells.
    const endings: { workflow: Workflow; worker: string; end: (page: Page) => Promise<unknown> }[] = [
      {
        workflow: "lock",
        worker: "the job's worker",
        end: async (page) => (await jobWorker(page)).evaluate("close()"),
      },
      {
        workflow: "unlock",
        worker: "the job's worker",
        end: async (page) => (await jobWorker(page)).evaluate("close()"),
      },
      {
        workflow: "lock",
        worker: "a chunk worker",
        end: async (page) => (await chunkWorkers(page))[0].evaluate("close()"),
      },
      {
        workflow: "unlock",
        worker: "a chunk worker",
        end: async (page) => (await chunkWorkers(page))[0].evaluate("close()"),
      },
    ];
    it.each(endings)(
      "$workflow: $worker that closes itself mid-job is noticed at once",
      async ({ workflow, end }) => {
        const page = await open();
        await ready(page, workflow, copyOf(workflow));
        await startAndWaitForData(page, workflow);
        await end(page);
        // Without the lock, the page would wait for good.
        await page.getByTestId("error-box").waitFor({ timeout: 10_000 });
        await expectFailedJob(page, workflow, messages.workerStopped);
        expect(errors).toEqual([]);
      },
    );

    // The worker is then in one long task, which Chromium lets it finish before it lets go of
    // the staging file, after the page first tries to delete it.
    it("lock: a worker that fails during the key derivation keeps nothing either", async () => {
      const page = await open();
      await ready(page, "lock", copyOf("lock"));
      await startButton(page, "lock").click();
      await page.getByRole("progressbar", { name: "Preparing your password…" }).waitFor({ timeout: 30_000 });
      await expect.poll(() => stagingNames(page)).toHaveLength(1);
      await breakWorker(page);
      await expectFailedJob(page, "lock", messages.workerStopped);
    });

    it("says the work stopped in the user's language", async () => {
      const page = await open({ locale: "de-DE" });
      await choose(page, german["Choose files"], copyOf("lock"));
      await page.getByLabel(german.Password, { exact: true }).fill(password);
      await page.getByLabel(german["Type it again"]).fill(password);
      await page.getByRole("button", { name: german["Lock and save"] }).click();
      await breakWorker(page);
      const box = page.getByTestId("error-box");
      await box.waitFor({ timeout: 60_000 });
      expect(await box.textContent()).toBe(german[messages.workerStopped]);
      await expect.poll(() => stagingNames(page), deletedWithin).toEqual([]);
    });
  });

  it("a lock cancelled during the key derivation keeps no staging file", async () => {
    const page = await open();
    await ready(page, "lock", copyOf("lock"));
    await startButton(page, "lock").click();
    await page.getByRole("progressbar", { name: "Preparing your password…" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => stagingNames(page)).toHaveLength(1);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Cancelled. Nothing was saved.").waitFor();
    await expect.poll(() => stagingNames(page), deletedWithin).toEqual([]);
    expect(await savedFiles(page)).toEqual([]);
  });

  describe("a page that goes away mid-job leaves nothing at the next start", () => {
    const endings: { ending: string; end: (page: Page) => Promise<void> }[] = [
      {
        // What Chromium does to the tab when a worker of it runs out of memory.
        ending: "the tab crashes",
        end: async (page) => {
          const cdp = await page.context().newCDPSession(page);
          const crashed = page.waitForEvent("crash");
          // The call itself gets no answer from a crashed tab.
          void cdp.send("Page.crash").catch(() => {});
          await crashed;
        },
      },
      {
        ending: "the browser quits",
        end: async () => {
          await (context as BrowserContext).close();
          context = null;
        },
      },
    ];
    it.each(endings)("$ending", async ({ end }) => {
      const profile = mkdtempSync(join(dir, "profile-"));
      const page = await open({ profile });
      await ready(page, "lock", copyOf("lock"));
      await startAndWaitForData(page, "lock");
      await end(page);
      const next = context === null ? await open({ profile }) : await openPage();
      await expect.poll(() => stagingNames(next)).toEqual([]);
      expect(await next.getByTestId("lock-result").count()).toBe(0);
    });
  });
});
