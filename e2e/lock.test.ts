import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { collectErrors, launchBrowser, type ServedApp, serveApp } from "./support";
import { decryptWithAge, type SaveMode, savedFiles, saverScript, unzipWithPython } from "./workflow-support";

const sample = "Account: 0123 4567 8901\nIBAN: PK36SCBL0000001123456702\nThis is a sample file.\n";
const password = "correct horse battery staple";
/** Long enough for two key derivations at work factor 18 on a busy machine. */
const job = { timeout: 30_000 };

describe.skipIf(!hasTool("age") || !hasTool("python3"))("locking in Chromium", () => {
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await serveApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function open(mode: SaveMode): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 900 } });
    await context.addInitScript(saverScript(mode));
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    return { context, page, errors };
  }

  async function typePasswords(page: Page, text: string) {
    await page.getByLabel("Password", { exact: true }).fill(text);
    await page.getByLabel("Type it again").fill(text);
  }

  const resultText = (page: Page) => page.getByTestId("lock-result").getByRole("status").textContent();

  it("locks the sample file into a download that the age tool opens", async () => {
    const { context, page, errors } = await open("download");
    await page.getByRole("button", { name: "Sample", exact: true }).click();
    await expect.poll(() => page.getByText("bank-details.txt").count()).toBe(1);
    const lockButton = page.getByRole("button", { name: "Lock and save" });
    expect(await lockButton.isDisabled()).toBe(true);
    await typePasswords(page, password);
    expect(await page.getByTestId("strength").textContent()).toBe("Very strong");

    const download = page.waitForEvent("download");
    await lockButton.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("bank-details.txt.age");
    const locked = new Uint8Array(readFileSync((await file.path()) as string));
    expect(new TextDecoder().decode(locked.subarray(0, 22))).toBe("age-encryption.org/v1\n");
    expect(new TextDecoder().decode(decryptWithAge(locked, password))).toBe(sample);

    await expect.poll(() => resultText(page), job).toBe(
      'Checked: "bank-details.txt.age" opens with your password and matches the original (1 file, 0.1 KB).',
    );
    await expect.poll(() => page.getByText("Locked file saved.").count(), job).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("packs three files, two of one name, into a ZIP under the typed name, through the save dialog", async () => {
    const { context, page, errors } = await open("picker");
    const photo = Buffer.from(pseudoRandomBytes(150_000, 11));
    const files = [
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("first notes\n") },
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: photo },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("second, longer notes\n") },
    ];
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles(files);
    await expect.poll(() => page.getByRole("button", { name: "Remove" }).count()).toBe(3);
    await page.getByLabel("Name of the locked file").fill("  trip: day/1 ");
    await typePasswords(page, password);
    // A different confirmation says so and keeps the button disabled.
    await page.getByLabel("Type it again").fill(`${password}!`);
    await expect.poll(() => page.getByText("The passwords are not the same.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Lock and save" }).isDisabled()).toBe(true);
    await page.getByLabel("Type it again").fill(password);

    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(() => savedFiles(page).then((s) => s.length), job).toBe(1);
    const [saved] = await savedFiles(page);
    expect(saved.name).toBe("trip_ day_1.zip.age");
    const entries = unzipWithPython(decryptWithAge(saved.bytes, password));
    expect(entries.map((e) => e.name)).toEqual(["notes.txt", "photo.jpg", "notes (2).txt"]);
    expect(entries.map((e) => Buffer.from(e.base64, "base64"))).toEqual(files.map((f) => f.buffer));
    await expect.poll(() => resultText(page)).toBe(
      `Checked: "trip_ day_1.zip.age" opens with your password and matches the original (3 files, 147 KB).`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the result when the browser refuses the save dialog, and saves it from the Save button", async () => {
    const { context, page, errors } = await open("refuse-once");
    await page.getByRole("button", { name: "Sample", exact: true }).click();
    await typePasswords(page, password);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(() => resultText(page), job).toContain("bank-details.txt.age");
    // Refused: nothing saved and nothing claims it was.
    expect(await savedFiles(page)).toEqual([]);
    expect(await page.getByText("Locked file saved.").count()).toBe(0);

    await page.getByTestId("lock-result").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => savedFiles(page).then((s) => s.length)).toBe(1);
    const [saved] = await savedFiles(page);
    expect(saved.name).toBe("bank-details.txt.age");
    expect(new TextDecoder().decode(decryptWithAge(saved.bytes, password))).toBe(sample);
    await expect.poll(() => page.getByText("Locked file saved.").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
