/**
 * The members of an unlocked ZIP in Chromium: saved one by one and all at once into a folder,
 * viewed, refused when damaged, and never written outside the chosen folder. The folder dialog is
 * a folder of the origin-private file system, so the app writes through real file handles.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ageEncryptWithWorkFactor } from "../src/age/index";
import { packFiles } from "../src/lock/pack";
import { hasTool, pseudoRandomBytes, runOk, sampleText, withTempDir } from "../src/testing/tools";
import { crc32 } from "../src/zip/index";
import { buildZip } from "../src/zip/testing";
import { openApp, useServedApp } from "./support";
import { savedFiles, saverScript } from "./workflow-support";

const PASSWORD = "members of the archive";
const job = { timeout: 60_000 };

/** A folder dialog that gives the folder "picked" of the origin-private file system. */
const folderPicker = `window.showDirectoryPicker = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle("picked", { create: true });`;
/** A save dialog that gives a real file of the origin-private file system: in "picked", the unlocked ZIP itself beside it. */
const filePicker = `window.showSaveFilePicker = async ({ suggestedName }) => {
  const place = suggestedName.endsWith(".zip") ? "unlocked" : "picked";
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(place, { create: true });
  return folder.getFileHandle(suggestedName, { create: true });
};`;
/** No folder dialog, as on Android. */
const noFolderPicker = `delete Window.prototype.showDirectoryPicker; window.showDirectoryPicker = undefined;`;

/** Every file under the picked folder, by its path inside it, and the top-level names beside it. */
async function pickedFolder(page: Page): Promise<{ files: Record<string, Uint8Array>; roots: string[] }> {
  const found = (await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const roots = [];
    for await (const name of root.keys()) roots.push(name);
    const files = {};
    const walk = async (folder, prefix) => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === "directory") await walk(handle, prefix + name + "/");
        else {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          files[prefix + name] = btoa(text);
        }
      }
    };
    if (roots.includes("picked")) await walk(await root.getDirectoryHandle("picked"), "");
    return { files, roots };
  })()`)) as { files: Record<string, string>; roots: string[] };
  const files: Record<string, Uint8Array> = {};
  for (const [path, base64] of Object.entries(found.files))
    files[path] = new Uint8Array(Buffer.from(base64, "base64"));
  return { files, roots: found.roots };
}

function expectSameFiles(actual: Record<string, Uint8Array>, expected: Record<string, Uint8Array>): void {
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  for (const [path, bytes] of Object.entries(expected)) {
    expect(Buffer.from(actual[path]).equals(Buffer.from(bytes)), path).toBe(true);
  }
}

async function unlockZip(page: Page, name: string, zip: Uint8Array): Promise<void> {
  await page.getByRole("button", { name: "Unlock", exact: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose locked file" }).click();
  await (await chooser).setFiles({
    name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(ageEncryptWithWorkFactor(zip, PASSWORD, 10)),
  });
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Unlock and save" }).click();
  await page.getByTestId("zip-members").waitFor(job);
}

async function saveAll(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save all files" }).click();
}

/** The ZIP the app's own lock makes of these files, folders in their names. */
async function zipByTheApp(files: Record<string, Uint8Array>): Promise<Uint8Array> {
  const stream = packFiles(Object.entries(files).map(([name, bytes]) => new File([bytes as BlobPart], name)));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

describe("the members of an unlocked ZIP", () => {
  const env = useServedApp();

  it("saves each member under its own name and all of them into a folder with its subfolders", async () => {
    const contents = {
      "report.txt": sampleText(300_000),
      "docs/data.bin": pseudoRandomBytes(1_500_000, 3),
      "docs/deep/empty.txt": new Uint8Array(0),
    };
    const zip = await zipByTheApp(contents);
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    await unlockZip(page, "files.zip.age", zip);
    expect(await page.getByTestId("member-name").allTextContents()).toEqual(Object.keys(contents));

    for (const name of Object.keys(contents)) {
      await page.getByRole("button", { name: `Save ${name}` }).click();
      await page.getByText(`"${name}" saved.`).waitFor(job);
    }
    const saved = await savedFiles(page);
    // The first save is the ZIP itself, after the unlock.
    expect(saved.map((f) => f.name)).toEqual(["files.zip", "report.txt", "data.bin", "empty.txt"]);
    expectSameFiles(
      Object.fromEntries(saved.slice(1).map((f) => [f.name, f.bytes])),
      Object.fromEntries(Object.entries(contents).map(([path, bytes]) => [path.split("/").pop(), bytes])),
    );

    await saveAll(page);
    await page.getByText("Files saved: 3.").waitFor(job);
    expectSameFiles((await pickedFolder(page)).files, contents);

    // Again into the same folder: nothing is replaced unless the user says so.
    await saveAll(page);
    await page.getByText('"report.txt" is already in this folder. Replace it?').waitFor(job);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByText("Stopped. Files saved before that: 0. They stay where they are.").waitFor(job);
    await saveAll(page);
    await page.getByRole("button", { name: "Replace all" }).click();
    await page.getByText("Files saved: 3.").waitFor(job);
    expectSameFiles((await pickedFolder(page)).files, contents);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["Info-ZIP", "zip"],
    ["7-Zip", "7z"],
    ["python", "python3"],
  ])("saves all members of an archive made by %s, each method it makes", async (_label, tool) => {
    if (!hasTool(tool)) return;
    const contents: Record<string, Uint8Array> = {
      "a.txt": sampleText(200_000, 1),
      "sub/b.bin": pseudoRandomBytes(120_000, 2),
      "sub/deeper/c.txt": sampleText(50_000, 3),
    };
    const zips = withTempDir((dir) => {
      runOk("mkdir", ["-p", join(dir, "in/sub/deeper")]);
      for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(dir, "in", name), bytes);
      const made: [string, Uint8Array][] = [];
      const make = (method: string, command: string, args: string[]) => {
        const out = join(dir, `${method}.zip`);
        runOk(command, [...args.map((a) => a.replace("OUT", out))], { cwd: join(dir, "in") });
        made.push([method, new Uint8Array(readFileSync(out))]);
      };
      if (tool === "zip") {
        make("deflate", "zip", ["-qr", "OUT", "."]);
        make("bzip2", "zip", ["-qr", "-Z", "bzip2", "OUT", "."]);
      } else if (tool === "7z") {
        for (const m of ["Copy", "BZip2", "LZMA"]) make(m, "7z", ["a", "-tzip", `-mm=${m}`, "OUT", "."]);
      } else {
        const script = `import sys, zipfile, os
with zipfile.ZipFile(sys.argv[1], "w") as z:
    for i, name in enumerate(sorted(sys.argv[2:])):
        z.write(name, name, [zipfile.ZIP_STORED, zipfile.ZIP_DEFLATED, zipfile.ZIP_BZIP2, zipfile.ZIP_LZMA][i % 4])`;
        make("mixed", "python3", ["-c", script, "OUT", ...Object.keys(contents)]);
      }
      return made;
    });
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    for (const [method, zip] of zips) {
      await page.evaluate(`(async () => {
        await (await navigator.storage.getDirectory()).removeEntry("picked", { recursive: true }).catch(() => {});
      })()`);
      await unlockZip(page, `${method}.zip.age`, zip);
      await saveAll(page);
      await page.getByText("Files saved: 3.").waitFor(job);
      expectSameFiles((await pickedFolder(page)).files, contents);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("saves Zstandard and XZ members, and refuses a damaged one by name with nothing of it kept", async () => {
    if (!hasTool("zstd") || !hasTool("xz")) return;
    const text = sampleText(400_000, 4);
    const bad = pseudoRandomBytes(2_000_000, 6);
    const zip = buildZip([
      {
        name: "z.txt",
        data: new Uint8Array(runOk("zstd", ["-c", "-q"], { input: text })),
        method: 93,
        uncompressedSize: text.length,
        crc: crc32(text),
      },
      {
        name: "x.txt",
        data: new Uint8Array(runOk("xz", ["-c"], { input: text })),
        method: 95,
        uncompressedSize: text.length,
        crc: crc32(text),
      },
      { name: "bad.bin", data: bad, crc: (crc32(bad) ^ 0x10) >>> 0 },
      // Small enough to be read whole before its file is opened.
      { name: "tiny.txt", data: text.subarray(0, 900), crc: (crc32(text.subarray(0, 900)) ^ 1) >>> 0 },
      { name: "sealed.bin", data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12), flags: 1 },
    ]);
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    await unlockZip(page, "codecs.zip.age", zip);
    await page.getByRole("button", { name: "Save bad.bin" }).click();
    await page.getByText('"bad.bin" is damaged inside the ZIP. Nothing of it was saved.').waitFor(job);
    expect((await savedFiles(page)).map((f) => f.name)).toEqual(["codecs.zip"]);
    const sealed =
      '"sealed.bin" is encrypted inside the ZIP with a password of its own, so it cannot be saved here.';
    await page.getByRole("button", { name: "Save sealed.bin" }).click();
    await page.getByText(sealed).waitFor();

    await saveAll(page);
    await page.getByText("Files saved: 2.").waitFor(job);
    for (const name of ["bad.bin", "tiny.txt"]) {
      expect(
        await page.getByText(`"${name}" is damaged inside the ZIP. Nothing of it was saved.`).count(),
      ).toBe(1);
    }
    expectSameFiles((await pickedFolder(page)).files, { "z.txt": text, "x.txt": text });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps hostile names inside the chosen folder", async () => {
    const names: [string | Uint8Array, string][] = [
      ["../x", "__/x"],
      ["/etc/passwd", "etc/passwd"],
      ["C:\\x", "C_/x"],
      ["a/../../y", "a/__/__/y"],
      [Uint8Array.of(0x6e, 0x00, 0x75, 0x6c), "n_ul"],
      ["c\u0001ontrol", "c_ontrol"],
    ];
    const zip = buildZip(names.map(([name], i) => ({ name, data: new TextEncoder().encode(`member ${i}`) })));
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    await unlockZip(page, "hostile.zip.age", zip);
    await saveAll(page);
    await page.getByText(`Files saved: ${names.length}.`).waitFor(job);
    const { files, roots } = await pickedFolder(page);
    expectSameFiles(
      files,
      Object.fromEntries(names.map(([, path], i) => [path, new TextEncoder().encode(`member ${i}`)])),
    );
    // Nothing beside the chosen folder but the app's own staging folder.
    expect(roots.sort()).toEqual(["picked", "staging"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists 500 members and counts the rest in one line; saving all saves every one", async () => {
    const zip = buildZip(
      Array.from({ length: 510 }, (_, i) => ({ name: `m/${i}.txt`, data: Uint8Array.of(i & 255) })),
    );
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    await unlockZip(page, "many.zip.age", zip);
    // The rows reach the screen a few dozen at a time.
    await expect.poll(() => page.getByTestId("member-name").count(), job).toBe(500);
    await page.getByText("…and 10 more", { exact: true }).waitFor();
    await saveAll(page);
    await page.getByText("Files saved: 510.").waitFor(job);
    expect(Object.keys((await pickedFolder(page)).files)).toHaveLength(510);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without a folder dialog, asks once and downloads the files one after another", async () => {
    const contents = { "one.txt": sampleText(1000, 1), "two/two.txt": sampleText(2000, 2) };
    const zip = await zipByTheApp(contents);
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("download")};${noFolderPicker}`,
      acceptDownloads: true,
    });
    const first = page.waitForEvent("download");
    await unlockZip(page, "two.zip.age", zip);
    await first;
    const downloads: { name: string; bytes: Uint8Array }[] = [];
    page.on("download", async (download) => {
      const path = await download.path();
      downloads.push({ name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) });
    });
    await saveAll(page);
    await page.getByText("Save the 2 files one after another as downloads?").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Save all files" }).click();
    await page.getByText("Files saved: 2.").waitFor(job);
    await expect.poll(() => downloads.length, job).toBe(2);
    expectSameFiles(Object.fromEntries(downloads.map((d) => [d.name, d.bytes])), {
      "one.txt": contents["one.txt"],
      "two.txt": contents["two/two.txt"],
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a picture and a text member in the viewer, the text as text", async () => {
    const png = new Uint8Array(readFileSync("public/icon-192.png"));
    const text = "<b>not bold</b>\nsecond line\n";
    const zip = buildZip([
      { name: "pictures/icon.png", data: png },
      { name: "notes.txt", data: new TextEncoder().encode(text) },
      { name: "program.exe", data: Uint8Array.of(1, 2, 3) },
    ]);
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    const violations: string[] = [];
    page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) violations.push(m.text());
    });
    await unlockZip(page, "view.zip.age", zip);
    // Only pictures and text have a viewer.
    expect(await page.getByRole("button", { name: "View program.exe" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Save program.exe" }).count()).toBe(1);

    await page.getByRole("button", { name: "View notes.txt" }).click();
    const shown = page.getByTestId("viewer-text");
    await shown.waitFor();
    expect(await shown.textContent()).toBe(text);
    expect(await page.getByTestId("viewer").locator("b").count()).toBe(0);
    await page.getByRole("button", { name: "Close" }).click();
    await shown.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "View pictures/icon.png" }).click();
    const image = page.getByTestId("viewer").locator("img");
    await image.waitFor();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
    expect(await image.getAttribute("src")).toMatch(/^blob:/);
    await page.getByRole("button", { name: "Close" }).click();

    // Nothing was saved by viewing.
    expect((await savedFiles(page)).map((f) => f.name)).toEqual(["view.zip"]);
    expect((await pickedFolder(page)).roots).not.toContain("picked");
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("views a one-file unlock result that is text", async () => {
    const text = "plain notes\n";
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: saverScript("picker"),
    });
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose locked file" }).click();
    await (await chooser).setFiles({
      name: "notes.txt.age",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(ageEncryptWithWorkFactor(new TextEncoder().encode(text), PASSWORD, 10)),
    });
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await page.getByRole("button", { name: "View", exact: true }).click(job);
    expect(await page.getByTestId("viewer-text").textContent()).toBe(text);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers to unlock a locked file that lands on the lock screen", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: saverScript("picker"),
    });
    const locked = Buffer.from(ageEncryptWithWorkFactor(new TextEncoder().encode("x"), PASSWORD, 10));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles({
      name: "secret.bin",
      mimeType: "application/octet-stream",
      buffer: locked,
    });
    await page.getByText('"secret.bin" is already locked. Unlock it instead?').waitFor();
    await page.getByRole("button", { name: "Unlock it" }).click();
    await page.getByTestId("unlock-screen").waitFor();
    expect(await page.getByTestId("locked-file").textContent()).toContain("secret.bin");

    // Or locked again, as the user chooses: then it is added as any file.
    await page.getByRole("button", { name: "Lock", exact: true }).click();
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await again).setFiles({
      name: "secret.bin",
      mimeType: "application/octet-stream",
      buffer: locked,
    });
    await page.getByRole("button", { name: "Lock it again" }).click();
    await page.getByRole("button", { name: "Remove" }).waitFor();
    expect(await page.getByTestId("already-locked").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("saves into the browser's own file handles, keeps nothing of a damaged member, and stops a save of all on Cancel", async () => {
    const text = sampleText(9_000_000, 5);
    const random = pseudoRandomBytes(5_000_000, 6);
    const zip = buildZip([
      {
        name: "big.txt",
        data: deflateRawSync(text),
        method: 8,
        uncompressedSize: text.length,
        crc: crc32(text),
      },
      { name: "random.bin", data: random },
      // Damaged only in its record's CRC-32: whole pieces are written before the end shows it.
      {
        name: "bad.txt",
        data: deflateRawSync(text),
        method: 8,
        uncompressedSize: text.length,
        crc: (crc32(text) ^ 1) >>> 0,
      },
    ]);
    const { context, page, errors } = await openApp(env.browser, env.app.url, { initScript: filePicker });
    await unlockZip(page, "handles.zip.age", zip);
    for (const name of ["big.txt", "random.bin"]) {
      await page.getByRole("button", { name: `Save ${name}` }).click();
      await page.getByText(`"${name}" saved.`).waitFor(job);
    }
    await page.getByRole("button", { name: "Save bad.txt" }).click();
    await page.getByText('"bad.txt" is damaged inside the ZIP. Nothing of it was saved.').waitFor(job);
    expectSameFiles((await pickedFolder(page)).files, {
      "big.txt": text,
      "random.bin": random,
      "bad.txt": new Uint8Array(0),
    });
    await context.close();

    // Large files are written one at a time, so a Cancel lands between them.
    const many: Record<string, Uint8Array> = {};
    for (let i = 0; i < 24; i++) many[`part-${i}.bin`] = pseudoRandomBytes(1_200_000, 100 + i);
    const second = await openApp(env.browser, env.app.url, { initScript: `${filePicker};${folderPicker}` });
    await unlockZip(second.page, "many.zip.age", await zipByTheApp(many));
    await saveAll(second.page);
    await second.page.getByText(/Saving files: [1-9]/).waitFor(job);
    await second.page.getByRole("button", { name: "Cancel" }).click();
    const stopped = second.page.getByText(/Stopped\. Files saved before that: \d+\./);
    await stopped.waitFor(job);
    const count = Number((await stopped.textContent())?.match(/\d+/)?.[0]);
    const { files } = await pickedFolder(second.page);
    // Every file there is whole, and there are as many as the message says.
    expect(Object.keys(files).length).toBe(count);
    expect(count).toBeLessThan(24);
    for (const [name, bytes] of Object.entries(files))
      expect(Buffer.from(bytes).equals(Buffer.from(many[name])), name).toBe(true);
    expect([...errors, ...second.errors]).toEqual([]);
    await second.context.close();
  });

  it("asks about files already there in the order of the members, while many are saved at once", async () => {
    // Interleaved over folders, some there already and some new, so that their folders come ready
    // in another order than the members'.
    const name = (i: number) => `${"abcd"[i % 4]}/${i}.txt`;
    const members = Array.from({ length: 200 }, (_, i) => ({ name: name(i), data: sampleText(700 + i, i) }));
    const there = members.filter((_, i) => i % 10 === 0 || i % 10 === 2);
    const old = new TextEncoder().encode("kept from before");
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    await page.evaluate(`(async () => {
      const picked = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked", { create: true });
      for (const path of ${JSON.stringify(there.map((m) => m.name))}) {
        const [folder, file] = path.split("/");
        const handle = await (await picked.getDirectoryHandle(folder, { create: true })).getFileHandle(file, { create: true });
        const writable = await handle.createWritable();
        await writable.write("kept from before");
        await writable.close();
      }
    })()`);
    await unlockZip(page, "order.zip.age", buildZip(members));
    await saveAll(page);
    // Skip and Replace by turns: each answer must land on the file it was asked about.
    for (const [k, member] of there.entries()) {
      const question = page.getByText(`"${member.name}" is already in this folder. Replace it?`);
      await question.waitFor(job);
      await page.getByRole("button", { name: k % 2 === 0 ? "Skip" : "Replace", exact: true }).click();
      await question.waitFor({ state: "detached", ...job });
    }
    await page.getByText(`Files saved: ${members.length - there.length / 2}.`).waitFor(job);
    const skipped = new Set(there.filter((_, k) => k % 2 === 0).map((m) => m.name));
    expectSameFiles(
      (await pickedFolder(page)).files,
      Object.fromEntries(members.map((m) => [m.name, skipped.has(m.name) ? old : m.data])),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stops a save of many small files on Cancel and says how many are there, each whole", async () => {
    const members = Array.from({ length: 4000 }, (_, i) => ({
      name: `f${i % 50}/${i}.txt`,
      data: sampleText(200 + (i % 1500), i + 1),
    }));
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${saverScript("picker")};${folderPicker}`,
    });
    await unlockZip(page, "small.zip.age", buildZip(members));
    await saveAll(page);
    await page.getByText(/Saving files: [1-9]\d\d/).waitFor(job);
    await page.getByRole("button", { name: "Cancel" }).click();
    const stopped = page.getByText(/Stopped\. Files saved before that: \d+\./);
    await stopped.waitFor(job);
    const count = Number((await stopped.textContent())?.replace(/,/g, "").match(/\d+/)?.[0]);
    const { files } = await pickedFolder(page);
    expect(Object.keys(files).length).toBe(count);
    expect(count).toBeLessThan(members.length);
    const byName = new Map(members.map((m) => [m.name, m.data]));
    for (const [path, bytes] of Object.entries(files))
      expect(Buffer.from(bytes).equals(Buffer.from(byName.get(path) as Uint8Array)), path).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
