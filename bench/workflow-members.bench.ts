/**
 * Members out of an unlocked ZIP in Chromium on the built app (a real profile, so that staging
 * files are on disk): one 400 MiB member, stored and deflated, saved out of a 1 GiB ZIP against
 * `unzip -p` on the same archive in the same run, with the browser's growth while it is saved;
 * and all members of a ZIP of 10,000 into a folder. Save dialogs give files and folders of the
 * origin-private file system: real handles, written as a real dialog's would be.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchWithProfile, serveApp } from "../e2e/support";
import { runAgeWithPassphrase, writeRandomFile } from "../e2e/workflow-support";
import { hasTool, sampleText } from "../src/testing/tools";
import { browserProcesses, sampledGrowth } from "./browser-memory";
import { compareMeasured, mbPerSecond, report } from "./harness";

const MiB = 2 ** 20;
const PASSWORD = "bench: members of the archive";
/** What saving may grow the browser by: the unlock's bound without the key derivation's table. */
const memoryBoundMiB = 64;
const memberSize = 400 * MiB;

// The ZIP itself is never kept after the unlock: its dialog's file drops what it is given. A member's
// dialog gives a file in "saved", a folder dialog a fresh folder each time.
const pageSetup = `(() => {
  window.showSaveFilePicker = async ({ suggestedName }) => {
    // A cancelled dialog now drops the result, so the ZIP's file takes its bytes and keeps none.
    if (suggestedName.endsWith(".zip")) return { createWritable: async () => new WritableStream() };
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("saved", { create: true });
    return folder.getFileHandle(suggestedName, { create: true });
  };
  let folders = 0;
  window.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle("folder-" + ++folders, { create: true });
})();`;

/** Clicks the button and resolves, in page milliseconds, once the text shows. */
async function clickUntil(page: Page, button: string, text: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === ${JSON.stringify(button)} || b.textContent.trim() === ${JSON.stringify(button)});
    if (!button) throw new Error("no button " + ${JSON.stringify(button)});
    const start = performance.now();
    button.click();
    const until = (done) => new Promise((resolve, reject) => {
      const check = () => {
        const error = document.querySelector("[data-testid=zip-members] [data-testid=error-box]");
        if (error) reject(new Error(error.textContent));
        else if (done()) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
    // The last round's message stays until the save has begun; its bar shows all through it.
    const running = () => document.querySelector("[data-testid=members-progress]") !== null;
    await until(running);
    await until(() => !running());
    const took = performance.now() - start;
    // Any other ending fails here, rather than leaving the bench waiting for a text that never comes.
    const shown = document.querySelector("[data-testid=zip-members]").textContent;
    if (!shown.includes(${JSON.stringify(text)})) throw new Error("the save ended without " + ${JSON.stringify(text)} + ": " + shown.slice(-300));
    return took;
  })()`)) as number;
}

/** Removes what earlier rounds saved, so that the storage does not fill. */
async function clearSaved(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) {
      if (name === "staging") continue;
      try {
        await root.removeEntry(name, { recursive: true });
      } catch (error) {
        const inside = [];
        const folder = await root.getDirectoryHandle(name).catch(() => null);
        if (folder) for await (const n of folder.keys()) inside.push(n);
        throw new Error("cannot remove " + name + " holding " + inside.join(", ") + ": " + error);
      }
    }
  })()`);
}

function run(command: string, args: string[], cwd?: string): void {
  const r = spawnSync(command, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${command} ${args.join(" ")} exited ${r.status}`);
}

function ageLock(input: string, output: string): void {
  const r = runAgeWithPassphrase(["-p", "-o", output, input], PASSWORD, 600_000);
  if (r.status !== 0) throw new Error(`age failed: ${r.output}`);
}

async function unlockIn(page: Page, lockedPath: string): Promise<void> {
  await page.getByRole("button", { name: "Unlock", exact: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose locked file" }).click();
  await (await chooser).setFiles(lockedPath);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Unlock and save" }).click();
  await page.getByTestId("zip-members").waitFor({ timeout: 900_000 });
}

export default async function workflowMembersBench(): Promise<void> {
  if (!hasTool("age") || !hasTool("zip") || !hasTool("unzip")) return;
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (build.status !== 0) throw new Error("vite build failed");
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-members-"));
  const app = await serveApp();
  const context = await launchWithProfile(join(dir, "profile"), { viewport: { width: 1280, height: 900 } });
  await context.addInitScript(pageSetup);
  try {
    await oneLargeMember(context.newPage.bind(context), app.url, dir);
    await manyMembers(context.newPage.bind(context), app.url, dir);
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Locks the ZIP with age and unlocks it in a new page of the app, whose result then lists its members. */
async function unlockedIn(
  newPage: () => Promise<Page>,
  url: string,
  zipPath: string,
): Promise<{ page: Page; lockedPath: string }> {
  const lockedPath = `${zipPath}.age`;
  ageLock(zipPath, lockedPath);
  const page = await newPage();
  await page.goto(url);
  await page.getByRole("heading", { level: 1 }).waitFor();
  await unlockIn(page, lockedPath);
  return { page, lockedPath };
}

/** A 1 GiB ZIP: 400 MiB stored, 400 MiB deflated, the rest stored; each big member saved alone. */
async function oneLargeMember(newPage: () => Promise<Page>, url: string, dir: string): Promise<void> {
  const files = join(dir, "large");
  run("mkdir", ["-p", files]);
  writeRandomFile(join(files, "stored.bin"), memberSize, 11);
  // Text with room to shrink, so that the member is really deflated.
  const text = sampleText(4 * MiB, 12);
  const parts = Array.from({ length: memberSize / text.length }, () => text);
  writeFileSync(join(files, "deflated.txt"), Buffer.concat(parts));
  writeRandomFile(join(files, "rest.bin"), 1024 * MiB - 2 * memberSize - 200 * MiB, 13);
  const zipPath = join(dir, "large.zip");
  run("zip", ["-q", "-0", zipPath, "stored.bin", "rest.bin"], files);
  run("zip", ["-q", "-1", zipPath, "deflated.txt"], files);
  const { page, lockedPath } = await unlockedIn(newPage, url, zipPath);
  const processes = browserProcesses();
  for (const name of ["stored.bin", "deflated.txt"]) {
    const save = async () => {
      await clearSaved(page);
      return clickUntil(page, `Save ${name}`, `"${name}" saved.`);
    };
    // Timed without sampling, which reads every process's memory map and would slow ours alone.
    const saving = await compareMeasured(3, save, async () => {
      const start = performance.now();
      const r = spawnSync("sh", ["-c", `unzip -p "${zipPath}" ${name} > /dev/null`]);
      if (r.status !== 0) throw new Error("unzip -p failed");
      return performance.now() - start;
    });
    const { growthMiB: growth } = await sampledGrowth(save, processes, { everyMs: 50 });
    report(
      `save a 400 MiB ${name.endsWith(".bin") ? "stored" : "deflated"} member of a 1 GiB ZIP vs unzip -p`,
      {
        oursMBps: mbPerSecond(memberSize, saving.ours),
        unzipMBps: mbPerSecond(memberSize, saving.reference),
        speedRatio: saving.reference / saving.ours,
        speedRatioRange: `${(1 / saving.timeRatioMax).toFixed(2)}–${(1 / saving.timeRatioMin).toFixed(2)}`,
        atLeast: 0.5,
        growthMiB: growth,
        limitMiB: memoryBoundMiB,
      },
    );
  }
  await clearSaved(page);
  await page.close();
  rmSync(files, { recursive: true, force: true });
  rmSync(zipPath);
  rmSync(lockedPath);
}

/** A ZIP of 10,000 small members in 100 folders, all saved into a folder. */
async function manyMembers(newPage: () => Promise<Page>, url: string, dir: string): Promise<void> {
  const files = join(dir, "many");
  for (let f = 0; f < 100; f++) run("mkdir", ["-p", join(files, `folder-${f}`)]);
  for (let i = 0; i < 10_000; i++) {
    writeFileSync(join(files, `folder-${i % 100}`, `file-${i}.txt`), sampleText(200 + (i % 2000), i + 1));
  }
  const zipPath = join(dir, "many.zip");
  run("zip", ["-q", "-r", zipPath, "."], files);
  const { page } = await unlockedIn(newPage, url, zipPath);
  const rounds: number[] = [];
  for (let i = 0; i < 3; i++) {
    await clearSaved(page);
    rounds.push(await clickUntil(page, "Save all files", "Files saved: 10,000."));
  }
  rounds.sort((a, b) => a - b);
  report("save all 10,000 members of a ZIP into a folder", {
    medianMs: rounds[1],
    rangeMs: `${Math.round(rounds[0])}–${Math.round(rounds[2])}`,
    limitMs: 20_000,
  });
  await page.close();
}
