/**
 * Jobs that meet the collector at every turn. A worker busy with a long request, or a file's
 * stream with a read pending, may be referred to by nothing but what waits on it; Chromium then
 * may collect it, and what waits on it waits for ever. The browser here collects in the job's
 * worker every 2 ms, as a large allocation there sets off now and then; each job must still end,
 * with the right bytes.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasTool } from "../src/testing/tools";
import { collectErrors, launchBrowser, type ServedApp, serveApp } from "./support";
import {
  chooseThrough,
  decryptWithAge,
  jobWorker,
  lockFileWithAge,
  writeRandomFile,
} from "./workflow-support";

const password = "read while collected";
const MiB = 2 ** 20;
const job = { timeout: 90_000 };
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe.skipIf(!hasTool("age"))("jobs while the collector runs all the time", () => {
  let app: ServedApp;
  let browser: Browser;
  let dir = "";
  let plain = "";
  let locked = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-collected-"));
    plain = join(dir, "data.bin");
    writeRandomFile(plain, 96 * MiB, 11);
    locked = join(dir, "data.bin.age");
    lockFileWithAge(plain, locked, password);
    app = await serveApp();
    browser = await launchBrowser(["--js-flags=--expose-gc"]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const jobs = [
    {
      workflow: "unlock",
      start: async (page: Page) => {
        await page.getByRole("button", { name: "Unlock", exact: true }).click();
        await chooseThrough(page, "Choose locked file", locked);
        await page.getByTestId("locked-file").waitFor();
        await page.getByLabel("Password", { exact: true }).fill(password);
        await page.getByRole("button", { name: "Unlock and save" }).click();
      },
      plainOf: (saved: Buffer) => saved,
    },
    {
      workflow: "lock",
      start: async (page: Page) => {
        await chooseThrough(page, "Choose files", plain);
        await page.getByLabel("Password", { exact: true }).fill(password);
        await page.getByLabel("Type it again").fill(password);
        await page.getByRole("button", { name: "Lock and save" }).click();
      },
      plainOf: (saved: Buffer) => Buffer.from(decryptWithAge(saved, password)),
    },
  ];
  it.each(jobs.flatMap((j) => [1, 2].map((round) => ({ ...j, round }))))(
    "$workflow: ends with the right bytes, round $round",
    async ({ start, plainOf }) => {
      const context = await browser.newContext({ locale: "en-US", acceptDownloads: true });
      try {
        // No save dialog: the result is staged and downloaded.
        await context.addInitScript(
          "delete Window.prototype.showSaveFilePicker; window.showSaveFilePicker = undefined;",
        );
        const page = await context.newPage();
        const errors = collectErrors(page);
        await page.goto(app.url);
        const download = page.waitForEvent("download", job);
        await start(page);
        await (await jobWorker(page)).evaluate("setInterval(() => gc(), 2)");
        const saved = readFileSync(await (await download).path());
        expect(digest(plainOf(saved))).toBe(digest(readFileSync(plain)));
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
