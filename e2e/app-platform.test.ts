import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectErrors, launchBrowser, type ServedApp, serveApp } from "./support";

// A page built like the app that exposes the platform layer: the real module Web Worker
// (structured clone, transfers, failures, the translation table), file choosing and saving.
describe("platform services in the browser", () => {
  let dir: string;
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-worker-"));
    const source = resolve("src");
    const at = (path: string) => JSON.stringify(join(source, path));
    writeFileSync(
      join(dir, "index.html"),
      '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./probe.ts"></script>',
    );
    writeFileSync(
      join(dir, "testWorker.ts"),
      `import { runJobRequest } from ${at("app/jobHost.ts")};
import { jobs } from ${at("app/fixtures/testJobs.ts")};
self.onmessage = async (event) => {
  const { reply, transfer } = await runJobRequest(event.data, jobs, (progress) => self.postMessage({ progress }));
  self.postMessage({ reply }, transfer);
  self.close();
};`,
    );
    writeFileSync(
      join(dir, "probe.ts"),
      `import { runInBackground, setJobRunner, webWorkerRunner } from ${at("workflow/background.ts")};
import { UserFacingError, setTranslations } from ${at("base/index.ts")};
import * as platform from ${at("workflow/platform.ts")};
setJobRunner(webWorkerRunner(() => new Worker(new URL("./testWorker.ts", import.meta.url), { type: "module" })));
Object.assign(window, { runInBackground, UserFacingError, setTranslations, platform });`,
    );
    await build({
      root: dir,
      base: "./",
      configFile: false,
      logLevel: "error",
      build: { outDir: join(dir, "dist"), target: "es2022" },
      worker: { format: "es" },
    });
    app = await serveApp(join(dir, "dist"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A page of the probe, once its globals are there, with its errors collected. */
  async function openProbe() {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    await page.waitForFunction(() => "runInBackground" in window);
    return { page, errors };
  }

  it("runs jobs on a worker of their own and carries values, failures and the language", async () => {
    const { page, errors } = await openProbe();
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      const w = window as any;
      const input = new Uint8Array([1, 2, 3, 250]);
      const reversed: Uint8Array = await w.runInBackground("reverseBytes", [input]);
      const failure = async (userFacing: boolean) => {
        try {
          await w.runInBackground(
            userFacing ? "failForUser" : "failInCode",
            userFacing ? ["Wrong password.", {}] : ["Wrong password."],
          );
          return "no failure";
        } catch (e) {
          return [e instanceof w.UserFacingError, (e as Error).name, (e as Error).message];
        }
      };
      const english = await failure(true);
      const programming = await failure(false);
      w.setTranslations(new Map([["Wrong password.", "كلمة المرور غير صحيحة."]]));
      const arabic = await failure(true);
      const translated = await w.runInBackground("translate", ["Wrong password."]);
      const big = new Uint8Array(8 << 20).fill(7);
      const bigBack: Uint8Array = await w.runInBackground("reverseBytes", [big]);
      return {
        reversed: [...reversed],
        input: [...input],
        inputLength: input.byteLength,
        english,
        programming,
        arabic,
        translated,
        bigLength: bigBack.byteLength,
        bigIntact: big.byteLength === 8 << 20 && big[0] === 7,
      };
    });
    expect(result).toEqual({
      reversed: [250, 3, 2, 1],
      input: [1, 2, 3, 250],
      inputLength: 4,
      english: [true, "UserFacingError", "Wrong password."],
      programming: [false, "TypeError", "Wrong password."],
      arabic: [true, "UserFacingError", "كلمة المرور غير صحيحة."],
      translated: "كلمة المرور غير صحيحة.",
      bigLength: 8 << 20,
      bigIntact: true,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("passes a worker's progress on and ends the worker at a cancel", async () => {
    const { page, errors } = await openProbe();
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      const w = window as any;
      const seen: number[] = [];
      const value = await w.runInBackground("reportSteps", [3], {
        onProgress: (p: { done: number }) => seen.push(p.done),
      });
      const controller = new AbortController();
      const started = performance.now();
      const cancelled = await w
        .runInBackground("runForever", [], {
          signal: controller.signal,
          onProgress: () => controller.abort(),
        })
        .then(
          () => "ended",
          (e: DOMException) => e.name,
        );
      return { value, seen, cancelled, fast: performance.now() - started < 2000 };
    });
    expect(result).toEqual({ value: "done", seen: [0, 1, 2], cancelled: "AbortError", fast: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("chooses files in their order with names, sizes and bytes", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => "platform" in window);
    const chooser = page.waitForEvent("filechooser");
    const chosen = page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      const files = await (window as any).platform.chooseFiles();
      return Promise.all(
        files.map(async (f: File) => [f.name, f.size, [...new Uint8Array(await f.arrayBuffer())]]),
      );
    });
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    await fileChooser.setFiles([
      { name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("hi") },
      { name: "a – ü.bin", mimeType: "application/octet-stream", buffer: Buffer.from([0, 255, 7]) },
    ]);
    expect(await chosen).toEqual([
      ["b.txt", 2, [104, 105]],
      ["a – ü.bin", 3, [0, 255, 7]],
    ]);
    const one = page.waitForEvent("filechooser");
    const single = page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      const file = await (window as any).platform.chooseOneFile();
      return file && [file.name, file.size];
    });
    const singleChooser = await one;
    expect(singleChooser.isMultiple()).toBe(false);
    await singleChooser.setFiles([{ name: "x.age", mimeType: "", buffer: Buffer.alloc(5) }]);
    expect(await single).toEqual(["x.age", 5]);
    await page.close();
  });

  it("downloads as octet-stream where the browser has no save dialog", async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    await context.addInitScript(() => {
      // biome-ignore lint/suspicious/noExplicitAny: removing a browser API for the test
      delete (Window.prototype as any).showSaveFilePicker;
      // biome-ignore lint/suspicious/noExplicitAny: removing a browser API for the test
      (window as any).showSaveFilePicker = undefined;
      const create = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => {
        // biome-ignore lint/suspicious/noExplicitAny: recorded for the test
        (window as any).blobType = blob.type;
        return create(blob);
      };
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => "platform" in window);
    const download = page.waitForEvent("download");
    const saved = await page.evaluate(() =>
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      (window as any).platform.downloadBlob("notes.txt.age", new Blob([new Uint8Array([1, 2, 3])])),
    );
    const file = await download;
    expect(saved).toBeUndefined();
    expect(file.suggestedFilename()).toBe("notes.txt.age");
    expect([...readFileSync((await file.path()) as string)]).toEqual([1, 2, 3]);
    // biome-ignore lint/suspicious/noExplicitAny: recorded by the init script
    expect(await page.evaluate(() => (window as any).blobType)).toBe("application/octet-stream");
    await context.close();
  });

  it.each([
    ["writes through the save dialog", "ok", true],
    ["reports a cancelled dialog as not saved", "AbortError", false],
    ["raises a refused dialog so the caller can ask for a tap", "NotAllowedError", "refused"],
    ["raises a SecurityError the same way", "SecurityError", "refused"],
  ])("%s", async (_, outcome, expected) => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => "platform" in window);
    const result = await page.evaluate(async (outcome) => {
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      const w = window as any;
      const written: number[] = [];
      let suggested = "";
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        suggested = options.suggestedName;
        if (outcome !== "ok") throw new DOMException("no", outcome);
        return {
          createWritable: async () =>
            new WritableStream<Uint8Array>({ write: (bytes) => void written.push(...bytes) }),
        };
      };
      try {
        const chosen = await w.platform.chooseSaveFile("a.zip.age");
        if (chosen === null) return { saved: false, written, suggested };
        await new Blob([new Uint8Array([9, 8])]).stream().pipeTo(await chosen.openWritable());
        return { saved: true, written, suggested };
      } catch (e) {
        return { saved: w.platform.isSaveRefused(e) ? "refused" : String(e), written, suggested };
      }
    }, outcome);
    expect(result).toEqual({
      saved: expected,
      written: outcome === "ok" ? [9, 8] : [],
      suggested: "a.zip.age",
    });
    await page.close();
  });
});
