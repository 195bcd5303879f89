import { describe, expect, it } from "vitest";
import { openApp, useServedApp } from "./support";

describe("start-up", () => {
  const env = useServedApp();

  it("starts in English on an English device, without console errors", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, { locale: "en-GB" });
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe("Lock files with a password");
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        document.documentElement.dir,
        document.title,
      ]),
    ).toEqual(["en", "ltr", "Kelvora – tarvex"]);
    await expect
      .poll(() => page.getByRole("button", { name: "Lock", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await page.getByRole("button", { name: "Update" }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("starts in the device language: a Brazilian Portuguese device gets Portuguese", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, { locale: "pt-BR" });
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe("Bloqueie arquivos com uma senha");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("pt");
    expect(await page.title()).toBe("Kelvora – tarvex");
    await page.getByRole("button", { name: "Desbloquear" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("falls back to English for a device language that is not offered", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, { locale: "nl-NL" });
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Lock files with a password");
    expect(errors).toEqual([]);
    await context.close();
  });
});
