/** The count and size limits on the files chosen for locking, and the file dialog step that applies them. */

import { UserFacingError } from "../base/index";
import { hasStagingStorage } from "../staging/index";
import { maxLockBytes } from "../workflow/memoryLimits";
import type { PickedFile } from "../workflow/model";
import { NoticeError } from "../workflow/notice";

export { maxLockBytes, maxPackingOverhead, maxPlainBytes } from "../workflow/memoryLimits";

/** Most files taken from one "Choose files" dialog; the list of chosen files itself has no count limit. */
export const maxFilesPerPick = 500;

/** Most files taken at once from a chosen or dropped folder, or from a share. */
export const maxFilesReceived = 10_000;

/** The size limit that applies now: `maxLockBytes` in memory, none with staging storage. */
export function lockByteLimit(): number {
  return hasStagingStorage() ? Number.POSITIVE_INFINITY : maxLockBytes;
}

/** Why files are refused for being too large together, when added or once packed. */
export function tooLargeTogether(): UserFacingError {
  return new UserFacingError(
    "Together the files would be larger than 250 MB, the most this device locks at once.",
  );
}

/** A choice of files that breaks a limit, shown as a notice. */
export class FileChoiceError extends NoticeError {
  override name = "FileChoiceError";
}

/**
 * The display name under which a received file is listed and packed: its path inside the folder
 * it was taken from ("photos/2024/a.jpg"), else its own name. A "/" separates folders in the
 * packed names, so one inside a plain name (a shared file's name comes from another app) is
 * shown and packed as "_".
 */
export function receivedName(file: File): string {
  return file.webkitRelativePath ? file.webkitRelativePath : file.name.replaceAll("/", "_");
}

/**
 * The folder that the first of these files was taken from, by its name ("photos" for
 * "photos/2024/a.jpg"); none when no file came from a folder.
 */
export function folderNameOf(files: readonly { readonly name: string }[]): string | null {
  for (const file of files) {
    const slash = file.name.indexOf("/");
    if (slash > 0) return file.name.slice(0, slash);
  }
  return null;
}

/** Why a choice of more than `most` files is refused: one dialog says its limit, a folder or share how many it held. */
function tooManyFiles(found: number, most: number): FileChoiceError {
  if (most === maxFilesPerPick) return new FileChoiceError("Choose up to 500 files at a time.");
  return new FileChoiceError("{count} files were found. Up to {most} files can be locked at once.", {
    count: found,
    most,
  });
}

/** Refuses a choice of more than `mostFiles` files, before anything is asked of them. */
export function refuseTooMany(files: readonly File[], mostFiles: number): void {
  if (files.length > mostFiles) throw tooManyFiles(files.length, mostFiles);
}

/** Most milliseconds the page's thread spends on file sizes before it lets the screen go on. */
const sizeSliceMs = 20;

interface YieldingScheduler {
  scheduler?: { yield?: () => Promise<void> };
}

/** Lets the browser run what waits (input, rendering) before going on. */
function yieldToPage(): Promise<void> {
  const { scheduler } = globalThis as YieldingScheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Asks each file for its size a slice of time at a time. The browser learns a chosen file's size
 * from the disk the first time it is asked, for each file on its own (about half a millisecond
 * each on a busy machine), so for a folder of thousands of files asking at once would hold the
 * screen still for seconds. Afterwards the sizes are known, and reading them is quick.
 */
export async function learnSizes(files: readonly File[]): Promise<void> {
  let sliceStart = performance.now();
  for (const file of files) {
    void file.size;
    if (performance.now() - sliceStart > sizeSliceMs) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}

/**
 * Takes the files of one file dialog (or received from outside) under the limits, in order,
 * without reading them. More than `mostFiles` files, a file over the limit, or a dialog whose
 * files together are, is refused.
 */
export function takeChosenFiles(
  files: readonly File[],
  mostFiles = maxFilesPerPick,
  fileLimit = lockByteLimit(),
  pickLimit = lockByteLimit(),
): PickedFile[] {
  refuseTooMany(files, mostFiles);
  const picked: PickedFile[] = [];
  let sum = 0;
  for (const file of files) {
    const entry = { name: receivedName(file), size: file.size };
    if (entry.size > fileLimit) {
      throw new FileChoiceError("{name} is larger than {n} MB.", {
        name: entry.name,
        n: fileLimit / 1_048_576,
      });
    }
    sum += entry.size;
    if (sum > pickLimit)
      throw new FileChoiceError("Together the files are larger than {n} MB.", { n: pickLimit / 1_048_576 });
    picked.push({ name: entry.name, size: entry.size, file });
  }
  return picked;
}

/** Room for an age file's header, with its one scrypt stanza, and the payload nonce. */
const ageHeaderRoom = 1024;
/** Each 64 KiB chunk of an age file carries a 16-byte tag. */
const ageChunk = 65_536;
const ageTag = 16;
/** Room for the ZIP records of one file: local header, descriptor, central record, extra fields. */
const zipRecordRoom = 512;
/** Room for the ZIP end records. */
const zipEndRoom = 1024;

/**
 * At most how large the locked file of these files grows: the file itself, or a ZIP of several
 * (DEFLATE may grow incompressible data by a little), in age's chunks. The staging file needs this
 * much free storage.
 */
export function lockedSizeBound(files: readonly PickedFile[]): number {
  let plain = 0;
  if (files.length === 1) plain = files[0].size;
  else {
    plain = zipEndRoom;
    for (const f of files) plain += f.size + Math.ceil(f.size / 1000) + zipRecordRoom + 6 * f.name.length;
  }
  return ageHeaderRoom + plain + ageTag * Math.max(1, Math.ceil(plain / ageChunk));
}
