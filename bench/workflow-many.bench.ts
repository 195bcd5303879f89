/**
 * Locking several files in Chromium on the built app, against the one-file lock in the same run:
 * two large random files and a small one, text-like data in two files (with the archive's size
 * beside `zip -1`'s), and in Node the packing of 10,000 small files.
 */
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { launchWithProfile, serveApp } from "../e2e/support";
import { writeRandomFile } from "../e2e/workflow-support";
import { packFiles } from "../src/lock/pack";
import { logText } from "../src/testing/logText";
import { hasTool, pseudoRandomBytes, sampleText, seededGenerator } from "../src/testing/tools";
import { sampledPeak } from "./browser-memory";
import { mbPerSecond, report } from "./harness";
import {
  ageOk,
  chooseFiles,
  downloadResult,
  openPage,
  pageSetup,
  runJob,
  settledMemory,
  stepFigures,
  typePasswords,
} from "./workflow.bench";

const MiB = 2 ** 20;

/** `size` bytes of log lines written in pieces of 4 MiB, each of its own seed. */
function writeLogFile(path: string, size: number, seed: number): void {
  const fd = openSync(path, "w");
  try {
    for (let at = 0, i = 0; at < size; at += 4 * MiB, i++)
      writeSync(fd, logText(Math.min(4 * MiB, size - at), seed * 1000 + i));
  } finally {
    closeSync(fd);
  }
}

export default async function workflowManyBench(): Promise<void> {
  await packManySmall();
  if (!hasTool("age")) return;
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-many-"));
  const app = await serveApp();
  const context = await launchWithProfile(join(dir, "profile"), { viewport: { width: 1280, height: 900 } });
  await context.addInitScript(pageSetup);
  try {
    await randomAndSmall(context, app.url, dir);
    await textInTwo(context, app.url, dir);
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Packing 10,000 files of 1-8 KiB in Node: what the archive costs per member, apart from the crypto. */
async function packManySmall(): Promise<void> {
  const pick = seededGenerator(3);
  // Half text, half random bytes, as a folder of notes and thumbnails.
  const files = Array.from({ length: 10_000 }, (_, i) => {
    const size = 1024 + pick(7 * 1024);
    const bytes = i % 2 === 0 ? sampleText(size, i + 1) : pseudoRandomBytes(size, i + 1);
    return new File([bytes as Uint8Array<ArrayBuffer>], `folder-${i % 40}/file-${i}.dat`, {
      lastModified: 1_700_000_000_000,
    });
  });
  const bytes = files.reduce((n, f) => n + f.size, 0);
  const start = performance.now();
  let out = 0;
  let counted = 0;
  for await (const piece of packFiles(files, (n) => {
    counted += n;
  }))
    out += piece.length;
  const ms = performance.now() - start;
  report("pack 10,000 files of 1-8 KiB in Node", {
    ms,
    perMemberUs: (ms * 1000) / files.length,
    MBps: mbPerSecond(bytes, ms),
    archiveMiB: out / MiB,
    counted: counted === bytes ? "all" : `WRONG ${counted}`,
  });
}

interface LockRun {
  ms: number;
  longestStillMs: number;
  growthMiB: number;
  figures: Record<string, number>;
}

/** Locks `paths` on a fresh page; the result is saved to `out` when given. */
async function lockInPage(
  context: BrowserContext,
  url: string,
  paths: string[],
  out?: string,
): Promise<LockRun> {
  const page = await openPage(context, url);
  await chooseFiles(page, "Choose files", paths);
  await page.getByRole("button", { name: "Lock and save" }).waitFor();
  await typePasswords(page);
  const before = await settledMemory();
  const run = await sampledPeak(() => runJob(page, "Lock and save"));
  if (out) await downloadResult(page, "lock-result", out);
  await page.close();
  const bytes = paths.reduce((n, p) => n + statSync(p).size, 0);
  return {
    ms: run.value.ms,
    longestStillMs: run.value.longestGapMs,
    growthMiB: run.peakMiB - before,
    figures: stepFigures(run.value, bytes),
  };
}

/**
 * 400 MiB + 400 MiB of random bytes and a 1 KiB note into one ZIP, against the one-file 1 GiB
 * lock, in turns: the machine's load moves, and each round's ratio is of locks side by side.
 */
async function randomAndSmall(context: BrowserContext, url: string, dir: string): Promise<void> {
  const big = join(dir, "big.bin");
  writeRandomFile(big, 1024 * MiB, 9);
  const parts = [join(dir, "part-a.bin"), join(dir, "part-b.bin"), join(dir, "note.txt")];
  writeRandomFile(parts[0], 400 * MiB, 21);
  writeRandomFile(parts[1], 400 * MiB, 22);
  writeFileSync(parts[2], "a short note\n".repeat(79));
  const ratios: number[] = [];
  for (let round = 0; round < 2; round++) {
    const one = await lockInPage(context, url, [big]);
    const oneMBps = mbPerSecond(1024 * MiB, one.ms);
    report("lock 1 GiB, one file", {
      ms: one.ms,
      MBps: oneMBps,
      growthMiB: one.growthMiB,
      longestStillMs: one.longestStillMs,
      ...one.figures,
    });
    const locked = join(dir, "three.zip.age");
    const three = await lockInPage(context, url, parts, round === 0 ? locked : undefined);
    const MBps = mbPerSecond(800 * MiB + 1027, three.ms);
    ratios.push(MBps / oneMBps);
    const figures: Record<string, string | number> = {
      ms: three.ms,
      MBps,
      ofOneFile: MBps / oneMBps,
      goal: ">=0.8",
      growthMiB: three.growthMiB,
      longestStillMs: three.longestStillMs,
      ...three.figures,
    };
    if (round === 0) {
      const zip = join(dir, "three.zip");
      ageOk(["-d", "-o", zip, locked]);
      rmSync(locked);
      const unzip = hasTool("unzip") ? spawnSync("unzip", ["-tq", zip], { encoding: "utf8" }) : null;
      figures.zipOverData = statSync(zip).size / (800 * MiB + 1027);
      figures.unzipTest = unzip === null ? "skipped" : unzip.status === 0 ? "ok" : `FAILED ${unzip.stdout}`;
      rmSync(zip);
    }
    report("lock 3 files (400 + 400 MiB random + 1 KiB)", figures);
  }
  report("lock 3 files: of one file's MB/s, by round", {
    least: Math.min(...ratios),
    most: Math.max(...ratios),
    goal: ">=0.8",
  });
  rmSync(big);
  for (const p of parts) rmSync(p);
}

/** 400 MiB of log lines in two files: speed, and the archive's size against `zip -1`'s. */
async function textInTwo(context: BrowserContext, url: string, dir: string): Promise<void> {
  const parts = [join(dir, "server-a.log"), join(dir, "server-b.log")];
  writeLogFile(parts[0], 200 * MiB, 31);
  writeLogFile(parts[1], 200 * MiB, 32);
  const locked = join(dir, "logs.zip.age");
  const run = await lockInPage(context, url, parts, locked);
  const zip = join(dir, "logs.zip");
  ageOk(["-d", "-o", zip, locked]);
  rmSync(locked);
  const figures: Record<string, string | number> = {
    ms: run.ms,
    MBps: mbPerSecond(400 * MiB, run.ms),
    growthMiB: run.growthMiB,
    longestStillMs: run.longestStillMs,
    ratio: statSync(zip).size / (400 * MiB),
  };
  if (hasTool("zip")) {
    const reference = join(dir, "reference.zip");
    const start = performance.now();
    spawnSync("zip", ["-1", "-j", "-q", reference, ...parts]);
    figures.zip1MBps = mbPerSecond(400 * MiB, performance.now() - start);
    figures.sizeOverZip1 = statSync(zip).size / statSync(reference).size;
    figures.sizeGoal = "<=1.03";
    rmSync(reference);
  }
  const unzip = hasTool("unzip") ? spawnSync("unzip", ["-tq", zip], { encoding: "utf8" }) : null;
  figures.unzipTest = unzip === null ? "skipped" : unzip.status === 0 ? "ok" : `FAILED ${unzip.stdout}`;
  report("lock 400 MiB of log lines in two files", figures);
  rmSync(zip);
  for (const p of parts) rmSync(p);
}
