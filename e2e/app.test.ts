import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, useServedApp } from "./support";

const heading = (page: Page) => page.getByRole("heading", { level: 1 }).textContent();
const pressed = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).getAttribute("aria-pressed");

describe("the app in Chromium", () => {
  const env = useServedApp();

  describe("languages", () => {
    it("switches to Arabic right to left, marks it, and keeps the stored choice over the device's", async () => {
      const { context, page, errors } = await openApp(env.browser, env.app.url, { locale: "pt-BR" });
      await expect.poll(() => heading(page)).toBe("Bloqueie arquivos com uma senha");
      await page.getByRole("button", { name: "Idioma" }).click();
      const menu = page.getByRole("menu");
      expect(await menu.getByRole("menuitemradio").allTextContents()).toEqual([
        "English",
        "العربية",
        "বাংলা",
        "Deutsch",
        "Español",
        "Français",
        "हिन्दी",
        "Bahasa Indonesia",
        "日本語",
        "한국어",
        "Português",
        "Русский",
        "Kiswahili",
        "Türkçe",
        "اردو",
        "Tiếng Việt",
        "中文",
      ]);
      const checked = async () => {
        const marked = await menu.locator("li:has([data-testid='current-language'])").allTextContents();
        expect(await menu.getByRole("menuitemradio", { checked: true }).allTextContents()).toEqual(marked);
        return marked;
      };
      expect(await checked()).toEqual(["Português"]);
      await menu.getByRole("menuitemradio", { name: "العربية" }).click();
      await expect.poll(() => heading(page)).toBe("قفل الملفات بكلمة مرور");
      const html = () => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
      expect(await html()).toEqual(["ar", "rtl"]);
      // MUI's direction follows: the switch's first segment now sits on the right.
      const lockBox = await page.getByRole("button", { name: "قفل", exact: true }).boundingBox();
      const unlockBox = await page.getByRole("button", { name: "فتح القفل", exact: true }).boundingBox();
      expect(lockBox?.x ?? 0).toBeGreaterThan(unlockBox?.x ?? 0);

      await page.reload();
      await expect.poll(() => heading(page)).toBe("قفل الملفات بكلمة مرور");
      expect(await html()).toEqual(["ar", "rtl"]);
      await page.getByRole("button", { name: "اللغة" }).click();
      expect(await checked()).toEqual(["العربية"]);
      await page.getByRole("menu").getByRole("menuitemradio", { name: "English" }).click();
      await expect.poll(() => heading(page)).toBe("Lock files with a password");
      expect(await html()).toEqual(["en", "ltr"]);
      await page.reload();
      await expect.poll(() => heading(page)).toBe("Lock files with a password");
      expect(errors).toEqual([]);
      await context.close();
    });

    it("stores the choice sealed, and wipes a value that does not open", async () => {
      const { context, page, errors } = await openApp(env.browser, env.app.url);
      await page.getByRole("button", { name: "Language" }).click();
      await page.getByRole("menu").getByRole("menuitemradio", { name: "Português" }).click();
      await expect.poll(() => heading(page)).toBe("Bloqueie arquivos com uma senha");
      const stored = await page.evaluate(
        () =>
          new Promise<{ keys: string[]; plainFound: boolean }>((resolve, reject) => {
            const open = indexedDB.open("kelvora-settings");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction("values").objectStore("values").get("tq.lang.v1");
              get.onsuccess = () => {
                const bytes = new Uint8Array(get.result.data);
                const text = new TextDecoder().decode(bytes);
                const keys = open.result.transaction("values").objectStore("values").getAllKeys();
                keys.onsuccess = () =>
                  resolve({ keys: keys.result as string[], plainFound: text.includes("pt") });
              };
            };
          }),
      );
      expect(stored).toEqual({ keys: ["tq.lang.v1"], plainFound: false });
      // Tamper with the sealed bytes: the next start reads nothing and follows the device again.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const open = indexedDB.open("kelvora-settings");
            open.onsuccess = () => {
              const store = open.result.transaction("values", "readwrite").objectStore("values");
              const get = store.get("tq.lang.v1");
              get.onsuccess = () => {
                const data = new Uint8Array(get.result.data);
                data[0] ^= 1;
                store.put({ ...get.result, data: data.buffer }, "tq.lang.v1").onsuccess = () => resolve();
              };
            };
          }),
      );
      await page.reload();
      await expect.poll(() => heading(page)).toBe("Lock files with a password");
      const left = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open("kelvora-settings");
            open.onsuccess = () => {
              const count = open.result.transaction("values").objectStore("values").count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      );
      expect(left).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  describe("top bar", () => {
    it("at 979 px puts the actions in the More menu; Load sample switches back to locking", async () => {
      const { context, page, errors } = await openApp(env.browser, env.app.url, {
        viewport: { width: 979, height: 700 },
      });
      expect(await page.getByRole("button", { name: "Try a sample file" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Start over" }).count()).toBe(0);
      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await expect.poll(() => pressed(page, "Unlock")).toBe("true");
      await page.getByRole("button", { name: "More" }).hover();
      await page.getByRole("tooltip", { name: "More" }).waitFor();
      await page.getByRole("button", { name: "More" }).click();
      const items = page.getByRole("menu").getByRole("menuitem");
      expect(await items.allTextContents()).toEqual(["Load sample", "Start over", "About"]);
      // offsetHeight: the menu grows in with a scale transform that boundingBox would include.
      expect(await items.first().evaluate((el) => (el as HTMLElement).offsetHeight)).toBeGreaterThanOrEqual(
        48,
      );
      await items.first().click();
      await expect.poll(() => pressed(page, "Lock")).toBe("true");
      await page.getByRole("menu").waitFor({ state: "detached" });
      expect(errors).toEqual([]);
      await context.close();
    });

    it("at 980 px shows a Try a sample file text button and a Start over icon button", async () => {
      const { context, page, errors } = await openApp(env.browser, env.app.url, {
        viewport: { width: 980, height: 700 },
      });
      expect(await page.getByRole("button", { name: "More" }).count()).toBe(0);
      const startOver = page.getByRole("button", { name: "Start over" });
      expect(await startOver.textContent()).toBe("");
      await startOver.hover();
      await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Start over");
      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await page.getByRole("button", { name: "Try a sample file" }).click();
      await expect.poll(() => pressed(page, "Lock")).toBe("true");
      // Start over keeps the mode.
      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await startOver.click();
      expect(await pressed(page, "Unlock")).toBe("true");
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  describe("installable app", () => {
    it("has a manifest whose icons exist in the sizes it names", async () => {
      const manifest = await (await fetch(new URL("manifest.webmanifest", env.app.url))).json();
      expect(manifest).toMatchObject({ start_url: "./", scope: "./", display: "standalone" });
      const sizes: string[] = [];
      for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
        const response = await fetch(new URL(icon.src, env.app.url));
        expect(response.status).toBe(200);
        expect(response.headers.get("content-type")).toBe(icon.type);
        if (icon.type !== "image/png") continue;
        const png = Buffer.from(await response.arrayBuffer());
        // IHDR holds width and height as big-endian 32-bit numbers at bytes 16 and 20.
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
        sizes.push(icon.sizes);
      }
      expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    });

    it("follows the device between light and dark while running", async () => {
      const { context, page, errors } = await openApp(env.browser, env.app.url, { colorScheme: "light" });
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const light = await background();
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(background).not.toBe(light);
      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(background).toBe(light);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
