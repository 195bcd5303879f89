/** The count and size limits on the files chosen for locking, and the file dialog step that applies them. */
import { tr } from "../base/index";
import type { PickedFile } from "../workflow/model";
import { NoticeError } from "../workflow/notice";

/** Most files taken from one file dialog; the list of chosen files itself has no count limit. */
export const maxFilesPerPick = 500;

/** Most bytes locked at once (250 MB of 1,048,576): per file, per dialog and for all chosen files. */
export const maxLockBytes = 250 * 1_048_576;

/**
 * What packing several files may add to them: ZIP records of a few hundred bytes per file and
 * 5 bytes per 64 KiB of stored DEFLATE blocks; 4 MiB covers thousands of files with long names.
 */
export const maxPackingOverhead = 4 * 1_048_576;

/** Most plaintext bytes a lock encrypts: the files, packed. The unlock's limit is derived from it. */
export const maxPlainBytes = maxLockBytes + maxPackingOverhead;

/** Why files are refused for being too large together, when added or once packed; translated. */
export function tooLargeTogether(): string {
  return tr("Together the files would be larger than 250 MB, the most this device locks at once.");
}

/** A choice of files that breaks a limit, shown as a notice. */
export class FileChoiceError extends NoticeError {
  override name = "FileChoiceError";
}

/** One entry of a file dialog's answer: its name, the size the platform reported (if any), and a reader. */
export interface ChosenEntry {
  readonly name: string;
  readonly size: number | null;
  read(): Promise<Uint8Array>;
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

/** A received file as one entry of a file dialog's answer, read whole when its turn comes. */
export function fileEntry(file: File): ChosenEntry {
  return {
    name: receivedName(file),
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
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

/**
 * Reads the entries of one file dialog under the limits, in order. A file whose reported size is
 * over the limit is refused before it is read; without a reported size only the running sum limits it.
 */
export async function readChosenFiles(
  entries: readonly ChosenEntry[],
  fileLimit = maxLockBytes,
  pickLimit = maxLockBytes,
): Promise<PickedFile[]> {
  if (entries.length > maxFilesPerPick) throw new FileChoiceError("Choose up to 500 files at a time.");
  const picked: PickedFile[] = [];
  let sum = 0;
  for (const entry of entries) {
    if (entry.size !== null && entry.size > fileLimit) {
      throw new FileChoiceError("{name} is larger than {n} MB.", {
        name: entry.name,
        n: fileLimit / 1_048_576,
      });
    }
    const bytes = await entry.read();
    sum += bytes.length;
    if (sum > pickLimit)
      throw new FileChoiceError("Together the files are larger than {n} MB.", { n: pickLimit / 1_048_576 });
    picked.push({ name: entry.name, bytes });
  }
  return picked;
}
