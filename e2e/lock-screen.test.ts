/**
 * The lock screen's words and keyboard in Chromium: what the main button waits for, the strength
 * meter's verdicts, the question before a weak password, Tab stops, a folder of 10,000 files,
 * and the rows of a right-to-left language by their boxes' positions.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { hasTool } from "../src/testing/tools";
import { openApp, useServedApp } from "./support";
import { decryptWithAge, savedFiles, saverScript, unzipWithPython } from "./workflow-support";

/**
 * Unlocks every file that these tests lock with it, and is 28 characters long, a length the test
 * of differing passwords counts on.
 */
const strong = "correct horse battery staple";

/** `text` as the app shows it in the language of `locale`. */
function shown(locale: string, text: string): string {
  // "de-DE" gives "de" and "ar-EG" gives "ar". A bare "ar" passes through whole, so callers may
  // give either form.
  const code = locale.slice(0, 2);
  // The English text is itself the key into the tables, so English needs no table read.
  if (code === "en") return text;
  // The path is relative to the directory the tests run from, and the table is read again on each
  // call. A language without a table throws here.
  const table = JSON.parse(readFileSync(`public/assets/l10n/${code}.json`, "utf8")) as Record<string, string>;
  // A text without a translation comes back in English, so a locator built from it looks for the
  // English words.
  return table[text] ?? text;
}
/** Two key derivations at work factor 18 on a busy machine, and the word lists loading. */
const job = { timeout: 60_000 };

/**
 * These four helpers return locators, which search the page anew on each use. The same helper
 * therefore works before an element appears, while it shows and after it has gone.
 */
const missingLine = (page: Page) => page.getByTestId("lock-missing");
const meterLabel = (page: Page) => page.getByTestId("strength").getByRole("status");
/**
 * Found by input type and order, not by label, so the same helper works in each language: the
 * first password field takes the password, the second its repetition.
 */
const passwordInput = (page: Page) => page.locator('input[type="password"]').first();
const confirmationInput = (page: Page) => page.locator('input[type="password"]').nth(1);

/** The texts of one screen in English and in German. */
const languages = [
  {
    locale: "en-US",
    lock: "Lock and save",
    missing: {
      nothing: "Choose the files to lock. Type a password of at least 8 characters.",
      password: "Type a password of at least 8 characters.",
      again: "Type the password again in the second field.",
      same: "Type the same password in both fields.",
    },
    notSame: "The passwords are not the same.",
    unchanged:
      "The files you chose are unchanged and can still be read on this device. The locked file is the one to keep or send.",
    weakTitle: "This password is weak",
    chooseAnother: "Choose another",
    lockAnyway: "Lock anyway",
    checking: "Checking…",
    weak: "Weak",
  },
  {
    locale: "de-DE",
    lock: "Sperren und speichern",
    missing: {
      nothing:
        "Wählen Sie die Dateien, die gesperrt werden sollen. Geben Sie ein Passwort mit mindestens 8 Zeichen ein.",
      password: "Geben Sie ein Passwort mit mindestens 8 Zeichen ein.",
      again: "Geben Sie das Passwort im zweiten Feld noch einmal ein.",
      same: "Geben Sie in beiden Feldern dasselbe Passwort ein.",
    },
    notSame: "Die Passwörter stimmen nicht überein.",
    unchanged:
      "Die gewählten Dateien bleiben unverändert und auf diesem Gerät lesbar. Die gesperrte Datei ist die, die Sie aufbewahren oder versenden.",
    weakTitle: "Dieses Passwort ist schwach",
    chooseAnother: "Anderes wählen",
    lockAnyway: "Trotzdem sperren",
    checking: "Wird geprüft…",
    weak: "Schwach",
  },
] as const;

// Without both tools the whole block is skipped, not failed.
describe.skipIf(!hasTool("age") || !hasTool("python3"))("the lock screen in Chromium", () => {
  const env = useServedApp();

  // Opens the app in a context of its own for each call, so a test starts with no files chosen.
  // The script given at the start has to be in place before the app runs, since savedFiles later
  // reads what was saved.
  async function open(locale: string, options: { width?: number } = {}) {
    const opened = await openApp(env.browser, env.app.url, {
      locale,
      viewport: { width: options.width ?? 1280, height: 900 },
      initScript: saverScript("picker"),
    });
    // Registered as soon as the context exists, so that it is closed even when a later expectation
    // fails. It needs a running test, so open() can't be called while the tests are being
    // collected.
    onTestFinished(() => opened.context.close());
    return opened;
  }

  /** Chooses files with the add button, whatever its words. */
  async function choose(page: Page, locale: string, files: { name: string; text: string }[]): Promise<void> {
    // The wait begins before the click and is awaited after it. Begun after the click, it could
    // miss a chooser that had already opened.
    const chooser = page.waitForEvent("filechooser");
    const add = page.getByRole("button", { name: shown(locale, "Choose files") });
    const more = page.getByRole("button", { name: shown(locale, "Add more files") });
    // count() answers at once without waiting, so this picks whichever of the two buttons the page
    // shows now.
    await ((await add.count()) > 0 ? add : more).click();
    await (await chooser).setFiles(
      files.map((f) => ({ name: f.name, mimeType: "text/plain", buffer: Buffer.from(f.text) })),
    );
    // At least, not exactly, because rows from an earlier choice are counted too.
    await expect.poll(() => page.getByTestId("file-row").count()).toBeGreaterThanOrEqual(files.length);
  }

  /** Every text the meter's label has shown since this was called, in order. */
  async function recordLabels(page: Page): Promise<() => Promise<string[]>> {
    // The observer is tied to the status element found now, so the meter must already be on the
    // page. Its callback runs after a batch of changes and notes the text as it stands then. It
    // looks up window.__labels each time, which lets a test put an empty array there and go on
    // recording.
    await page.evaluate(`(() => {
      const region = document.querySelector('[data-testid="strength"] [role="status"]');
      window.__labels = [];
      new MutationObserver(() => window.__labels.push(region.textContent)).observe(region, {
        childList: true, characterData: true, subtree: true,
      });
    })()`);
    // Each call fetches the list as it is at that moment, so one recording can be read several
    // times.
    return async () => (await page.evaluate("window.__labels")) as string[];
  }

  it.each(languages)(
    "says what the main button waits for, and when the passwords differ ($locale)",
    async (words) => {
      const { page, errors } = await open(words.locale);
      const lockButton = page.getByRole("button", { name: words.lock });
      expect(await lockButton.isDisabled()).toBe(true);
      expect(await missingLine(page).textContent()).toBe(words.missing.nothing);
      // The description ties the reason to the disabled button, so a screen reader can read it out
      // with the button.
      expect(await lockButton.getAttribute("aria-describedby")).toBe("lock-missing");

      // Enter with nothing chosen says what to do first.
      await passwordInput(page).press("Enter");
      // Only the first sentence is expected in the message. Splitting at ". " drops its full stop,
      // which is added back: "Choose the files to lock" becomes "Choose the files to lock."
      await expect
        .poll(() => page.locator(".MuiSnackbarContent-message").textContent())
        .toBe(`${words.missing.nothing.split(". ")[0]}.`);

      await choose(page, words.locale, [{ name: "a.txt", text: "alpha" }]);
      expect(await missingLine(page).textContent()).toBe(words.missing.password);
      await passwordInput(page).fill(strong);
      expect(await missingLine(page).textContent()).toBe(words.missing.again);

      // A second password still being typed is not called different, until it is as long or left.
      const helper = page.locator(".MuiFormHelperText-root");
      // 13 characters against 28: the line by the button already asks for the same password, but
      // the field itself shows no error yet.
      await confirmationInput(page).fill("correct horse");
      expect(await missingLine(page).textContent()).toBe(words.missing.same);
      expect(await helper.count()).toBe(0);
      // Leaving the field ends the typing, so the short text now counts as different.
      await confirmationInput(page).blur();
      await expect.poll(() => helper.count()).toBe(1);
      expect(await helper.textContent()).toBe(words.notSame);
      // Filling puts the focus back in the field, and 27 characters are still one short of 28, so
      // the error has to go away again.
      await confirmationInput(page).fill("correct horse battery stapl");
      expect(await helper.count()).toBe(0);
      // 28 characters with a wrong last one: as long as the first password, so the error shows
      // although the focus is still in the field.
      await confirmationInput(page).fill("correct horse battery staplX");
      await expect.poll(() => helper.count()).toBe(1);

      await confirmationInput(page).fill(strong);
      // The line is taken off the page once nothing is missing, not left there empty.
      await expect.poll(() => missingLine(page).count()).toBe(0);
      expect(await lockButton.isDisabled()).toBe(false);
      expect(await helper.count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it.each(languages)("says after a lock that the chosen files are unchanged ($locale)", async (words) => {
    const { page, errors } = await open(words.locale);
    await choose(page, words.locale, [{ name: "a.txt", text: "alpha" }]);
    await passwordInput(page).fill(strong);
    await confirmationInput(page).fill(strong);
    await page.getByRole("button", { name: words.lock }).click();
    await page.getByTestId("lock-result").waitFor(job);
    expect(await page.getByTestId("originals-unchanged").textContent()).toBe(words.unchanged);
    // Polled, because the result on the screen and the recorded save need not come at the same
    // moment.
    await expect.poll(async () => (await savedFiles(page)).length, job).toBe(1);
    const [saved] = await savedFiles(page);
    // A single file is locked as it is, with no ZIP around it: decrypting gives the file's own
    // text directly.
    expect(new TextDecoder().decode(decryptWithAge(saved.bytes, strong))).toBe("alpha");
    expect(errors).toEqual([]);
  });

  it("shows only final verdicts: Tr0ub4dor&3 never reads Strong, Summer2024 never Fair", async () => {
    const words = languages[0];
    const { page, errors } = await open(words.locale);
    await passwordInput(page).focus();
    // Recording starts before the first character is typed, so that a verdict shown only for a
    // moment is caught as well.
    const labels = await recordLabels(page);
    for (const [password, never] of [
      ["Tr0ub4dor&3", "Strong"],
      ["Summer2024", "Fair"],
    ] as const) {
      // Emptied first, since both passwords end at "Weak": the verdict left from the first could
      // otherwise satisfy the wait for the second.
      await passwordInput(page).fill("");
      await passwordInput(page).fill(password);
      // Reading the label here shows only where it settles. What it showed on the way comes from
      // the recording below.
      await expect.poll(() => meterLabel(page).textContent(), job).toBe(words.weak);
      // Below Fair, a hint says why.
      await expect.poll(() => page.getByTestId("strength-hint").count()).toBe(1);
      expect(((await page.getByTestId("strength-hint").textContent()) ?? "").length).toBeGreaterThan(10);
      // The label is empty while there is no password, and such entries are no verdicts.
      const seen = (await labels()).filter((label) => label !== "");
      expect(seen, password).not.toContain(never);
      // "Checking…" may be passed too quickly to be recorded, so it is allowed but not required.
      // "Checking…" then "Weak" passes, and so does "Weak" alone; "Checking…", "Fair", "Weak"
      // fails, as does a recording without "Weak".
      expect(new Set(seen), password).toEqual(
        new Set(seen.includes(words.checking) ? [words.checking, words.weak] : [words.weak]),
      );
      // Starts the next password with an empty record, while the same observer keeps running.
      await page.evaluate("window.__labels = []");
    }
    // Too short is known at once, with its hint.
    await passwordInput(page).fill("abc");
    // Read once without polling: this verdict depends on the length alone and has to be there as
    // soon as the field is filled.
    expect(await meterLabel(page).textContent()).toBe("Too short");
    expect(await page.getByTestId("strength-hint").textContent()).toBe("Use at least 8 characters.");
    // The bar spans the field's width, whatever the label.
    const field = await passwordInput(page)
      .locator("xpath=ancestor::div[contains(@class,'MuiInputBase-root')]")
      .boundingBox();
    // The parent of the bar's element is measured, and compared with the box around the input, not
    // with the input itself.
    const bar = await page.getByTestId("strength-bar").locator("xpath=..").boundingBox();
    expect(Math.abs((bar?.width ?? 0) - (field?.width ?? 0))).toBeLessThan(2);
    expect(errors).toEqual([]);
  });

  it.each(languages)("asks once before locking with a weak password ($locale)", async (words) => {
    const { page, errors } = await open(words.locale);
    await choose(page, words.locale, [{ name: "a.txt", text: "alpha" }]);
    await passwordInput(page).fill("Summer2024");
    await confirmationInput(page).fill("Summer2024");
    const lockButton = page.getByRole("button", { name: words.lock });
    await lockButton.click();
    const dialog = page.getByRole("dialog", { name: words.weakTitle });
    // The long wait leaves time for the password's strength to be worked out before the question
    // can appear.
    await dialog.waitFor(job);
    // "Choose another" goes back to the password, locking nothing.
    await dialog.getByRole("button", { name: words.chooseAnother }).click();
    await expect
      .poll(() => page.evaluate("document.activeElement === document.querySelector('input[type=password]')"))
      .toBe(true);
    // Backing out must leave no result behind, so the later count of one saved file belongs to the
    // second attempt alone.
    expect(await page.getByTestId("lock-result").count()).toBe(0);
    // Asked again, and this time the user locks anyway: once.
    await lockButton.click();
    // The first answer is not remembered, so the question comes up again. The click itself waits
    // for the button to appear.
    await dialog.getByRole("button", { name: words.lockAnyway }).click();
    await page.getByTestId("lock-result").waitFor(job);
    // With the result showing, a dialog still open would mean the question had been asked a second
    // time.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expect.poll(async () => (await savedFiles(page)).length, job).toBe(1);
    const [saved] = await savedFiles(page);
    expect(new TextDecoder().decode(decryptWithAge(saved.bytes, "Summer2024"))).toBe("alpha");
    expect(errors).toEqual([]);
  });

  it("stops Tab once per chosen file, names the file on its remove button, and keeps the focus in the list on removal", async () => {
    const { page, errors } = await open("en-US");
    await choose(page, "en-US", [
      { name: "a.txt", text: "a" },
      { name: "b.txt", text: "bb" },
      { name: "c.txt", text: "ccc" },
    ]);
    // Names the focused element by its label, or gives null when it has none, which would fail the
    // comparisons below.
    const active = () => page.evaluate("document.activeElement?.getAttribute('aria-label') ?? null");
    await page.getByRole("button", { name: "Remove a.txt" }).focus();
    await page.keyboard.press("Tab");
    // One Tab leads from one remove button to the next, so a row holds no other stop.
    expect(await active()).toBe("Remove b.txt");
    await page.keyboard.press("Tab");
    expect(await active()).toBe("Remove c.txt");
    // Back from c.txt to b.txt, so that the row removed is the middle one, with a neighbour on
    // either side.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("file-row").count()).toBe(2);
    // The focus goes to the row that took the removed one's place. Were it lost with the button, a
    // keyboard user would have to start again from the top of the page.
    expect(await active()).toBe("Remove c.txt");
    expect(errors).toEqual([]);
  });

  it("moves the focus to the password once a locked file is chosen", async () => {
    const { page, errors } = await open("en-US");
    // Exact, because a name otherwise matches as part of a longer one, such as "Unlock and save".
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose locked file" }).click();
    const { encryptWithAge } = await import("./workflow-support");
    await (await chooser).setFiles({
      name: "note.txt.age",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(encryptWithAge(new TextEncoder().encode("hi"), strong)),
    });
    // The focus moves only after the file has been taken in, hence the poll.
    await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('type')")).toBe("password");
    expect(errors).toEqual([]);
  });

  it("says on a desktop that files can be dropped, and not on a phone", async () => {
    const desktop = await open("en-US");
    expect(await desktop.page.getByTestId("drop-hint").textContent()).toBe(
      "You can also drop files or folders onto this page.",
    );
    expect(await desktop.page.getByTestId("drop-hint").isVisible()).toBe(true);
    // Opened directly, because open() has no options for a mobile device with touch, so this
    // context needs its own closing below.
    const phone = await openApp(env.browser, env.app.url, {
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
    });
    onTestFinished(() => phone.context.close());
    expect(await phone.page.getByTestId("drop-hint").isVisible()).toBe(false);
  });
});

/** Records each move of the job's bar: when, at which step, and where it stood. */
const barRecorder = `(() => {
  window.__bar = [];
  let last = "";
  new MutationObserver(() => {
    const bar = document.querySelector("[data-testid=job-progress] [role=progressbar]");
    if (bar === null) return;
    const step = bar.getAttribute("aria-label");
    const value = Number(bar.getAttribute("aria-valuenow"));
    if (step + value === last) return;
    last = step + value;
    window.__bar.push({ t: performance.now(), step, value });
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

describe.skipIf(!hasTool("age") || !hasTool("python3"))("a folder of 10,000 files in Chromium", () => {
  const env = useServedApp();

  // The test's own limit has to exceed the 180 seconds allowed for the lock alone, with room for
  // writing and choosing the files.
  it("refuses 10,001 files saying how many, lists 10,000 in a short box, removes one and locks the rest, the bar moving", {
    timeout: 240_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-10k-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const folder = join(dir, "photos");
    // Creating the subfolders recursively creates "photos" itself along with the first of them.
    for (let part = 0; part < 10; part++) mkdirSync(join(folder, `p${part}`), { recursive: true });
    // The loop includes 10,000, so it writes 10,001 files, one over the limit. The remainder picks
    // the subfolder: f9997.txt goes to p7 and f10000.txt to p0. Each file holds its own number, so
    // its content can be checked after unlocking.
    for (let i = 0; i <= 10_000; i++) writeFileSync(join(folder, `p${i % 10}`, `f${i}.txt`), `${i}\n`);

    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      viewport: { width: 1280, height: 900 },
      initScript: saverScript("picker"),
    });
    onTestFinished(() => context.close());
    const chooseFolder = async () => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choose folder" }).click();
      await (await chooser).setFiles(folder);
    };
    await chooseFolder();
    await page.getByText("10,001 files were found. Up to 10,000 files can be locked at once.").waitFor(job);
    // Too many files are refused as a whole: the list stays empty and does not take the first
    // 10,000.
    expect(await page.getByTestId("file-row").count()).toBe(0);

    // 10,000 divides by 10 without remainder, so the extra file lies in p0. Removing it leaves
    // exactly the 10,000 that are allowed.
    rmSync(join(folder, "p0", "f10000.txt"));
    await chooseFolder();
    await page.getByText("…and 9950 more").waitFor(job);
    // 50 rows and "9950 more" together make up the 10,000.
    expect(await page.getByTestId("file-row").count()).toBe(50);
    // The password is a short scroll below the list, however long the list.
    const list = await page.getByTestId("file-list").boundingBox();
    const field = await page.getByLabel("Password", { exact: true }).boundingBox();
    expect(list?.height ?? 0).toBeLessThanOrEqual(450);
    // Measured from the top of the list to the top of the field: less than the window's 900
    // pixels.
    expect((field?.y ?? 0) - (list?.y ?? 0)).toBeLessThan(900);

    // The list is filled up again after a removal: 9,999 files are left, 50 of them shown and
    // 9,949 counted.
    await page.getByTestId("file-row").first().getByRole("button").click();
    await page.getByText("…and 9949 more").waitFor();
    await page.getByLabel("Password", { exact: true }).fill(strong);
    await page.getByLabel("Type it again").fill(strong);
    // Installed before the lock starts, and watching the whole document, because the bar isn't on
    // the page yet. Repeats of the same step and value are dropped, so each entry is a real move.
    await page.evaluate(barRecorder);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await page.getByTestId("lock-result").waitFor({ timeout: 180_000 });
    // The bar moves through the whole lock, key step included, at least twice a second of it,
    // and never goes back. Measured against the lock's own length, which a busy machine
    // stretches as a whole: a step that stood still for seconds stands out either way.
    const bar = (await page.evaluate("window.__bar")) as { t: number; step: string; value: number }[];
    // From the first recorded move to the last, in milliseconds. Time before the bar appears does
    // not count.
    const lockMs = (bar.at(-1)?.t ?? 0) - (bar[0]?.t ?? 0);
    // A set keeps the order in which its values first came, so this checks the order of the steps
    // as well as their names.
    expect([...new Set(bar.map((b) => b.step))]).toEqual([
      "Preparing your password…",
      "Locking…",
      "Checking…",
    ]);
    // A lock of 20 seconds needs at least 40 moves.
    expect(bar.length).toBeGreaterThanOrEqual((2 * lockMs) / 1000);
    // The slice drops the first entry, so index i of the shortened list points to the entry before
    // b in the full one. Moves at 0, 300 and 800 ms give gaps of 300 and 500, and 500 is the
    // longest.
    const stillMs = Math.max(...bar.slice(1).map((b, i) => b.t - bar[i].t));
    // In a lock of 20 seconds the bar may stand still for at most 2.
    expect(stillMs).toBeLessThanOrEqual(lockMs / 10);
    // Equal values are allowed, since a new step may begin where the last one ended. The check
    // runs across the steps, so the bar must not start over with each.
    expect(bar.every((b, i) => i === 0 || b.value >= bar[i - 1].value)).toBe(true);
    await expect.poll(async () => (await savedFiles(page)).length, job).toBe(1);
    const [saved] = await savedFiles(page);
    // Several files are locked as one ZIP, which is named after the chosen folder.
    expect(saved.name).toBe("photos.zip.age");
    const entries = unzipWithPython(decryptWithAge(saved.bytes, strong));
    // 10,000 chosen less the one removed: the removal has to reach the locked file, not just the
    // list.
    expect(entries).toHaveLength(9999);
    const byName = new Map(entries.map((e) => [e.name, Buffer.from(e.base64, "base64").toString()]));
    expect(byName.get("photos/p7/f9997.txt")).toBe("9997\n");
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!hasTool("age") || !hasTool("python3"))("right to left, in Arabic", () => {
  const env = useServedApp();

  async function openArabic(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await openApp(env.browser, env.app.url, {
      locale: "ar-EG",
      viewport: { width: 412, height: 900 },
      initScript: saverScript("picker"),
    });
    onTestFinished(() => opened.context.close());
    // Positions are measured only after the page has turned right to left. Taken earlier, they
    // could belong to the other layout.
    await expect.poll(() => opened.page.evaluate("document.documentElement.dir")).toBe("rtl");
    return opened;
  }

  it("keeps each row's name and size together at the start, and the suffix's dot in front", async () => {
    const { page, errors } = await openArabic();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: shown("ar", "Choose files") }).click();
    // One Latin name and one Arabic name, so that the direction of a name's own letters is shown
    // not to decide where it stands.
    await (await chooser).setFiles([
      { name: "report.pdf", mimeType: "application/pdf", buffer: Buffer.from("pdf bytes") },
      { name: "تقرير.txt", mimeType: "text/plain", buffer: Buffer.from("نص") },
    ]);
    await expect.poll(() => page.getByTestId("file-row").count()).toBe(2);
    for (const row of await page.getByTestId("file-row").all()) {
      const name = await row.getByTestId("file-name").boundingBox();
      const size = await row.getByTestId("file-size").boundingBox();
      const box = await row.boundingBox();
      if (!name || !size || !box) throw new Error("a row without its boxes");
      // Both end at the row's start, the right in Arabic: name and size on the same side.
      expect(Math.abs(name.x + name.width - (size.x + size.width))).toBeLessThan(3);
      // Lining up with each other isn't enough, as both could stand at the left. The name's right
      // edge must lie in the right half of the row.
      expect(name.x + name.width).toBeGreaterThan(box.x + box.width / 2);
    }
    // ".zip.age" reads left to right: its dot is left of the "z".
    const dotFirst = await page.getByTestId("name-suffix").evaluate((element) => {
      // The ranges below need the whole suffix in a single text node.
      const text = element.firstChild as Text;
      // Gives the left edge of the character at position i, measured by a range around that one
      // character.
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      // Positions 0 and 4 are the two dots, 1 and 5 the letters after them. Laid out as plain
      // right-to-left text, the leading dot would move to the right end, and the first comparison
      // would fail.
      return element.textContent === ".zip.age" && at(0) < at(1) && at(4) < at(5);
    });
    expect(dotFirst).toBe(true);
    expect(errors).toEqual([]);
  });

  it("aligns the names inside an unlocked ZIP with their heading", async () => {
    const { page, errors } = await openArabic();
    const { zipWithPython, encryptWithAge } = await import("./workflow-support");
    const zip = zipWithPython(
      [
        { name: "notes.txt", text: "n" },
        { name: "ملاحظات.txt", text: "m" },
      ],
      [],
    );
    // The switch's second button is Unlock in any language.
    await page.getByRole("group").getByRole("button").nth(1).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: shown("ar", "Choose locked file") }).click();
    await (await chooser).setFiles({
      name: "two.zip.age",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(encryptWithAge(zip, strong)),
    });
    // Used without first(), this also requires that the unlock screen has a single password field,
    // since Playwright refuses to act on a locator that matches two.
    await page.locator('input[type="password"]').fill(strong);
    await page.locator('input[type="password"]').press("Enter");
    await page.getByTestId("zip-names").waitFor(job);
    // On this XPath axis the first match is the nearest element before the list, which is its
    // heading.
    const heading = await page
      .getByTestId("zip-names")
      .locator("xpath=preceding-sibling::*[1]")
      .boundingBox();
    const names = await page.getByTestId("zip-names").locator("li").all();
    expect(names).toHaveLength(2);
    for (const name of names) {
      // The name's own box is measured apart from its line, because the line spans the list
      // whatever the alignment of its text.
      const text = await name.locator("bdi").boundingBox();
      const line = await name.boundingBox();
      if (!heading || !text || !line) throw new Error("no boxes");
      // The heading and each name end at the same (right) side, the name indented by its line's padding.
      expect(Math.abs(heading.x + heading.width - (line.x + line.width))).toBeLessThan(3);
      // The 40 pixels leave room for the indent. A short name aligned to the left would end much
      // further from the line's right edge.
      expect(text.x + text.width).toBeGreaterThan(line.x + line.width - 40);
    }
    expect(errors).toEqual([]);
  });
});
