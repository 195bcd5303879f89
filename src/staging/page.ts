/**
 * The page's side of staging storage: whether there is any, naming a job's file, the space check,
 * the staged output as a `Blob` for saving, and deleting files that are no longer wanted.
 */
import { type MessageValue, UserFacingError } from "../base/index";
import { held } from "./held";
import { type StagedOutput, type StagingTarget, stagingFolderName } from "./target";

let folder: FileSystemDirectoryHandle | null = null;

/** This tab's mark in its staging names; a file whose tab holds no lock any more is left over. */
const session = _randomHex(8);
const lockPrefix = "kelvora-staging-";

function _randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");
}

/** The tab a staging file belongs to: the part of its name before the first dot. */
function _sessionOf(name: string): string {
  return name.split(".")[0];
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function _locks(): LockManagerLike | null {
  const locks = (navigator as unknown as { locks?: LockManagerLike }).locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Opens the staging folder and deletes what closed tabs left there; without a staging folder
 * (no origin-private file system, or a refusal) jobs work in memory. Runs once at start-up.
 */
export async function prepareStaging(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    folder = await held(root, root.getDirectoryHandle(stagingFolderName, { create: true }));
  } catch {
    folder = null;
    return;
  }
  const locks = _locks();
  // Held as long as this tab lives, so that another tab's start-up leaves this tab's files alone.
  if (locks) void locks.request(lockPrefix + session, () => new Promise<void>(() => {}));
  await removeLeftovers(locks);
}

async function removeLeftovers(locks: LockManagerLike | null): Promise<void> {
  if (!folder) return;
  let live = new Set<string>([session]);
  if (locks) {
    try {
      const { held = [] } = await locks.query();
      for (const lock of held)
        if (lock.name?.startsWith(lockPrefix)) live.add(lock.name.slice(lockPrefix.length));
    } catch {
      live = new Set([session]);
    }
  }
  const names: string[] = [];
  try {
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => !live.has(_sessionOf(n))).map((n) => removeStagingFile(n)));
}

/** Whether jobs have a staging folder on disk; otherwise they work in memory under its limit. */
export function hasStagingStorage(): boolean {
  return folder !== null;
}

/** Where the next job writes: a new staging file of this tab, or memory. */
export function newStagingTarget(): StagingTarget {
  return folder ? { place: "disk", name: `${session}.${_randomHex(8)}` } : { place: "memory" };
}

/**
 * How long a refused deletion is tried again. Chromium lets an ended worker finish the task it is
 * in for up to 2 seconds (a key derivation is one long task) before it stops it and lets go of
 * its file; a busy device takes longer still.
 */
const removeRetryMs = 10_000;
const removeRetryPause = 50;

/**
 * Deletes a staging file. A worker just ended may still hold it for a while, so a refusal is
 * tried again for `removeRetryMs`; a file that is gone already counts as deleted.
 */
export async function removeStagingFile(name: string): Promise<void> {
  const staging = folder;
  if (staging) await removeWhenFree(() => staging.removeEntry(name));
}

/**
 * Deletes a file by `remove`, trying again for `removeRetryMs` while it is refused, as it is
 * while a worker just ended still holds the file; one that is gone already counts as deleted.
 */
export async function removeWhenFree(remove: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + removeRetryMs;
  for (;;) {
    try {
      await remove();
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      if (Date.now() >= deadline) return;
      await new Promise((done) => setTimeout(done, removeRetryPause));
    }
  }
}

/** Deletes the staging file of an output, if it has one; a file the user chose stays. */
export function discardOutput(output: StagedOutput): Promise<void> {
  return output.place === "disk" ? removeStagingFile(output.name) : Promise.resolve();
}

/** Deletes the staging file of a target that did not become an output. */
export function discardTarget(target: StagingTarget): Promise<void> {
  return target.place === "disk" ? removeStagingFile(target.name) : Promise.resolve();
}

/**
 * The output as a `Blob` for saving: the staging file itself (read from disk as it is saved), the
 * file it was saved in, or the bytes kept in memory. Typed as bytes, so that phones add no
 * extension of their own.
 */
export async function outputBlob(output: StagedOutput): Promise<Blob> {
  if (output.place === "memory") return output.blob;
  let file: File;
  if (output.place === "chosen") file = await output.handle.getFile();
  else if (!folder) throw new Error("the staging folder is gone");
  else {
    const handle = await held(folder, folder.getFileHandle(output.name));
    file = await held(handle, handle.getFile());
  }
  return file.slice(0, file.size, "application/octet-stream");
}

/**
 * Fails with a message saying how much is needed and how much is free when the device's storage
 * cannot hold `needed` more bytes. Where the browser does not tell, the job goes ahead.
 */
export async function checkFreeSpace(needed: number, format: (bytes: number) => MessageValue): Promise<void> {
  if (!folder) return;
  let free: number;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined) return;
    free = Math.max(0, quota - (usage ?? 0));
  } catch {
    return;
  }
  if (needed > free) {
    throw new UserFacingError(
      "There is not enough free storage on this device: {need} needed, {free} free.",
      {
        need: format(needed),
        free: format(free),
      },
    );
  }
}

/** How long a file staged for a download stays: the browser reads it while the download runs. */
const stagedDownloadMs = 10 * 60_000;

/**
 * Writes a stream into a new staging file from the page and gives it back as a `Blob` for a
 * download (in memory where there is no staging folder or the page cannot write one). A stream
 * that fails leaves nothing behind and the failure is raised. The file goes after a while.
 */
export async function stageStream(stream: ReadableStream<Uint8Array>): Promise<Blob> {
  if (folder) {
    const name = `${session}.${_randomHex(8)}`;
    const handle = await folder.getFileHandle(name, { create: true });
    if (typeof handle.createWritable === "function") {
      try {
        await stream.pipeTo(await handle.createWritable());
      } catch (error) {
        await removeStagingFile(name);
        throw error;
      }
      setTimeout(() => void removeStagingFile(name), stagedDownloadMs);
      const file = await handle.getFile();
      return file.slice(0, file.size, "application/octet-stream");
    }
    await removeStagingFile(name);
  }
  return new Response(stream).blob();
}
