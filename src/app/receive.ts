/**
 * Files that reach the app from outside its own buttons: shared from another app (the service
 * worker keeps them, see shareTarget.ts) and opened from the system ("Open with", the launch
 * queue). Each goes to the workflow it belongs to, once no job runs.
 */
import { receiveLockFiles } from "../lock/operations";
import { receiveLockedFile } from "../unlock/operations";
import { isLockedFile } from "../workflow/lockedFileKind";
import type { AppModel } from "../workflow/model";

// The same names as in shareTarget.ts, which the service worker's script keeps to itself; a test
// holds the two together.
/** Where the service worker keeps shared files until they are taken. */
export const sharedFilesCache = "kelvora.shared.v1";
/** The query parameter that carries a share's id after the service worker's redirect. */
export const shareParameter = "share";

/**
 * Sends received files to their workflow: one locked file (by its name or its first bytes) to
 * the unlock workflow, chosen; anything else to the lock workflow, added under the usual limits.
 */
export async function receiveFiles(model: AppModel, files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  if (files.length === 1 && (await isLockedFile(files[0]))) {
    if (model.mode !== "unlock") model.setMode("unlock");
    await receiveLockedFile(model, files[0]);
  } else {
    if (model.mode !== "lock") model.setMode("lock");
    await receiveLockFiles(model, files);
  }
}

/** Resolves once no lock or unlock job runs: received files never change a running job's workflow. */
export function whenIdle(model: AppModel): Promise<void> {
  if (!model.busy) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = model.subscribe(() => {
      if (model.busy) return;
      stop();
      resolve();
    });
  });
}

/** Counts start-overs, so that files still waiting for a job when the user starts over are dropped. */
let startOvers = 0;

/** Receives files once no job runs, unless the user starts over meanwhile. */
async function _receiveWhenIdle(model: AppModel, files: () => Promise<readonly File[]>): Promise<void> {
  const before = startOvers;
  await whenIdle(model);
  if (startOvers !== before) return;
  await receiveFiles(model, await files());
}

/** The files of one share as the service worker kept them; none when the share is gone. */
export async function takeSharedFiles(scope: string, id: string): Promise<File[]> {
  // Only the service worker's own ids: nothing else may name a cached address.
  if (!/^[0-9a-f]{32}$/.test(id)) return [];
  const cache = await caches.open(sharedFilesCache);
  const list = await cache.match(new URL(`shared/${id}/list`, scope).href);
  if (!list) return [];
  const records = (await list.json()) as { name: string; type: string; lastModified: number }[];
  const files: File[] = [];
  for (const [index, record] of records.entries()) {
    const kept = await cache.match(new URL(`shared/${id}/${index}`, scope).href);
    if (!kept) return [];
    files.push(
      new File([await kept.blob()], record.name, { type: record.type, lastModified: record.lastModified }),
    );
  }
  return files;
}

/** Deletes every kept shared file. Failures are ignored: there is then nothing to delete. */
export async function forgetSharedFiles(): Promise<void> {
  if (typeof caches === "undefined") return;
  await caches.delete(sharedFilesCache).catch(() => false);
}

/** Starts over, also dropping shared files that are kept or still wait for a job. */
export function startOverAndForgetShares(model: AppModel): void {
  startOvers++;
  model.startOver();
  void forgetSharedFiles();
}

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}

interface LaunchQueueWindow {
  launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
}

/**
 * Once at start-up: takes the share that the address names (then drops the name from the
 * address, so that a reload takes nothing) and deletes all kept shared files, and listens for
 * files that the system opens with the app. Of several opened files the first is taken: the app
 * is registered for locked files, and one is unlocked at a time.
 */
export function startReceiving(model: AppModel): void {
  const address = new URL(window.location.href);
  const id = address.searchParams.get(shareParameter);
  if (id !== null) {
    address.searchParams.delete(shareParameter);
    window.history.replaceState(window.history.state, "", address.href);
  }
  const scope = new URL(".", document.baseURI).href;
  void (async () => {
    try {
      if (id !== null && typeof caches !== "undefined") {
        await _receiveWhenIdle(model, () => takeSharedFiles(scope, id));
      }
    } finally {
      await forgetSharedFiles();
    }
  })();

  (window as LaunchQueueWindow).launchQueue?.setConsumer((params) => {
    const [first] = params.files;
    if (first) void _receiveWhenIdle(model, async () => [await first.getFile()]);
  });
}
