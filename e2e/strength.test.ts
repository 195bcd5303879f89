import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { openApp, useServedApp } from "./support";
import { chooseThrough, saverScript } from "./workflow-support";

/** The chunks the built page loads before anything is asked of it: its script and module preloads. */
function firstLoadFiles(): string[] {
  const html = readFileSync("dist/index.html", "utf8");
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
}

const passwordField = (page: Page) => page.locator('input[type="password"]').first();
const label = (page: Page) => page.getByTestId("strength").getByRole("status");
const hint = (page: Page) => page.getByTestId("strength-hint");
/** The word lists load and index on a busy machine within this. */
const lists = { timeout: 30_000 };

describe("the strength meter in Chromium", () => {
  const env = useServedApp();

  it("loads the word lists on first focus, outside the first load, and rates with them", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url);
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));

    // The first load has no word lists: none of its chunks holds one.
    for (const file of firstLoadFiles()) {
      expect(readFileSync(`dist/${file}`, "utf8"), file).not.toContain("passwords-common");
    }
    await page.waitForTimeout(300);
    expect(requested.filter((path) => path.includes("strengthWorker"))).toEqual([]);

    await passwordField(page).focus();
    await expect.poll(() => requested.some((path) => path.includes("strengthWorker"))).toBe(true);
    await passwordField(page).fill("P@ssw0rd2024");
    await expect.poll(() => label(page).textContent(), lists).toBe("Weak");
    expect(await hint(page).textContent()).toBe("This is close to a common password.");
    expect(await label(page).getAttribute("aria-live")).toBe("polite");

    for (const [password, step, hintText] of [
      ["Tr0ub4dor&3", "Weak", "A single word is easy to guess."],
      ["qwertyuiop123", "Weak", "This is close to a common password."],
      ["aaaaaaaaaaaa", "Weak", "Repeated characters such as aaa are easy to guess."],
      ["correct horse battery staple", "Very strong", null],
    ] as const) {
      await passwordField(page).fill(password);
      await expect.poll(() => label(page).textContent(), lists).toBe(step);
      await expect.poll(() => hint(page).count()).toBe(hintText === null ? 0 : 1);
      if (hintText !== null) expect(await hint(page).textContent()).toBe(hintText);
    }

    // A generated password is Very strong from the start and stays so once rated.
    await page.getByRole("button", { name: "Make a strong password" }).click();
    expect(await label(page).textContent()).toBe("Very strong");
    await page.waitForTimeout(1000);
    expect(await label(page).textContent()).toBe("Very strong");
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each keystroke re-renders the lock screen in up to about 20 ms here; when the machine is saturated by
  // other work (other browser tests deriving keys), that can pass 50 ms now and then, so a run may
  // be repeated. Rating on the page's thread instead would take hundreds of milliseconds every time.
  it("types 300 characters with no main-thread task over 50 ms, announcing each step once", {
    retry: 2,
  }, async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url);
    onTestFinished(() => context.close());
    // From here on: start-up's own long tasks are not typing's.
    await page.evaluate(() => {
      const found: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) found.push(entry.duration);
      }).observe({ type: "longtask" });
      const announced: string[] = [];
      const region = document.querySelector('[data-testid="strength"] [aria-live="polite"]');
      if (region === null) throw new Error("no live region");
      new MutationObserver(() => announced.push(region.textContent ?? "")).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      Object.assign(window, { longTasks: found, announced });
    });

    await passwordField(page).click();
    // Words, digits and symbols, as people type them, 300 in all.
    const text = "Sunshine2024!correct-Horse#battery_staple$".repeat(8).slice(0, 300);
    await page.keyboard.type(text);
    expect(await passwordField(page).inputValue()).toBe(text);
    await expect.poll(() => label(page).textContent(), lists).toBe("Very strong");
    await page.waitForTimeout(500);

    const { longTasks, announced } = await page.evaluate(() => {
      const { longTasks, announced } = window as unknown as { longTasks: number[]; announced: string[] };
      return { longTasks, announced };
    });
    expect(longTasks).toEqual([]);
    // The observer does see a task of 80 ms of the page's own, so the empty list means something.
    await page.evaluate(() => {
      setTimeout(() => {
        const end = performance.now() + 80;
        while (performance.now() < end) {}
      }, 0);
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.length))
      .toBe(1);
    // The live region changed with the steps only: a handful of times for 300 keystrokes, never
    // to the text it already had.
    expect(announced.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < announced.length; i++) expect(announced[i]).not.toBe(announced[i - 1]);
    expect(announced.at(-1)).toBe("Very strong");
    expect(errors).toEqual([]);
  });

  it("uses the display language's word list and translates the hint", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, { locale: "es-ES" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("es");
    await passwordField(page).focus();
    // Strong with the English lists alone; a Spanish word with a year in Spanish, labelled in Spanish.
    await passwordField(page).fill("contraseña2020");
    await expect.poll(() => label(page).textContent(), lists).toBe("Débil");
    await passwordField(page).fill("P@ssw0rd2024");
    await expect.poll(() => hint(page).textContent(), lists).toBe("Esta se parece a una contraseña común.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("rates with the word lists offline after the first visit", async () => {
    const context = await env.browser.newContext({ locale: "en-US" });
    const page = await context.newPage();
    await page.goto(env.app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor();
    await passwordField(page).focus();
    await passwordField(page).fill("iloveyou12345");
    await expect.poll(() => label(page).textContent(), lists).toBe("Weak");
    await context.close();
  });

  it("lets go of the word lists while a lock runs, and loads them again on the next focus", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-strength-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, "note.txt");
    writeFileSync(path, "a note to lock\n");
    // Headless Chromium's save dialog refuses at once, which starts no lock: save as a download.
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: saverScript("download"),
    });
    const meterWorkers = () =>
      page.workers().filter((worker) => worker.url().includes("strengthWorker")).length;
    await chooseThrough(page, "Choose files", path);
    await passwordField(page).focus();
    await page.getByLabel("Password", { exact: true }).fill("correct horse battery staple");
    await page.getByLabel("Type it again").fill("correct horse battery staple");
    await expect.poll(() => label(page).textContent(), lists).toBe("Very strong");
    expect(meterWorkers()).toBe(1);

    await page.getByRole("button", { name: "Lock and save" }).click();
    await page.getByTestId("lock-result").waitFor({ timeout: 60_000 });
    await expect.poll(meterWorkers).toBe(0);

    await passwordField(page).focus();
    await expect.poll(meterWorkers).toBe(1);
    await passwordField(page).fill("P@ssw0rd2024");
    await expect.poll(() => label(page).textContent(), lists).toBe("Weak");
    expect(errors).toEqual([]);
    await context.close();
  });
});
