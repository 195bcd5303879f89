import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { openApp, useServedApp } from "./support";
import {
  decryptWithAge,
  type SaveMode,
  savedFiles,
  saverScript,
  unzipWithPython,
  unzipWithTool,
} from "./workflow-support";

const sample = "Account: 0123 4567 8901\nIBAN: PK36SCBL0000001123456702\nThis is a sample file.\n";
const password = "correct horse battery staple";
/** Long enough for two key derivations at work factor 18 on a busy machine. */
const job = { timeout: 30_000 };

describe.skipIf(!hasTool("age") || !hasTool("python3"))("locking in Chromium", () => {
  const env = useServedApp();

  function open(mode: SaveMode): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    return openApp(env.browser, env.app.url, {
      viewport: { width: 1280, height: 900 },
      initScript: saverScript(mode),
    });
  }

  async function typePasswords(page: Page, text: string) {
    await page.getByLabel("Password", { exact: true }).fill(text);
    await page.getByLabel("Type it again").fill(text);
  }

  const resultText = (page: Page) => page.getByTestId("lock-result").getByTestId("success-box").textContent();

  it("locks the sample file into a download that the age tool opens", async () => {
    const { context, page, errors } = await open("download");
    await page.getByRole("button", { name: "Try a sample file" }).click();
    await expect.poll(() => page.getByText("bank-details.txt").count()).toBe(1);
    const lockButton = page.getByRole("button", { name: "Lock and save" });
    expect(await lockButton.isDisabled()).toBe(true);
    await typePasswords(page, password);
    // The verdict shows once the word lists have rated the password.
    await expect.poll(() => page.getByTestId("strength").textContent(), job).toBe("Very strong");

    const download = page.waitForEvent("download");
    await lockButton.click();
    // Busy: progress shown, both buttons off until the job ends.
    await page.getByRole("progressbar").waitFor();
    expect(await lockButton.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Add more files" }).isDisabled()).toBe(true);
    const file = await download;
    expect(file.suggestedFilename()).toBe("bank-details.txt.age");
    const locked = new Uint8Array(readFileSync((await file.path()) as string));
    expect(new TextDecoder().decode(locked.subarray(0, 22))).toBe("age-encryption.org/v1\n");
    expect(new TextDecoder().decode(decryptWithAge(locked, password))).toBe(sample);

    await expect
      .poll(() => resultText(page), job)
      .toBe(
        'Checked: "bank-details.txt.age" opens with your password and matches the original (1 file, 78 bytes).',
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
    const zip = decryptWithAge(saved.bytes, password);
    const entries = unzipWithPython(zip);
    expect(entries.map((e) => e.name)).toEqual(["notes.txt", "photo.jpg", "notes (2).txt"]);
    expect(entries.map((e) => Buffer.from(e.base64, "base64"))).toEqual(files.map((f) => f.buffer));
    if (hasTool("unzip")) {
      const extracted = unzipWithTool(zip);
      expect(extracted.map((e) => e.name)).toEqual(["notes.txt", "photo.jpg", "notes (2).txt"]);
      expect(extracted.map((e) => Buffer.from(e.bytes))).toEqual(files.map((f) => f.buffer));
    }
    await expect
      .poll(() => resultText(page))
      .toBe(
        `Checked: "trip_ day_1.zip.age" opens with your password and matches the original (3 files, 147 KB).`,
      );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists 50 files and counts the rest, makes and copies a strong password, shows the sample notice", async () => {
    const { context, page, errors } = await open("download");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(env.app.url).origin,
    });
    await page.getByRole("button", { name: "Try a sample file" }).click();
    const notice = "Sample file added. Choose a password and lock it.";
    await expect.poll(() => page.getByText(notice).count()).toBe(1);
    await page.getByLabel("Password", { exact: true }).fill("x");
    await expect.poll(() => page.getByText(notice).count()).toBe(0);
    await page.getByLabel("Password", { exact: true }).fill("");
    await expect.poll(() => page.getByText(notice).count()).toBe(1);
    expect(await page.getByLabel("Name of the locked file").count()).toBe(0);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add more files" }).click();
    const files = Array.from({ length: 50 }, (_, i) => ({
      name: `scan-${String(i).padStart(2, "0")}.png`,
      mimeType: "image/png",
      buffer: Buffer.from(`page ${i}`),
    }));
    await (await chooser).setFiles(files);
    await expect.poll(() => page.getByRole("button", { name: "Remove" }).count()).toBe(50);
    expect(await page.getByText("…and 1 more").count()).toBe(1);
    expect(await page.getByText(".zip.age", { exact: true }).count()).toBe(1);
    await page.getByRole("button", { name: "Remove" }).first().click();
    await expect.poll(() => page.getByText("…and 1 more").count()).toBe(0);
    expect(await page.getByText("bank-details.txt").count()).toBe(0);

    await page.getByRole("button", { name: "Make a strong password" }).click();
    const passwordField = page.getByLabel("Password", { exact: true });
    const generated = await passwordField.inputValue();
    expect(generated).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{5}(-[a-km-zA-HJ-NP-Z2-9]{5}){3}$/);
    expect(await page.getByLabel("Type it again").inputValue()).toBe(generated);
    expect(await passwordField.getAttribute("type")).toBe("text");
    // No suggestions from the keyboard or the browser: no offered or remembered passwords.
    for (const input of [passwordField, page.getByLabel("Type it again")]) {
      expect(await input.getAttribute("autocomplete")).toBe("off");
      expect(await input.getAttribute("spellcheck")).toBe("false");
    }
    expect(await page.getByTestId("strength").textContent()).toBe("Very strong");
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.getByText("Password copied. Keep it somewhere safe.").count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(generated);

    // Hidden again once the screen is shown afresh; the texts stay from the model.
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await page.getByRole("button", { name: "Lock", exact: true }).click();
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("type")).toBe("password");
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(generated);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the result when the env.browser refuses the save dialog, and saves it from the Save button", async () => {
    const { context, page, errors } = await open("refuse-once");
    await page.getByRole("button", { name: "Try a sample file" }).click();
    await typePasswords(page, password);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(() => resultText(page), job).toContain("bank-details.txt.age");
    // Refused: nothing saved and nothing claims it was.
    expect(await savedFiles(page)).toEqual([]);
    expect(await page.getByText("Locked file saved.").count()).toBe(0);

    // Nothing saved yet: "Save"; once saved, "Save again".
    const saveButton = page.getByTestId("lock-result").getByRole("button", { name: /^Save/ });
    expect(await saveButton.textContent()).toBe("Save");
    await saveButton.click();
    await expect.poll(() => savedFiles(page).then((s) => s.length)).toBe(1);
    await expect.poll(() => saveButton.textContent()).toBe("Save again");
    const [saved] = await savedFiles(page);
    expect(saved.name).toBe("bank-details.txt.age");
    expect(new TextDecoder().decode(decryptWithAge(saved.bytes, password))).toBe(sample);
    await expect.poll(() => page.getByText("Locked file saved.").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("locks on Enter, keeps a typed suffix single, counts bytes, and shows names as they are", async () => {
    const { context, page, errors } = await open("download");
    // Nothing typed yet: the meter judges nothing.
    expect(await page.getByTestId("strength").textContent()).toBe("");
    const files = [
      {
        name: "report\u202Efdp.exe",
        mimeType: "application/octet-stream",
        buffer: Buffer.from("eighteen bytes!!!\n"),
      },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("twelve bytes") },
    ];
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles(files);
    // The override is shown, not obeyed: the name cannot pass for "reportexe.pdf".
    await expect
      .poll(() => page.getByTestId("file-name").allTextContents())
      .toEqual(["report\\u202Efdp.exe", "notes.txt"]);
    expect(await page.getByText("18 bytes", { exact: true }).count()).toBe(1);
    await page.getByLabel("Name of the locked file").fill("mybundle.zip.age");
    await page.getByLabel("Password", { exact: true }).fill("x");
    expect(await page.getByTestId("strength").textContent()).toBe("Too short");
    await typePasswords(page, password);

    const download = page.waitForEvent("download");
    await page.getByLabel("Type it again").press("Enter");
    const file = await download;
    expect(file.suggestedFilename()).toBe("mybundle.zip.age");
    await expect
      .poll(() => resultText(page), job)
      .toBe(
        'Checked: "mybundle.zip.age" opens with your password and matches the original (2 files, 30 bytes).',
      );
    // The result takes the focus; once saved, its button offers another copy.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("lock-result");
    await expect
      .poll(() => page.getByTestId("lock-result").getByRole("button", { name: /^Save/ }).textContent())
      .toBe("Save again");
    const entries = unzipWithPython(
      decryptWithAge(new Uint8Array(readFileSync((await file.path()) as string)), password),
    );
    expect(entries.map((e) => e.name)).toEqual(files.map((f) => f.name));

    // Enter with the passwords not the same does nothing.
    await page.getByLabel("Type it again").fill(`${password}!`);
    await page.getByLabel("Type it again").press("Enter");
    await page.waitForTimeout(200);
    expect(await page.getByText("Locking and checking… this takes a few seconds on purpose.").count()).toBe(
      0,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
