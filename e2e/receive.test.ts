import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { openApp, useServedApp } from "./support";
import { decryptWithAge, encryptWithAge, savedFiles, saverScript, unzipWithPython } from "./workflow-support";

const password = "correct horse battery staple";
const text = (t: string) => new TextEncoder().encode(t);
/** Long enough for two key derivations at work factor 18 on a busy machine. */
const job = { timeout: 60_000 };

/** Records what the app hands to the share sheet; `accept` is what canShare answers. */
function shareScript(accept: boolean): string {
  return `(() => {
  window.__shared = [];
  Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: (data) => ${accept} && Array.isArray(data?.files) && data.files.length === 1 });
  Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: async (data) => {
    for (const f of data.files) window.__shared.push({ name: f.name, size: f.size });
  } });
})();`;
}

async function typePasswords(page: Page, text: string) {
  await page.getByLabel("Password", { exact: true }).fill(text);
  await page.getByLabel("Type it again").fill(text);
}

/** Waits until the service worker controls the page, as it does after the first visit. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
    );
  });
}

/**
 * Shares files as another app does through the system: the form of the manifest's share_target,
 * posted from a page of the test on the app's origin (the app's own page allows no form posts).
 * Resolves once the app has loaded from the redirect with the share's id.
 */
async function share(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const manifest = await page.evaluate(async () => (await fetch("manifest.webmanifest")).json());
  const target = manifest.share_target;
  const field = target.params.files[0].name;
  await page.context().route("**/share-test.html", (route) =>
    route.fulfill({
      contentType: "text/html",
      body:
        `<form id="share" method="${target.method}" enctype="${target.enctype}" action="${target.action}">` +
        `<input id="files" type="file" name="${field}" multiple></form>`,
    }),
  );
  await page.goto(new URL("share-test.html", page.url()).href);
  await page.setInputFiles("#files", files);
  await Promise.all([
    page.waitForURL(/\?share=[0-9a-f]{32}$/),
    page.evaluate(() => (document.getElementById("share") as HTMLFormElement).submit()),
  ]);
  await page.getByRole("heading", { level: 1 }).waitFor();
}

/** What the app keeps of shared files: the entries of its cache of them. */
function keptShares(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const found: string[] = [];
    for (const name of names.filter((n) => !n.startsWith("kelvora-"))) {
      for (const request of await (await caches.open(name)).keys()) found.push(`${name} ${request.url}`);
    }
    return found;
  });
}

/** Drops files onto the page, as a drag from the system does; `check` runs while they are over it. */
async function drop(page: Page, files: { name: string; bytes: Uint8Array }[], check?: () => Promise<void>) {
  const list = files.map((f) => ({ name: f.name, base64: Buffer.from(f.bytes).toString("base64") }));
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list)
      dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name));
    return dt;
  }, list);
  const target = page.getByRole("main");
  await target.dispatchEvent("dragenter", { dataTransfer: transfer });
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  await check?.();
  await target.dispatchEvent("drop", { dataTransfer: transfer });
}

describe.skipIf(!hasTool("age") || !hasTool("python3"))("files from outside the app", () => {
  const env = useServedApp();

  const open = (init = "") =>
    openApp(env.browser, env.app.url, {
      viewport: { width: 1280, height: 900 },
      initScript: `${saverScript("picker")}\n${init}`,
    });

  it("takes two shared files into the lock workflow, locks them for age, and keeps nothing", async () => {
    const { context, page, errors } = await open(shareScript(true));
    await controlled(page);
    const photo = Buffer.from(pseudoRandomBytes(70_000, 5));
    await share(page, [
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("shared notes\n") },
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: photo },
    ]);
    expect(await page.getByTestId("lock-screen").count()).toBe(1);
    await expect.poll(() => page.getByRole("button", { name: "Remove" }).count()).toBe(2);
    expect(await page.getByText("notes.txt").count()).toBe(1);
    expect(await page.getByText("photo.jpg").count()).toBe(1);
    // Taken once: the address no longer names the share, and the kept copies are gone.
    expect(new URL(page.url()).search).toBe("");
    await expect.poll(() => keptShares(page)).toEqual([]);

    await typePasswords(page, password);
    await page.getByRole("button", { name: "Lock and save" }).click();
    await expect.poll(async () => (await savedFiles(page)).length, job).toBe(1);
    const [saved] = await savedFiles(page);
    expect(saved.name).toBe("locked-files.zip.age");
    const zip = unzipWithPython(decryptWithAge(saved.bytes, password));
    expect(zip.map((e) => e.name)).toEqual(["notes.txt", "photo.jpg"]);
    expect(Buffer.from(zip[1].base64, "base64").equals(photo)).toBe(true);

    // Where the browser accepts the result for sharing, "Share" hands over that very file.
    await page.getByRole("button", { name: "Share" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ name: "locked-files.zip.age", size: saved.bytes.length }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["plain, named .age", "report.pdf.age", false],
    ["armoured, under a name without .age", "message.txt", true],
  ])(
    "opens a shared age -p file (%s) in the unlock workflow, chosen, and the password unlocks it",
    async (_, name, armour) => {
      const { context, page, errors } = await open(shareScript(false));
      await controlled(page);
      const plain = Buffer.from(pseudoRandomBytes(5_000, 9));
      const locked = encryptWithAge(plain, password, armour);
      await share(page, [{ name, mimeType: "application/octet-stream", buffer: Buffer.from(locked) }]);
      await page.getByTestId("unlock-screen").waitFor();
      await expect.poll(() => page.getByTestId("locked-file").textContent()).toContain(name);
      await expect.poll(() => keptShares(page)).toEqual([]);
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "Unlock and save" }).click();
      await expect.poll(async () => (await savedFiles(page)).length, job).toBe(1);
      const [saved] = await savedFiles(page);
      expect(Buffer.from(saved.bytes).equals(plain)).toBe(true);
      // This browser refuses the file for sharing: no "Share".
      expect(await page.getByRole("button", { name: "Share" }).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("start over deletes shared files that were never taken", async () => {
    const { context, page } = await open();
    await controlled(page);
    await page.evaluate(async () => {
      const cache = await caches.open("kelvora.shared.v1");
      await cache.put(new URL("shared/00/list", location.href).href, new Response("[]"));
    });
    await page.getByRole("button", { name: "Start over" }).click();
    await expect.poll(() => keptShares(page)).toEqual([]);
    await context.close();
  });

  it("lists three files dropped on the lock screen and chooses a .age file dropped on the unlock screen", async () => {
    const { context, page, errors } = await open();
    await drop(
      page,
      [
        { name: "a.txt", bytes: text("a") },
        { name: "b.txt", bytes: text("bb") },
        { name: "c.txt", bytes: text("ccc") },
      ],
      async () => {
        expect(await page.getByTestId("drop-zone").textContent()).toBe("Drop files here to add them");
      },
    );
    await expect.poll(() => page.getByRole("button", { name: "Remove" }).count()).toBe(3);
    expect(await page.getByTestId("drop-zone").count()).toBe(0);

    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    const locked = encryptWithAge(text("x"), password);
    // Two files at once are refused with a notice; one is chosen, or refused as the picker would.
    await drop(page, [
      { name: "one.age", bytes: locked },
      { name: "two.age", bytes: locked },
    ]);
    await page.getByText("Drop one locked file at a time.").waitFor();
    await drop(page, [{ name: "not-locked.age", bytes: text("hello") }]);
    await page.getByText("This is not a file locked by this app or by age.").waitFor();
    await drop(page, [{ name: "one.age", bytes: locked }], async () => {
      expect(await page.getByTestId("drop-zone").textContent()).toBe("Drop the locked file here");
    });
    await expect
      .poll(() => page.getByTestId("locked-file").textContent())
      .toBe(`one.age · ${locked.length} bytes`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("locks a chosen folder with a subfolder; the ZIP's names are the paths inside it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-folder-"));
    try {
      const folder = join(dir, "trip");
      mkdirSync(join(folder, "day 1"), { recursive: true });
      writeFileSync(join(folder, "plan.txt"), "plan\n");
      writeFileSync(join(folder, "day 1", "photo.jpg"), pseudoRandomBytes(20_000, 3));
      writeFileSync(join(folder, "day 1", "plan.txt"), "day one\n");
      const { context, page, errors } = await open();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choose folder" }).click();
      await (await chooser).setFiles(folder);
      await expect.poll(() => page.getByRole("button", { name: "Remove" }).count()).toBe(3);
      expect(await page.getByText("trip/day 1/photo.jpg").count()).toBe(1);
      // The locked file is named after the folder.
      expect(await page.getByLabel("Name of the locked file").inputValue()).toBe("trip");
      await typePasswords(page, password);
      await page.getByRole("button", { name: "Lock and save" }).click();
      await expect.poll(async () => (await savedFiles(page)).length, job).toBe(1);
      const [saved] = await savedFiles(page);
      expect(saved.name).toBe("trip.zip.age");
      const names = unzipWithPython(decryptWithAge(saved.bytes, password)).map((e) => e.name);
      expect(names.sort()).toEqual(["trip/day 1/photo.jpg", "trip/day 1/plan.txt", "trip/plan.txt"]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the manifest", () => {
  const env = useServedApp();

  it("parses without errors in Chromium and points share, open and icons inside the app", async () => {
    const { context, page } = await openApp(env.browser, env.app.url);
    const session = await context.newCDPSession(page);
    const parsed = (await session.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(parsed.errors).toEqual([]);
    const base = env.app.url.endsWith("/") ? env.app.url : `${env.app.url}/`;
    expect(parsed.url).toBe(new URL("manifest.webmanifest", base).href);
    const manifest = await (await fetch(parsed.url)).json();
    const at = (path: string) => new URL(path, parsed.url).href;
    expect(at(manifest.start_url)).toBe(base);
    expect(at(manifest.scope)).toBe(base);
    expect(manifest.share_target).toMatchObject({ method: "POST", enctype: "multipart/form-data" });
    expect(at(manifest.share_target.action).startsWith(base)).toBe(true);
    expect(manifest.share_target.params.files).toEqual([{ name: "files", accept: ["*/*"] }]);
    expect(manifest.file_handlers).toEqual([
      { action: "./", accept: { "application/x-age": [".age"] }, launch_type: "single-client" },
    ]);
    expect(manifest.launch_handler.client_mode[0]).toBe("focus-existing");
    for (const icon of manifest.icons) {
      const response = await fetch(at(icon.src));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get("content-type"), icon.src).toContain(icon.type.split("+")[0]);
    }
    expect(manifest.icons.some((i: { sizes: string }) => i.sizes === "512x512")).toBe(true);
    await context.close();
  });
});
