import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { languages } from "../src/app/i18n";
import { openApp, useServedApp } from "./support";

/** The narrowest phones in use, and the most common Android width. */
const widths = [320, 360] as const;

/**
 * What sticks out of the window sideways: the page's scroll width, and the elements whose box
 * ends beyond either edge (overflow to the left counts in a right-to-left page).
 */
function overflow(page: Page): Promise<{ scrollWidth: number; outside: string[] }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const outside: string[] = [];
    for (const element of document.querySelectorAll("body *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || (box.right <= width + 0.5 && box.left >= -0.5)) continue;
      // Inside a box that clips (a name cut with an ellipsis), nothing shows beyond it.
      let clipped = false;
      for (let up = element.parentElement; up && !clipped; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== "visible") {
          const clip = up.getBoundingClientRect();
          clipped = clip.right <= width + 0.5 && clip.left >= -0.5;
        }
      }
      if (!clipped)
        outside.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? "").slice(0, 40)}"`);
    }
    return { scrollWidth: document.documentElement.scrollWidth, outside: outside.slice(0, 5) };
  });
}

describe("every screen fits a narrow phone in every language", () => {
  const env = useServedApp();

  it("at 320 and 360 px: the lock screen empty and with files and a weak password, and the unlock screen", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      viewport: { width: 320, height: 640 },
    });
    const failures: string[] = [];
    async function check(screen: string) {
      // A tooltip opened by the pointer resting where a button was clicked is placed for the
      // width before the resize until its next frame: park the pointer and let it close.
      await page.mouse.move(0, 0);
      await page.getByRole("tooltip").waitFor({ state: "detached" });
      for (const width of widths) {
        await page.setViewportSize({ width, height: 640 });
        const found = await overflow(page);
        if (found.scrollWidth > width || found.outside.length > 0) {
          const code = await page.evaluate(() => document.documentElement.lang);
          failures.push(
            `${code} ${screen} ${width} px: ${found.scrollWidth} px wide; ${found.outside.join(", ")}`,
          );
        }
      }
    }
    async function switchLanguage(code: string, nativeName: string) {
      // The language button comes before the More button; its label is in the current language.
      await page.locator("header button[aria-haspopup=menu]").first().click();
      await page.getByRole("menuitemradio", { name: nativeName }).click();
      await page.locator(`html[lang="${code}"]`).waitFor();
      // Gone once its closing transition has run.
      await page.locator("#language-menu").waitFor({ state: "detached" });
    }
    const mode = (value: "lock" | "unlock") => page.locator(`button[value="${value}"]`).click();

    for (const { code, nativeName } of languages) {
      await switchLanguage(code, nativeName);
      await check("lock, empty");
    }

    await switchLanguage("en", "English");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles([
      {
        name: `${"Quarterly_financial_statement_for_the_board_".padEnd(52, "x")}_v3.xlsx`,
        mimeType: "text/plain",
        buffer: Buffer.from("a"),
      },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("b") },
    ]);
    await page.getByTestId("file-name").nth(1).waitFor();
    expect((await page.getByTestId("file-name").first().getAttribute("aria-label"))?.length).toBe(60);
    await page.locator("input[type=password]").first().fill("password1");

    for (const { code, nativeName } of languages) {
      await switchLanguage(code, nativeName);
      await check("lock, two files and a weak password");
      await mode("unlock");
      await page.getByTestId("unlock-screen").waitFor();
      await check("unlock");
      await mode("lock");
      await page.getByTestId("lock-screen").waitFor();
    }
    expect(failures).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
