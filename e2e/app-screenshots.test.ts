import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, type ServedApp, screenshotDir, serveApp } from "./support";

// Screens for people to look at: light and dark, English and Arabic, phone and desktop.
describe("screenshots", () => {
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    app = await serveApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const cases = (["light", "dark"] as const).flatMap((scheme) =>
    (["en-US", "ar-EG"] as const).flatMap((locale) =>
      ([390, 1280] as const).map((width) => ({ scheme, locale, width })),
    ),
  );

  it.each(cases)("home, $scheme, $locale, $width px", async ({ scheme, locale, width }) => {
    const { context, page, errors } = await openApp(browser, app.url, {
      locale,
      colorScheme: scheme,
      viewport: { width, height: width < 600 ? 844 : 800 },
      deviceScaleFactor: width < 600 ? 2 : 1,
    });
    await page.evaluate(() => document.fonts.ready);
    const name = `home-${scheme}-${locale.slice(0, 2)}-${width}`;
    await page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage: true });
    if (width < 600) {
      await page.getByRole("button", { name: locale === "ar-EG" ? "المزيد" : "More" }).click();
      await page.getByRole("menu").waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${screenshotDir}/${name}-menu.png` });
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
      await page.getByRole("button", { name: locale === "ar-EG" ? "اللغة" : "Language" }).click();
      await page.getByRole("menu").waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${screenshotDir}/${name}-languages.png` });
    }
    // Nothing may stick out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(errors).toEqual([]);
    await context.close();
  });
});
