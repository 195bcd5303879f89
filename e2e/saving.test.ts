/**
 * Saving in Chromium, through a stand-in save dialog that behaves as the browser's does: it
 * refuses to open more than 5 seconds after the user's last tap, and its file's writable stream
 * records what is written, and whether it was closed or aborted; or one that gives a real file,
 * which the job's worker writes as the job runs. Also what the screen says of a
 * result not saved, the questions before one is dropped, refusals that stay, and messages that
 * follow a change of language.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { languages } from "../src/app/i18n";
import { hasTool } from "../src/testing/tools";
import { collectErrors, launchWithProfile, openApp, useServedApp } from "./support";
import {
  chooseThrough,
  decryptWithAge,
  encryptWithAge,
  jobWorker,
  lockFileWithAge,
  writeRandomFile,
} from "./workflow-support";

const password = "correct horse battery staple";
const sample = "Account: 0123 4567 8901\nIBAN: PK36SCBL0000001123456702\nThis is a sample file.\n";
/** Long enough for two key derivations at work factor 18 on a busy machine. */
const job = { timeout: 60_000 };

const table = (code: string): Record<string, string> =>
  code === "en" ? {} : JSON.parse(readFileSync(`public/assets/l10n/${code}.json`, "utf8"));

/**
 * How the stand-in dialog answers: "grant" gives a file (named "chosen-" and the proposed name),
 * "cancel" is the user closing it, "refuse-first" refuses the first dialog as a browser does when
 * the tap is too long ago. Every dialog opened more than 5 s after the last tap is refused.
 * "folder" gives a real file, made empty in the folder "chosen" of the origin's own file system,
 * as the browser's dialog makes it: the job's worker can write it, and `log.samples` shows what
 * the folder holds (with the hidden file a writable stream keeps its bytes in) as the job runs.
 */
type DialogMode = "grant" | "cancel" | "refuse-first" | "folder";

function dialogScript(mode: DialogMode): string {
  return `(() => {
  const mode = ${JSON.stringify(mode)};
  const log = { calls: [], events: [], saved: [] };
  window.__dialog = log;
  let lastTap = 0;
  for (const type of ["click", "keydown"]) addEventListener(type, () => { lastTap = Date.now(); }, true);
  window.showSaveFilePicker = async (options) => {
    const sinceTap = Date.now() - lastTap;
    log.calls.push({
      name: options.suggestedName,
      sinceTap,
      jobRunning: document.querySelector('[data-testid="job-progress"]') !== null,
    });
    if (mode === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
    if (sinceTap > 5000 || (mode === "refuse-first" && log.calls.length === 1)) {
      throw new DOMException("Must be handling a user gesture to show a file picker.", "SecurityError");
    }
    const name = "chosen-" + options.suggestedName;
    if (mode === "folder") {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("chosen", { create: true });
      return folder.getFileHandle(name, { create: true });
    }
    const chunks = [];
    return {
      name,
      createWritable: async () => new WritableStream({
        write(data) {
          const bytes = new Uint8Array(data.buffer ?? data, data.byteOffset ?? 0, data.byteLength);
          chunks.push(bytes.slice());
        },
        close() {
          log.events.push("close");
          let text = "";
          for (const c of chunks) for (let i = 0; i < c.length; i += 0x8000) text += String.fromCharCode(...c.subarray(i, i + 0x8000));
          log.saved.push({ name, base64: btoa(text) });
        },
        abort() {
          log.events.push("abort");
        },
      }),
    };
  };
  if (mode !== "folder") return;
  log.samples = [];
  const sample = async () => {
    const bar = document.querySelector('[data-testid="job-progress"] [role="progressbar"]');
    const files = {};
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen");
      for await (const [name, handle] of folder.entries()) files[name] = (await handle.getFile()).size;
    } catch {}
    const staged = [];
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("staging");
      for await (const name of folder.keys()) staged.push(name);
    } catch {}
    log.samples.push({ step: bar ? bar.getAttribute("aria-label") : null, files, staged });
    setTimeout(sample, 10);
  };
  addEventListener("load", () => void sample());
})();`;
}

interface DialogLog {
  calls: { name: string; sinceTap: number; jobRunning: boolean }[];
  events: ("close" | "abort")[];
  saved: { name: string; base64: string }[];
  /**
   * In "folder" mode: the step on screen (null without a job), the folder's files by name, with
   * their sizes, and the names in the staging folder.
   */
  samples: { step: string | null; files: Record<string, number>; staged: string[] }[];
}

const dialogLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialog: DialogLog }).__dialog);

const savedBytes = async (page: Page) =>
  (await dialogLog(page)).saved.map((s) => ({
    name: s.name,
    bytes: new Uint8Array(Buffer.from(s.base64, "base64")),
  }));

/** The files of the folder the "folder" dialog saves in, with their sizes. */
const chosenFolder = (page: Page) =>
  page.evaluate(async () => {
    const files: Record<string, number> = {};
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen");
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        files[name] = (await handle.getFile()).size;
    } catch {
      // No folder yet: nothing was chosen.
    }
    return files;
  });

/** The bytes of a file the "folder" dialog gave, read in slices that the page can encode. */
async function chosenBytes(page: Page, name: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let at = 0; ; at += 8 << 20) {
    const base64 = await page.evaluate(
      async ([name, at]) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen");
        const file = await (await folder.getFileHandle(name)).getFile();
        const bytes = new Uint8Array(await file.slice(at, at + (8 << 20)).arrayBuffer());
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      [name, at] as const,
    );
    if (base64 === "") return Buffer.concat(parts);
    parts.push(Buffer.from(base64, "base64"));
  }
}

/** The SHA-256 of a file the "folder" dialog gave, in hex, taken in the page. */
const chosenDigest = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen");
    const file = await (await folder.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
    return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);

const digestOf = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe.skipIf(!hasTool("age") || !hasTool("python3"))("saving in Chromium", () => {
  const env = useServedApp();
  let context: BrowserContext | null = null;
  let dir = "";
  /** Large enough that its lock is still running when the test cancels it. */
  let bigFile = "";
  /** Many pieces long, and small enough to compare whole. */
  let midFile = "";
  /** The big file locked by the age tool, and a copy of that with one byte changed far into it. */
  let bigLocked = "";
  let damagedLocked = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-saving-"));
    bigFile = join(dir, "big.bin");
    writeRandomFile(bigFile, 256 << 20, 5);
    midFile = join(dir, "mid.bin");
    writeRandomFile(midFile, (40 << 20) + 12_345, 6);
    bigLocked = join(dir, "big.bin.age");
    lockFileWithAge(bigFile, bigLocked, password);
    damagedLocked = join(dir, "damaged.bin.age");
    copyFileSync(bigLocked, damagedLocked);
    const fd = openSync(damagedLocked, "r+");
    const at = 200 << 20;
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    byte[0] ^= 0x01;
    writeSync(fd, byte, 0, 1, at);
    closeSync(fd);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function open(
    mode: DialogMode,
    code = "en",
  ): Promise<{ page: Page; errors: string[]; tr: (t: string) => string }> {
    const opened = await openApp(env.browser, env.app.url, {
      locale: code === "en" ? "en-US" : code,
      viewport: { width: 1280, height: 900 },
      initScript: dialogScript(mode),
    });
    context = opened.context;
    const words = table(code);
    return { page: opened.page, errors: opened.errors, tr: (t) => words[t] ?? t };
  }

  /**
   * The stand-in dialog in a browser with a profile on disk, where the staging file is a real
   * file: its reads while the job writes it behave as a user's browser's do.
   */
  async function openOnDisk(mode: DialogMode): Promise<{ page: Page; errors: string[] }> {
    const persistent = await launchWithProfile(mkdtempSync(join(dir, "profile-")), {
      viewport: { width: 1280, height: 900 },
    });
    context = persistent;
    await persistent.addInitScript(dialogScript(mode));
    const page = await persistent.newPage();
    const errors = collectErrors(page);
    await page.goto(env.app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    return { page, errors };
  }

  /** Chooses the file at `path`, types the password twice and starts its lock. */
  async function startLockOf(page: Page, path: string): Promise<void> {
    await chooseThrough(page, "Choose files", path);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Type it again").fill(password);
    await page.getByRole("button", { name: "Lock and save" }).click();
  }

  async function readyToLockSample(page: Page, tr: (t: string) => string): Promise<void> {
    await page.getByRole("button", { name: tr("Try a sample file"), exact: true }).click();
    await page.getByLabel(tr("Password"), { exact: true }).fill(password);
    await page.getByLabel(tr("Type it again")).fill(password);
  }

  const status = (page: Page, workflow: "lock" | "unlock") =>
    page.getByTestId(`${workflow}-result`).getByTestId("save-status");
  const saveButton = (page: Page, workflow: "lock" | "unlock", tr: (t: string) => string) =>
    page
      .getByTestId(`${workflow}-result`)
      .getByRole("button", { name: new RegExp(`^(${tr("Save")}|${tr("Save again")})$`) });

  it.each(["en", "de"])(
    "asks where to save at the tap, before the job, and closes the file only once it is checked (%s)",
    async (code) => {
      const { page, errors, tr } = await open("grant", code);
      await readyToLockSample(page, tr);
      await page.getByRole("button", { name: tr("Lock and save") }).click();
      await expect.poll(() => status(page, "lock").getAttribute("data-state"), job).toBe("saved");
      const log = await dialogLog(page);
      expect(log.calls).toHaveLength(1);
      expect(log.calls[0]).toMatchObject({ name: "bank-details.txt.age", jobRunning: false });
      expect(log.calls[0].sinceTap).toBeLessThan(5000);
      expect(log.events).toEqual(["close"]);
      const [saved] = await savedBytes(page);
      expect(new TextDecoder().decode(decryptWithAge(saved.bytes, password))).toBe(sample);
      // The name the user saved under, not the one proposed.
      expect(await status(page, "lock").textContent()).toBe(
        tr('Saved as "{name}".').replace("{name}", "chosen-bank-details.txt.age"),
      );
      expect(await saveButton(page, "lock", tr).textContent()).toBe(tr("Save again"));
      expect(errors).toEqual([]);
    },
  );

  it("saves exactly the locked bytes of a file of many pieces, staged on disk", async () => {
    const { page, errors } = await openOnDisk("grant");
    await startLockOf(page, midFile);
    await expect.poll(() => status(page, "lock").getAttribute("data-state"), job).toBe("saved");
    const [saved] = await savedBytes(page);
    expect(Buffer.from(decryptWithAge(saved.bytes, password)).equals(readFileSync(midFile))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("aborts the chosen file when the job is cancelled, and saves nothing", async () => {
    const { page, errors } = await open("grant");
    await startLockOf(page, bigFile);
    await page.getByTestId("job-progress").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(async () => (await dialogLog(page)).events, job).toEqual(["abort"]);
    await expect.poll(() => page.getByText("Cancelled. Nothing was saved.").count()).toBe(1);
    expect(await page.getByTestId("lock-result").count()).toBe(0);
    expect(await savedBytes(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("aborts the chosen file when the unlock does not authenticate, and the message follows a change of language", async () => {
    const { page, errors } = await open("grant");
    const locked = encryptWithAge(new TextEncoder().encode("private"), password);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose locked file" }).click();
    await (await chooser).setFiles({ name: "notes.txt.age", mimeType: "", buffer: Buffer.from(locked) });
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByRole("button", { name: "Unlock and save" }).click();
    const box = page.getByTestId("error-box");
    await box.waitFor(job);
    expect(await box.textContent()).toBe("Wrong password.");
    await expect.poll(async () => (await dialogLog(page)).events).toEqual(["abort"]);
    expect(await savedBytes(page)).toEqual([]);

    const german = table("de");
    await page.getByRole("button", { name: "Language", exact: true }).click();
    const name = languages.find((l) => l.code === "de")?.nativeName ?? "";
    await page.getByRole("menuitemradio", { name, exact: true }).click();
    await expect.poll(() => box.textContent()).toBe(german["Wrong password."]);
    expect(errors).toEqual([]);
  });

  it("starts nothing when the dialog is cancelled at the tap", async () => {
    const { page, errors, tr } = await open("cancel");
    await readyToLockSample(page, tr);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(async () => (await dialogLog(page)).calls.length, job).toBe(1);
    // Nothing to wait for but time: a job would have shown its progress by now.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId("job-progress").count()).toBe(0);
    expect(await page.getByTestId("lock-result").count()).toBe(0);
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(password);
    expect(await page.getByRole("button", { name: "Lock and save" }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each(["en", "de"])(
    "says a refused result is not saved, gives Save the focus, and asks before it is dropped (%s)",
    async (code) => {
      const { page, errors, tr } = await open("refuse-first", code);
      await readyToLockSample(page, tr);
      await page.getByRole("button", { name: tr("Lock and save") }).click();
      await expect.poll(() => status(page, "lock").textContent(), job).toBe(tr("Not saved yet."));
      const save = saveButton(page, "lock", tr);
      expect(await save.textContent()).toBe(tr("Save"));
      expect(await save.getAttribute("class")).toContain("MuiButton-contained");
      await expect.poll(() => save.evaluate((b) => b === document.activeElement)).toBe(true);

      // Start over asks first; keeping it keeps the result.
      await page.getByRole("button", { name: tr("Start over") }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: tr("Keep it") }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByTestId("lock-result").count()).toBe(1);
      // So does switching away and back.
      await page.getByRole("button", { name: tr("Unlock"), exact: true }).click();
      await page.getByRole("button", { name: tr("Lock"), exact: true }).click();
      expect(await status(page, "lock").textContent()).toBe(tr("Not saved yet."));

      // Closing the tab asks too, while the result is not saved.
      const asked: string[] = [];
      page.on("dialog", (d) => {
        asked.push(d.type());
        void d.dismiss();
      });
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(["beforeunload"]);

      // Once saved, nothing is asked.
      await save.click();
      await expect.poll(() => status(page, "lock").getAttribute("data-state")).toBe("saved");
      expect(await dialogLog(page).then((l) => l.events)).toEqual(["close"]);
      await page.getByRole("button", { name: tr("Start over") }).click();
      await expect.poll(() => page.getByTestId("lock-result").count()).toBe(0);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it("starts a new set of files after a lock, from the file dialog or Lock other files", async () => {
    const { page, errors, tr } = await open("grant");
    await readyToLockSample(page, tr);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(() => status(page, "lock").getAttribute("data-state"), job).toBe("saved");
    const files = page.getByTestId("file-name");
    expect(await files.allTextContents()).toEqual(["bank-details.txt"]);

    let chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files", exact: true }).click();
    await (await chooser).setFiles({ name: "next.txt", mimeType: "text/plain", buffer: Buffer.from("next") });
    await expect.poll(() => files.allTextContents()).toEqual(["next.txt"]);
    expect(await page.getByTestId("lock-result").count()).toBe(0);

    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Type it again").fill(password);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(() => status(page, "lock").getAttribute("data-state"), job).toBe("saved");
    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Lock other files" }).click();
    await (await chooser).setFiles({ name: "third.txt", mimeType: "text/plain", buffer: Buffer.from("3") });
    await expect.poll(() => files.allTextContents()).toEqual(["third.txt"]);
    expect(errors).toEqual([]);
  });

  it("keeps a refusal readable until it is dismissed, announced, and in the language of the moment", async () => {
    const { page, errors } = await open("grant");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles(
      Array.from({ length: 501 }, (_, i) => ({
        name: `f${i}.txt`,
        mimeType: "text/plain",
        buffer: Buffer.from("x"),
      })),
    );
    const refusal = page.getByRole("alert").filter({ hasText: "Choose up to 500 files at a time." });
    await refusal.waitFor();
    // Longer than a notice stays.
    await page.waitForTimeout(5000);
    expect(await refusal.count()).toBe(1);

    const german = table("de");
    await page.getByRole("button", { name: "Language", exact: true }).click();
    const name = languages.find((l) => l.code === "de")?.nativeName ?? "";
    await page.getByRole("menuitemradio", { name, exact: true }).click();
    const translated = page
      .getByRole("alert")
      .filter({ hasText: german["Choose up to 500 files at a time."] });
    await translated.waitFor();
    await translated.getByRole("button", { name: german.Dismiss }).click();
    await translated.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
  describe("the chosen file, written by the job's worker as the job runs", () => {
    type Workflow = "lock" | "unlock";

    /** Chooses `path` in the workflow's screen, types the password and starts the job. */
    async function startJob(page: Page, workflow: Workflow, path: string): Promise<void> {
      if (workflow === "lock") {
        await startLockOf(page, path);
        return;
      }
      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await chooseThrough(page, "Choose locked file", path);
      await page.getByTestId("locked-file").waitFor();
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "Unlock and save" }).click();
    }

    /**
     * Whether bytes of the result were in the chosen file's writable stream (the hidden file that
     * keeps them aside) while the job was still on screen, and none yet in the file itself.
     */
    const wroteDuringJob = (log: DialogLog, name: string) =>
      log.samples.some((s) => s.step !== null && (s.files[`${name}.crswap`] ?? 0) > 0 && s.files[name] === 0);

    const saves: {
      workflow: Workflow;
      path: () => string;
      name: string;
      /** A step during which the file must still be empty: the lock's check comes after it. */
      before?: string;
      isWhole: (page: Page, name: string) => Promise<boolean>;
    }[] = [
      {
        workflow: "lock",
        path: () => midFile,
        name: "chosen-mid.bin.age",
        before: "Locking…",
        isWhole: async (page, name) =>
          Buffer.from(decryptWithAge(await chosenBytes(page, name), password)).equals(readFileSync(midFile)),
      },
      {
        workflow: "unlock",
        path: () => bigLocked,
        name: "chosen-big.bin",
        isWhole: async (page, name) => (await chosenDigest(page, name)) === digestOf(bigFile),
      },
    ];
    it.each(saves)(
      "$workflow: its bytes reach the file during the job, which closes it once all is checked",
      async ({ workflow, path, name, before, isWhole }) => {
        const { page, errors } = await openOnDisk("folder");
        await startJob(page, workflow, path());
        await expect.poll(() => status(page, workflow).getAttribute("data-state"), job).toBe("saved");
        const log = await dialogLog(page);
        expect(wroteDuringJob(log, name)).toBe(true);
        if (before !== undefined) {
          const during = log.samples.filter((s) => s.step === before);
          expect(during.length).toBeGreaterThan(0);
          expect(during.every((s) => (s.files[name] ?? 0) === 0)).toBe(true);
        }
        // Closed: the file holds it all, and nothing is kept aside any more.
        const files = await chosenFolder(page);
        expect(Object.keys(files)).toEqual([name]);
        expect(await isWhole(page, name)).toBe(true);
        expect(await status(page, workflow).textContent()).toBe(`Saved as "${name}".`);
        expect(errors).toEqual([]);
      },
    );

    it.each(saves)(
      "$workflow: in a private window, where staging would be memory, stages nothing",
      async ({ workflow, path, name, isWhole }) => {
        // A fresh context keeps the origin's file system in memory, as a private window does.
        const { page, errors } = await open("folder");
        await startJob(page, workflow, path());
        await expect.poll(() => status(page, workflow).getAttribute("data-state"), job).toBe("saved");
        const log = await dialogLog(page);
        expect(log.samples.filter((s) => s.step !== null).length).toBeGreaterThan(0);
        expect(log.samples.flatMap((s) => s.staged)).toEqual([]);
        expect(await isWhole(page, name)).toBe(true);
        expect(errors).toEqual([]);
      },
    );

    /**
     * Makes the job's worker see one byte changed in the sealed chunks its crypto workers send
     * back, 64 MiB in, as a fault of the encryption would show. Sealed runs are whole chunks of
     * 65,552 bytes; decrypted ones, of 65,536.
     */
    const spoilSealing = async (page: Page) =>
      (await jobWorker(page)).evaluate(`(() => {
        const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
        const seen = new WeakSet();
        let sealed = 0;
        Object.defineProperty(MessageEvent.prototype, "data", {
          get() {
            const reply = data.call(this);
            const bytes = reply?.bytes;
            if (bytes instanceof Uint8Array && bytes.length % 65552 === 0 && !seen.has(reply)) {
              seen.add(reply);
              sealed += bytes.length;
              if (sealed > 64 << 20 && sealed - bytes.length <= 64 << 20) bytes[100] ^= 1;
            }
            return reply;
          },
        });
      })()`);
    const cancel = (page: Page) =>
      page.getByTestId("job-progress").getByRole("button", { name: "Cancel" }).click();
    const endWorker = async (page: Page) => (await jobWorker(page)).evaluate("close()");

    const failures: {
      workflow: Workflow;
      fault: string;
      path: () => string;
      /** Done at the tap, as the job starts. */
      atStart?: (page: Page) => Promise<unknown>;
      /** Done once bytes have reached the file. */
      midway?: (page: Page) => Promise<unknown>;
      message: string;
    }[] = [
      {
        workflow: "lock",
        fault: "a failed check",
        path: () => bigFile,
        atStart: spoilSealing,
        // What the check's decryption says of the changed byte it read.
        message: "The file is damaged, cut short or was changed after it was locked.",
      },
      {
        workflow: "unlock",
        fault: "a part that does not authenticate",
        path: () => damagedLocked,
        message: "The file is damaged, cut short or was changed after it was locked.",
      },
      {
        workflow: "lock",
        fault: "a cancel",
        path: () => bigFile,
        midway: cancel,
        message: "Cancelled. Nothing was saved.",
      },
      {
        workflow: "unlock",
        fault: "a cancel",
        path: () => bigLocked,
        midway: cancel,
        message: "Cancelled. Nothing was saved.",
      },
      {
        workflow: "lock",
        fault: "a worker that ends",
        path: () => bigFile,
        midway: endWorker,
        message: "The work stopped unexpectedly. Nothing was saved.",
      },
      {
        workflow: "unlock",
        fault: "a worker that ends",
        path: () => bigLocked,
        midway: endWorker,
        message: "The work stopped unexpectedly. Nothing was saved.",
      },
    ];
    it.each(failures)(
      "$workflow: $fault leaves nothing where the user chose, after bytes had reached it",
      async ({ workflow, path, atStart, midway, message }) => {
        const { page, errors } = await openOnDisk("folder");
        await startJob(page, workflow, path());
        await atStart?.(page);
        if (midway) {
          await expect
            .poll(
              async () =>
                Object.entries(await chosenFolder(page)).some(
                  ([n, size]) => n.endsWith(".crswap") && size > 0,
                ),
              job,
            )
            .toBe(true);
          await midway(page);
        }
        // A job that wrongly succeeds fails the test here, not by a timeout.
        const said = page.getByTestId("error-box").or(page.getByText(message, { exact: true }));
        await said
          .or(page.getByTestId(`${workflow}-result`))
          .first()
          .waitFor(job);
        expect(await said.first().textContent()).toBe(message);
        const [{ name }] = (await dialogLog(page)).calls;
        expect(wroteDuringJob(await dialogLog(page), `chosen-${name}`)).toBe(true);
        // The dialog made the file for this save: it goes, and so does what was kept aside.
        await expect.poll(() => chosenFolder(page), { timeout: 12_000 }).toEqual({});
        expect(await page.getByTestId(`${workflow}-result`).count()).toBe(0);
        expect(errors).toEqual([]);
      },
    );
  });
});
