import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectErrors, launchBrowser, type ServedApp, serveApp } from "./support";

// A page built like the app that exposes runInBackground, so the real module Web Worker is
// exercised: structured clone, transfers, failures and the translation table.
describe("runInBackground in the browser", () => {
  let dir: string;
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvora-worker-"));
    const source = resolve("src/app");
    writeFileSync(
      join(dir, "index.html"),
      '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./probe.ts"></script>',
    );
    writeFileSync(
      join(dir, "probe.ts"),
      `import { runInBackground } from ${JSON.stringify(join(source, "background.ts"))};
import { UserFacingError } from ${JSON.stringify(join(source, "errors.ts"))};
import { setTranslations } from ${JSON.stringify(join(source, "i18n.ts"))};
Object.assign(window, { runInBackground, UserFacingError, setTranslations });`,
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

  it("runs jobs on a worker of their own and carries values, failures and the language", async () => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    await page.waitForFunction(() => "runInBackground" in window);
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the probe's globals
      const w = window as any;
      const input = new Uint8Array([1, 2, 3, 250]);
      const reversed: Uint8Array = await w.runInBackground("reverseBytes", input);
      const failure = async (userFacing: boolean) => {
        try {
          await w.runInBackground("fail", userFacing, "Wrong password.");
          return "no failure";
        } catch (e) {
          return [e instanceof w.UserFacingError, (e as Error).name, (e as Error).message];
        }
      };
      const english = await failure(true);
      const programming = await failure(false);
      w.setTranslations(new Map([["Wrong password.", "كلمة المرور غير صحيحة."]]));
      const arabic = await failure(true);
      const translated = await w.runInBackground("translate", "Wrong password.");
      const big = new Uint8Array(8 << 20).fill(7);
      const bigBack: Uint8Array = await w.runInBackground("reverseBytes", big);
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
});
