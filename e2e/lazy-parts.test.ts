/**
 * The parts that the first screen does not show load later, each in a chunk of its own: none is
 * asked for while the app starts, a workflow's later parts load once its input is chosen (before
 * its job starts), and with the service worker installed every part still shows offline.
 */
import { readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hasTool } from "../src/testing/tools";
import { launchBrowser, openApp, serveApp, useServedApp } from "./support";
import { encryptWithAge, saverScript } from "./workflow-support";

/** Each lazily loaded part's module, whose name its chunk's file carries. */
const lazyParts = [
  "AboutDialog",
  "DropOverlay",
  "DropResultQuestion",
  "InstallButton",
  "LockResult",
  "RunningJob",
  "UnlockResult",
  "UpdateEntries",
  "ViewerDialog",
  "WeakPasswordDialog",
];

const builtScripts = readdirSync("dist/assets").filter((name) => name.endsWith(".js"));

/**
 * Whether a built script belongs to lazy parts only: a part's own chunk, or a chunk of library code
 * that only lazy parts share (named after them, as "vendor~LockResult~RunningJob-hash.js").
 */
function onlyForLazyParts(file: string): boolean {
  const name = file.replace(/-[\w-]{8}\.js$/, "");
  const users = name.split("~").filter((part) => part !== "vendor");
  return users.length > 0 && users.every((part) => lazyParts.includes(part));
}

/** The scripts of the site that the page has asked for, by file name, as they are asked for. */
function recordScripts(page: Page): Set<string> {
  const asked = new Set<string>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) asked.add(path.slice(path.lastIndexOf("/") + 1));
  });
  return asked;
}

/** The live screen has replaced the prerendered one (which holds both headlines, hidden). */
async function takenOver(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll("h1").length === 1);
}

/** Drags `files` over the page and drops them there; `whileOver` runs while they are over it. */
async function dropFiles(
  page: Page,
  files: { name: string; text: string }[],
  whileOver?: () => Promise<void>,
) {
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.text], f.name));
    return dt;
  }, files);
  const target = page.getByRole("main");
  await target.dispatchEvent("dragenter", { dataTransfer: transfer });
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  await whileOver?.();
  await target.dispatchEvent("drop", { dataTransfer: transfer });
}

const password = "correct horse battery staple";
const job = { timeout: 30_000 };

describe("parts loaded when needed", () => {
  const env = useServedApp();

  it("has a chunk of its own for each part", () => {
    for (const part of lazyParts)
      expect(
        builtScripts.some((file) => file.startsWith(`${part}-`)),
        part,
      ).toBe(true);
  });

  it("starts without asking for any part the first screen does not show", async () => {
    const context = await env.browser.newContext({ locale: "en-US", serviceWorkers: "block" });
    const page = await context.newPage();
    const asked = recordScripts(page);
    await page.goto(env.app.url);
    await takenOver(page);
    await page.waitForLoadState("networkidle");
    expect([...asked].filter(onlyForLazyParts)).toEqual([]);
    // The start-up itself was seen: the screens' chunk and the library code.
    expect([...asked].some((file) => file.startsWith("screens-"))).toBe(true);
    await context.close();
  });

  it("takes a drop from the first moment, before the zone's looks have loaded", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, { serviceWorkers: "block" });
    await takenOver(page);
    // No drag before it: the drop itself comes first, as a drop from a fast hand does.
    const transfer = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["first"], "first.txt"));
      return dt;
    });
    await page.getByRole("main").dispatchEvent("drop", { dataTransfer: transfer });
    await page.getByText("first.txt").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("loads the lock's later parts once files are chosen, before the lock starts", async () => {
    const context = await env.browser.newContext({ locale: "en-US", serviceWorkers: "block" });
    const page = await context.newPage();
    const asked = recordScripts(page);
    await page.goto(env.app.url);
    await takenOver(page);
    await page.getByRole("button", { name: "Try a sample file" }).click();
    for (const part of ["RunningJob", "LockResult", "DropResultQuestion", "WeakPasswordDialog"])
      await expect
        .poll(() => [...asked].some((file) => file.startsWith(`${part}-`)), { message: part })
        .toBe(true);
    expect([...asked].some((file) => file.startsWith("UnlockResult-"))).toBe(false);
    await context.close();
  });
});

describe.skipIf(!hasTool("age"))("parts loaded when needed, offline", () => {
  it("shows every part from the service worker's cache once the site is gone", async () => {
    const app = await serveApp();
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 900 } });
      // The first save dialog refuses, so that the result waits unsaved with the focus on "Save".
      await context.addInitScript(saverScript("refuse-once"));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(app.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await app.close();
      await context.setOffline(true);
      await page.reload();
      await takenOver(page);
      const asked = recordScripts(page);

      await page.getByRole("button", { name: "About" }).click();
      await page.getByRole("dialog").waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await dropFiles(page, [{ name: "notes.txt", text: "offline notes\n" }], async () => {
        expect(await page.getByTestId("drop-zone").textContent()).toBe("Drop files here to add them");
      });
      await page.getByText("notes.txt").waitFor();
      await page.getByLabel("Password", { exact: true }).fill("qwertyuiop123");
      await page.getByLabel("Type it again").fill("qwertyuiop123");
      await page.getByRole("button", { name: "Lock and save" }).click();
      await page.getByRole("dialog", { name: "This password is weak" }).waitFor();
      await page.getByRole("button", { name: "Lock anyway" }).click();
      await page.getByTestId("job-progress").waitFor();
      await page.getByTestId("lock-result").getByTestId("success-box").waitFor(job);
      // Not saved: the focus waits on "Save", as it does when the box's code was there all along.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), job).toBe("Save");

      await page.getByRole("button", { name: "Start over" }).click();
      await page.getByRole("dialog", { name: "Not saved yet" }).waitFor();
      await page.getByRole("button", { name: "Drop it" }).click();
      await expect.poll(() => page.getByTestId("lock-result").count()).toBe(0);

      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      const locked = encryptWithAge(new TextEncoder().encode("opened offline\n"), password);
      const transfer = await page.evaluateHandle((base64) => {
        const dt = new DataTransfer();
        dt.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "note.txt.age"));
        return dt;
      }, Buffer.from(locked).toString("base64"));
      await page.getByRole("main").dispatchEvent("drop", { dataTransfer: transfer });
      await expect.poll(() => page.getByTestId("locked-file").textContent()).toContain("note.txt.age");
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "Unlock and save" }).click();
      await page.getByTestId("unlock-result").getByTestId("success-box").waitFor(job);
      await page.getByRole("button", { name: "View" }).click();
      expect(await page.getByTestId("viewer-text").textContent()).toBe("opened offline\n");

      // The parts came from the cache: the page asked for them after the reload, with no site.
      for (const part of lazyParts.filter((p) => p !== "InstallButton" && p !== "UpdateEntries"))
        expect(
          [...asked].some((file) => file.startsWith(`${part}-`)),
          part,
        ).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      await app.close().catch(() => {});
    }
  });
});
