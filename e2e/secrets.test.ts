/** Passwords leave the screen once done with, and a copied password leaves the clipboard. */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, useServedApp } from "./support";
import { craftedAgeFile, saverScript } from "./workflow-support";

const password = "correct horse battery staple";
const job = { timeout: 30_000 };
const passwordField = (page: Page) => page.getByLabel("Password", { exact: true });

describe("secrets in Chromium", () => {
  const env = useServedApp();
  const open = (initScript = saverScript("download")) =>
    openApp(env.browser, env.app.url, { viewport: { width: 1280, height: 900 }, initScript });

  it("empties the password fields after a lock, after an unlock and on start over", async () => {
    const { context, page, errors } = await open();
    await page.getByRole("button", { name: "Try a sample file" }).click();
    await passwordField(page).fill(password);
    await page.getByLabel("Type it again").fill(password);
    const download = page.waitForEvent("download", job);
    await page.getByRole("button", { name: "Lock and save" }).click();
    const locked = await download;
    await page.getByTestId("lock-result").waitFor(job);
    // The sample's prompt to choose a password does not come back with the empty field.
    expect(await page.getByText("Sample file added. Choose a password and lock it.").count()).toBe(0);
    expect([
      await passwordField(page).inputValue(),
      await page.getByLabel("Type it again").inputValue(),
    ]).toEqual(["", ""]);

    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    const choose = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choose locked file" }).click();
      await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
    };
    await choose("bank-details.txt.age", readFileSync((await locked.path()) as string));
    await passwordField(page).fill(password);
    const unlocked = page.waitForEvent("download", job);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await unlocked;
    await page.getByTestId("unlock-result").waitFor(job);
    expect(await passwordField(page).inputValue()).toBe("");

    // Start over keeps the unlock screen shown: its own field must empty too.
    await choose("other.age", Buffer.from(craftedAgeFile(18)));
    await passwordField(page).fill("typed but never used");
    await page.getByRole("button", { name: "Start over" }).click();
    await expect.poll(() => passwordField(page).inputValue()).toBe("");
    expect(await page.getByTestId("unlock-screen").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("takes a copied password off the clipboard after 60 seconds, unless something else was copied", async () => {
    const { context, page, errors } = await open();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(env.app.url).origin,
    });
    await page.clock.install();
    await page.reload();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await page.getByRole("button", { name: "Make a strong password" }).click();
    const generated = await passwordField(page).inputValue();
    await page.getByRole("button", { name: "Copy" }).click();
    await page
      .getByText(
        "Password copied. Keep it somewhere safe. It is removed from the clipboard after 60 seconds.",
      )
      .waitFor();
    expect(await clipboard()).toBe(generated);
    await page.clock.fastForward(59_000);
    expect(await clipboard()).toBe(generated);
    await page.clock.fastForward(1_000);
    await expect.poll(clipboard).toBe("");

    // Copied, then replaced by something of the user's: that stays.
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(clipboard).toBe(generated);
    await page.evaluate(() => navigator.clipboard.writeText("the user's own note"));
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(200);
    expect(await clipboard()).toBe("the user's own note");
    expect(errors).toEqual([]);
    await context.close();
  });
});
