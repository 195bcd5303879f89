/**
 * Every language over one page: the screens in each state a user meets, read word by word, hold
 * no English word but the names the app never translates.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { languages } from "../src/app/i18n";
import { openApp, useServedApp } from "./support";
import { savedFiles, saverScript } from "./workflow-support";

const table = (code: string): Record<string, string> =>
  code === "en" ? {} : JSON.parse(readFileSync(`public/assets/l10n/${code}.json`, "utf8"));
const translate = (code: string, text: string) => table(code)[text] ?? text;

/** Chosen for locking: enough for the "…and N more" line under the 50 rows. */
const files = Array.from({ length: 52 }, (_, i) => ({
  name: `kv${String(i + 1).padStart(2, "0")}.dat`,
  mimeType: "application/octet-stream",
  buffer: Buffer.from(`file ${i + 1}\n`.repeat(i + 1)),
}));
const lockedName = "locked-files.zip.age";
const unlockedName = "locked-files.zip";
/**
 * Names shown as they are: the product, its maker, the formats, the size units, the file names,
 * and the languages' own names in their menu.
 */
const names = [
  "Kelvora",
  "tarvex",
  "age",
  "ZIP",
  "KB",
  "MB",
  lockedName,
  unlockedName,
  // The fixed end of the name field.
  ".zip.age",
  "bank-details.txt",
  ...files.map((f) => f.name),
  ...languages.map((l) => l.nativeName),
];

/**
 * Words of the language that are spelt as an English word on the same screens. Each is checked
 * by hand: the language's own word, not a text left in English.
 */
const sharedWords: Readonly<Record<string, readonly string[]>> = {
  de: ["app", "bytes", "format", "in", "name", "version"],
  es: ["a", "app", "bytes", "no"],
  // "p": what is left of "page" once the format's name is taken out.
  fr: ["a", "app", "format", "p", "page", "second", "type", "version"],
  id: ["file", "folder", "format"],
  pt: ["a", "app", "as", "bytes", "no", "use"],
  // The ending of "ZIP’in" once the format's name is taken out.
  tr: ["in"],
};

const strongPassword = "correct horse battery staple";

/**
 * `text` without the untranslated names, longest first, so that a file name goes before the format
 * inside it. Only whole names go: "age" leaves "page" as it is.
 */
function withoutNames(text: string): string {
  let rest = text;
  for (const name of [...names].sort((a, b) => b.length - a.length)) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    rest = rest.replace(new RegExp(`(?<![\\p{L}\\p{M}])${escaped}(?![\\p{L}\\p{M}])`, "gu"), " ");
  }
  return rest;
}

/**
 * The text a user meets on the page: what is rendered, and the labels that screen readers and
 * tooltips give, without the names it shows as they are.
 */
async function shownText(page: Page): Promise<string> {
  const { text, nameParts } = await page.evaluate(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without what is hidden
    const texts = [document.title, document.body.innerText];
    for (const element of document.querySelectorAll("[aria-label], [title], [placeholder]")) {
      for (const attribute of ["aria-label", "title", "placeholder"]) {
        const value = element.getAttribute(attribute);
        if (value) texts.push(value);
      }
    }
    // As the rendered text has them: the two pieces of a cut name come out on lines of their own.
    const shownNames = [...document.querySelectorAll<HTMLElement>("[data-testid='file-name']")].map(
      // biome-ignore lint/performance/useDomNodeTextContent: as laid out, like the page's text above
      (e) => e.innerText,
    );
    return { text: texts.join("\n"), nameParts: shownNames.filter((p) => p !== "") };
  });
  let rest = text;
  for (const name of nameParts.sort((a, b) => b.length - a.length)) rest = rest.split(name).join(" ");
  return withoutNames(rest);
}

/** The words of `text`, in lower case. */
function words(text: string): Set<string> {
  return new Set((text.match(/[\p{L}\p{M}]+/gu) ?? []).map((w) => w.toLowerCase()));
}

describe("every language in Chromium", () => {
  const env = useServedApp();

  it("shows the lock and unlock screens, their results, notices and menus without English", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      viewport: { width: 390, height: 844 },
      initScript: saverScript("picker"),
    });
    let current = "en";
    const seen = new Map<string, Set<string>>();
    const note = async (code: string) => {
      const found = seen.get(code) ?? new Set<string>();
      for (const w of words(await shownText(page))) found.add(w);
      seen.set(code, found);
    };
    const tr = (text: string) => translate(current, text);
    const button = (text: string) => page.getByRole("button", { name: tr(text), exact: true });

    async function switchTo(code: string) {
      await button("Language").click();
      const name = languages.find((l) => l.code === code)?.nativeName ?? "";
      await page.getByRole("menuitemradio", { name, exact: true }).click();
      current = code;
      await expect
        .poll(() => page.getByRole("heading", { level: 1 }).textContent())
        .toBe(tr("Lock files with a password"));
    }

    async function saveAgain(testId: string, saved: number) {
      // The result's own button: "Save", or "Save again" once it was saved.
      const exactly = (text: string) => tr(text).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      const own = new RegExp(`^(${exactly("Save")}|${exactly("Save again")})$`);
      await page.getByTestId(testId).getByRole("button", { name: own }).click();
      await expect.poll(async () => (await savedFiles(page)).length).toBe(saved);
      await page.locator(".MuiSnackbar-root").waitFor();
    }

    async function typePasswords(password: string, confirmation: string) {
      await page.getByLabel(tr("Password"), { exact: true }).fill(password);
      await page.getByLabel(tr("Type it again"), { exact: true }).fill(confirmation);
      // The meter shows its verdict once it is final.
      await expect.poll(() => page.getByTestId("strength").textContent()).not.toBe(tr("Checking…"));
    }

    // One lock and one unlock, in English; their results stay through every change of language.
    const chooser = page.waitForEvent("filechooser");
    await button("Choose files").click();
    await (await chooser).setFiles(files);
    await typePasswords(strongPassword, strongPassword);
    await button("Lock and save").click();
    await page.getByTestId("lock-result").waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await savedFiles(page)).length).toBe(1);
    const [locked] = await savedFiles(page);
    expect(locked.name).toBe(lockedName);
    await button("Unlock").click();
    const one = page.waitForEvent("filechooser");
    await button("Choose locked file").click();
    await (await one).setFiles({
      name: lockedName,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(locked.bytes),
    });
    await page.getByLabel(tr("Password"), { exact: true }).fill(strongPassword);
    await button("Unlock and save").click();
    await page.getByTestId("unlock-result").waitFor({ timeout: 60_000 });
    await button("Lock").click();

    const codes = languages.map((l) => l.code);
    let saves = 2;
    // The results, and the notices of saving them again.
    for (const code of codes) {
      await switchTo(code);
      await note(code);
      await saveAgain("lock-result", ++saves);
      await note(code);
      await button("Unlock").click();
      await note(code);
      await saveAgain("unlock-result", ++saves);
      await note(code);
      await button("Lock").click();
    }
    // The narrow top bar's menu; the sample chosen, with its notice; the unlock screen with no
    // file chosen; then each state of the password.
    for (const code of codes) {
      await switchTo(code);
      await button("More").click();
      await page.getByRole("menu").waitFor();
      await note(code);
      await page.getByRole("menuitem", { name: tr("Load sample") }).click();
      await page.getByText(tr("Sample file added. Choose a password and lock it.")).waitFor();
      await note(code);
      await button("Unlock").click();
      await page
        .getByText(tr("A .age file made by this app, by any tarvex version, or by the age tool."))
        .waitFor();
      await note(code);
      await button("Lock").click();
      for (const [password, confirmation] of [
        ["abc", ""],
        ["sunshine", ""],
        ["sunshine", "sunshine1"],
        [strongPassword, strongPassword.slice(1)],
        [strongPassword, strongPassword],
      ]) {
        await typePasswords(password, confirmation);
        // The meter's verdict, once the word lists have rated the password.
        await page
          .getByTestId("strength")
          .filter({ hasNotText: tr("Checking…") })
          .waitFor({ timeout: 60_000 });
        await note(code);
      }
    }

    const english = seen.get("en") ?? new Set();
    // The English run is the vocabulary; it must have met the texts of each state.
    for (const text of ["checked", "unlocked", "weak", "same", "inside", "more", "sample"]) {
      expect(english).toContain(text);
    }
    const leftInEnglish = Object.fromEntries(
      codes
        .filter((code) => code !== "en")
        .map((code) => [
          code,
          [...(seen.get(code) ?? [])].filter((w) => english.has(w) && !sharedWords[code]?.includes(w)),
        ])
        .filter(([, found]) => found.length > 0),
    );
    expect(leftInEnglish).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
