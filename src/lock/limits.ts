/** The count and size limits on the files chosen for locking, and the file dialog step that applies them. */
import type { PickedFile } from "../workflow/model";
import { NoticeError } from "../workflow/notice";

/** Most files taken from one file dialog; the list of chosen files itself has no count limit. */
export const maxFilesPerPick = 500;

/** Most bytes locked at once (250 MB of 1,048,576): per file, per dialog and for all chosen files. */
export const maxLockBytes = 250 * 1_048_576;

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
