import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { formatSize } from "../src/workflow/formatSize";
import { launchBrowser, openApp, type ServedApp, serveApp } from "./support";
import {
  craftedAgeFile,
  encryptWithAge,
  type SaveMode,
  savedFiles,
  saverScript,
  zipWithPython,
} from "./workflow-support";

const password = "tool-made passphrase";
/** Long enough for a key derivation at work factor 18 on a busy machine. */
const job = { timeout: 30_000 };
const checkedLine = "Every part of the file was checked: nothing was changed since it was locked.";

describe.skipIf(!hasTool("age") || !hasTool("python3"))("unlocking in Chromium", () => {
  let app: ServedApp;
  let browser: Browser;
  const report = pseudoRandomBytes(200_000, 21);
  const notes = new TextEncoder().encode("armoured notes\nsecond line\n");
  let reportAge: Uint8Array;
  let notesArmoured: Uint8Array;
  let zipAge: Uint8Array;

  beforeAll(async () => {
    app = await serveApp();
    browser = await launchBrowser();
    reportAge = encryptWithAge(report, password);
    notesArmoured = encryptWithAge(notes, password, true);
    const zipFiles = Array.from({ length: 31 }, (_, i) => ({
      name: `${i < 10 ? "docs/" : i < 20 ? "docs/old/" : ""}file-${String(i).padStart(2, "0")}.txt`,
      text: `content ${i}\n`,
    }));
    zipAge = encryptWithAge(zipWithPython(zipFiles, ["docs", "docs/old"]), password);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function open(mode: SaveMode): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openApp(browser, app.url, {
      viewport: { width: 1280, height: 900 },
      initScript: saverScript(mode),
    });
    await opened.page.getByRole("button", { name: "Unlock", exact: true }).click();
    await opened.page.getByTestId("unlock-screen").waitFor();
    return opened;
  }

  async function choose(page: Page, name: string, bytes: Uint8Array) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose locked file" }).click();
    await (await chooser).setFiles({
      name,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
  }

  const field = (page: Page) => page.getByLabel("Password", { exact: true });
  const fileLine = (page: Page) => page.getByTestId("locked-file").textContent();
  const errorText = (page: Page) => page.getByTestId("error-box").getByTestId("message-text").textContent();
  const resultText = (page: Page) =>
    page.getByTestId("unlock-result").getByTestId("success-box").textContent();

  it("unlocks files of age -p and age -a -p to their exact bytes under the proposed names", async () => {
    const { context, page, errors } = await open("download");
    // Job workers only: each job starts crypto workers of its own beside.
    let workers = 0;
    page.on("worker", (worker) => {
      if (/\/worker-[^/]*\.js$/.test(worker.url())) workers++;
    });
    const unlockButton = page.getByRole("button", { name: "Unlock and save" });
    expect(await unlockButton.isDisabled()).toBe(true);
    expect(await fileLine(page)).toBe(
      "A .age file made by this app, by any tarvex version, or by the age tool.",
    );

    await choose(page, "report.pdf.age", reportAge);
    await expect.poll(() => fileLine(page)).toBe(`report.pdf.age · ${formatSize(reportAge.length)}`);
    await field(page).fill(password);
    const first = page.waitForEvent("download");
    // Enter submits; pressed again while the job runs it must not start a second one.
    await field(page).press("Enter");
    await field(page).press("Enter");
    const download = await first;
    expect(download.suggestedFilename()).toBe("report.pdf");
    expect(Buffer.from(readFileSync((await download.path()) as string)).equals(Buffer.from(report))).toBe(
      true,
    );
    await expect.poll(() => resultText(page), job).toBe(`Unlocked "report.pdf" (195 KB). ${checkedLine}`);
    expect(workers).toBe(1);
    expect(await page.getByText("Inside the ZIP:").count()).toBe(0);

    await choose(page, "notes.txt", notesArmoured);
    await expect.poll(() => page.getByTestId("unlock-result").count()).toBe(0);
    // A finished unlock empties the field: the next file's password is typed afresh.
    expect(await field(page).inputValue()).toBe("");
    await field(page).fill(password);
    const second = page.waitForEvent("download");
    await unlockButton.click();
    await page.getByRole("progressbar").waitFor();
    expect(await unlockButton.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Choose locked file" }).isDisabled()).toBe(true);
    const armoured = await second;
    expect(armoured.suggestedFilename()).toBe("notes.txt.unlocked");
    expect(readFileSync((await armoured.path()) as string, "utf8")).toBe(new TextDecoder().decode(notes));
    await expect.poll(() => page.getByText("Unlocked file saved.").count(), job).toBe(1);
    expect(workers).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists the members of a ZIP plaintext with 31 files and 2 folders, folders by their paths", async () => {
    const { context, page, errors } = await open("picker");
    await choose(page, "archive.zip.age", zipAge);
    await field(page).fill(password);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await expect.poll(() => savedFiles(page).then((s) => s.map((f) => f.name)), job).toEqual(["archive.zip"]);
    expect(await page.getByText("Inside the ZIP:").count()).toBe(1);
    const lines = await page.getByTestId("member-name").allTextContents();
    expect(lines).toHaveLength(33);
    expect(lines.slice(0, 3)).toEqual(["docs/", "docs/old/", "docs/file-00.txt"]);
    expect(lines[12]).toBe("docs/old/file-10.txt");
    expect(lines[32]).toBe("file-30.txt");
    // Files show their sizes; every name is listed, so no line counts the rest.
    expect(await page.getByTestId("zip-names").getByText("11 bytes", { exact: true }).count()).toBe(21);
    expect(await page.getByTestId("zip-names").getByText(/more$/).count()).toBe(0);

    // Away and back: the typed password is gone, the chosen file and the result stay.
    await page.getByRole("button", { name: "Lock", exact: true }).click();
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    expect(await field(page).inputValue()).toBe("");
    expect(await fileLine(page)).toBe(`archive.zip.age · ${formatSize(zipAge.length)}`);
    expect(await page.getByTestId("zip-names").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows why a file does not open, keeps the earlier result and offers no partial plaintext", async () => {
    const { context, page, errors } = await open("picker");
    const saved = () => savedFiles(page).then((s) => s.length);
    await choose(page, "report.pdf.age", reportAge);
    // A file but no password yet: the button waits for one.
    await expect.poll(() => fileLine(page)).toContain("report.pdf.age");
    expect(await page.getByRole("button", { name: "Unlock and save" }).isDisabled()).toBe(true);
    await field(page).fill(password);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await expect.poll(saved, job).toBe(1);
    const earlier = await resultText(page);

    // A wrong password: the message, and the result of the right one stays.
    await field(page).fill("not the password");
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await expect.poll(() => errorText(page), job).toBe("Wrong password.");
    expect(await resultText(page)).toBe(earlier);
    expect(await saved()).toBe(1);
    // Back in the field with the text selected, to be typed over; the first keystroke clears the message.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const input = document.activeElement as HTMLInputElement;
          return [input.getAttribute("type"), input.selectionStart, input.selectionEnd];
        }),
      )
      .toEqual(["password", 0, "not the password".length]);
    await page.keyboard.type("x");
    await expect.poll(() => page.getByTestId("error-box").count()).toBe(0);
    expect(await field(page).inputValue()).toBe("x");

    // One flipped bit in the second of four chunks: authenticated away before anything is offered.
    const damaged = reportAge.slice();
    damaged[damaged.length - 100_000] ^= 0x10;
    await choose(page, "damaged.age", damaged);
    await field(page).fill(password);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await expect
      .poll(() => errorText(page), job)
      .toBe("The file is damaged, cut short or was changed after it was locked.");
    expect(await page.getByTestId("unlock-result").count()).toBe(0);
    expect(await saved()).toBe(1);

    // Not an age file: refused at once, no file chosen.
    await choose(page, "holiday.jpg", pseudoRandomBytes(5000, 2));
    await expect.poll(() => errorText(page)).toBe("This is not a file locked by this app or by age.");
    // No longer chosen, the refused file is named with the message.
    expect(await page.getByTestId("error-box").getByTestId("file-name").textContent()).toBe("holiday.jpg");
    expect(await fileLine(page)).toBe(
      "A .age file made by this app, by any tarvex version, or by the age tool.",
    );
    expect(await page.getByRole("button", { name: "Unlock and save" }).isDisabled()).toBe(true);

    // Work factor 20: refused at choosing and again at unlocking, before any key derivation.
    const veryHigh =
      "This file was locked with a very high security setting (2^20) that needs more memory than this device allows. It can be opened with the age tool on a computer.";
    const vault = craftedAgeFile(20);
    await choose(page, "vault.age", vault);
    await expect.poll(() => errorText(page)).toBe(veryHigh);
    expect(await fileLine(page)).toBe(`vault.age · ${formatSize(vault.length)}`);
    const unlockButton = page.getByRole("button", { name: "Unlock and save" });
    expect(await unlockButton.isDisabled()).toBe(false);
    await unlockButton.click();
    await expect.poll(() => unlockButton.isDisabled()).toBe(false);
    expect(await errorText(page)).toBe(veryHigh);
    expect(await saved()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists names only for a .zip, shows them as they are, counts bytes and offers Save again", async () => {
    const { context, page, errors } = await open("picker");
    // A Word document is a ZIP inside, but it is a document to the user.
    const docx = zipWithPython(
      [
        { name: "[Content_Types].xml", text: "<Types/>" },
        { name: "word/document.xml", text: "<w:document/>" },
      ],
      ["word"],
    );
    await choose(page, "report.docx.age", encryptWithAge(docx, password));
    await field(page).fill(password);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await expect
      .poll(() => resultText(page), job)
      .toBe(`Unlocked "report.docx" (${formatSize(docx.length)}). ${checkedLine}`);
    expect(await page.getByText("Inside the ZIP:").count()).toBe(0);
    // Saved: the button now offers another copy.
    await expect
      .poll(() => page.getByTestId("unlock-result").getByRole("button").textContent())
      .toBe("Save again");

    // Names that fake a second line or turn their ending around are shown with the characters visible.
    const tricky = zipWithPython(
      [
        { name: "a.txt\n  b.txt", text: "one" },
        { name: "report\u202Efdp.exe", text: "two" },
      ],
      [],
    );
    await choose(page, "tricky.zip.age", encryptWithAge(tricky, password));
    await field(page).fill(password);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await expect
      .poll(() => page.getByTestId("member-name").allTextContents(), job)
      .toEqual(["a.txt\\u000A  b.txt", "report\\u202Efdp.exe"]);

    // A small file shows its size in bytes.
    await choose(
      page,
      "tiny.txt.age",
      encryptWithAge(new TextEncoder().encode("eighteen bytes!!!\n"), password),
    );
    await field(page).fill(password);
    await field(page).press("Enter");
    await expect.poll(() => resultText(page), job).toBe(`Unlocked "tiny.txt" (18 bytes). ${checkedLine}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
