// Takes the manifest's screenshots from the built app (dist/, `npm run build`), in English and
// the light scheme, with Chromium through playwright-core: one narrow (a phone) and one wide.
//
//   node scripts/screenshots.mjs        writes public/screenshots/*.png
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { serve } from "./serve.mjs";

/** The screenshots the manifest lists: their file names must match its entries. */
const shots = [
  { file: "narrow.png", viewport: { width: 412, height: 915 } },
  { file: "wide.png", viewport: { width: 1280, height: 800 } },
];

const out = join("public", "screenshots");
mkdirSync(out, { recursive: true });
const { server, url } = await serve("dist");
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  for (const { file, viewport } of shots) {
    const context = await browser.newContext({ viewport, locale: "en-US", colorScheme: "light" });
    const page = await context.newPage();
    await page.goto(url);
    // The live screen (the prerendered one is hidden from the accessibility tree).
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.screenshot({ path: join(out, file) });
    await context.close();
    console.log(`${join(out, file)}  ${viewport.width}x${viewport.height}`);
  }
} finally {
  await browser.close();
  server.close();
}
