import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { logText } from "../src/testing/logText";
import { hasTool, pseudoRandomBytes } from "../src/testing/tools";
import { streamWithBsdtar, testWithZipTools } from "../src/testing/zipOracles";
import { openApp, useServedApp } from "./support";
import { decryptWithAge, savedFiles, saverScript } from "./workflow-support";

const password = "correct horse battery staple";
const job = { timeout: 60_000 };
const MiB = 1 << 20;
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const tools = hasTool("age") && hasTool("python3") && hasTool("unzip") && hasTool("7z");

describe.skipIf(!tools)(
  "locking several files in Chromium, their pieces compressed on the job's workers",
  () => {
    const env = useServedApp();
    const dir = mkdtempSync(join(tmpdir(), "kelvora-e2e-pieces-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("writes a ZIP of stored and compressed pieces, mixed in one member, that every reader opens", async () => {
      const { context, page, errors } = await openApp(env.browser, env.app.url, {
        viewport: { width: 1280, height: 900 },
        initScript: saverScript("picker"),
      });
      const files = [
        { name: "video.mp4", bytes: pseudoRandomBytes(3 * MiB + 7, 51) },
        { name: "empty.txt", bytes: new Uint8Array(0) },
        {
          name: "export.bin",
          bytes: Buffer.concat([pseudoRandomBytes(1536 * 1024, 52), logText(5 * MiB, 52)]),
        },
        { name: "server.log", bytes: logText(6 * MiB + 3, 53) },
      ];
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choose files" }).click();
      await (await chooser).setFiles(
        files.map((f) => ({
          name: f.name,
          mimeType: "application/octet-stream",
          buffer: Buffer.from(f.bytes),
        })),
      );
      await expect.poll(() => page.getByRole("button", { name: "Remove" }).count()).toBe(files.length);
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByLabel("Type it again").fill(password);
      await page.getByRole("button", { name: "Lock and save" }).click();
      await expect.poll(() => savedFiles(page).then((s) => s.length), job).toBe(1);
      const [saved] = await savedFiles(page);
      const zip = decryptWithAge(saved.bytes, password);

      const path = join(dir, "pieces.zip");
      writeFileSync(path, zip);
      const listed = await testWithZipTools(path);
      expect(listed.map((m) => [m.name, m.size, m.sha256])).toEqual(
        files.map((f) => [f.name, f.bytes.length, sha256(f.bytes)]),
      );
      if (hasTool("bsdtar"))
        expect(sha256(streamWithBsdtar(zip))).toBe(sha256(Buffer.concat(files.map((f) => f.bytes))));
      // The random bytes went out stored, the text compressed.
      const random = 3 * MiB + 1536 * 1024;
      expect(zip.length).toBeGreaterThan(random);
      expect(zip.length).toBeLessThan(random + 0.5 * 11 * MiB);
      expect(errors).toEqual([]);
      await context.close();
    }, 120_000);
  },
);
