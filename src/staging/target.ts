/** What crosses between the page and a job's worker about the job's staging file. */

/**
 * Where a job writes its output: a named file of the staging folder, or the worker's memory; or,
 * where the user chose a file to save it in, that file instead, where the worker can write it.
 */
export type StagingTarget = (
  | { readonly place: "disk"; readonly name: string }
  | { readonly place: "memory" }
) & {
  readonly copyTo?: FileSystemFileHandle;
};

/**
 * A job's finished output: the staging file's name and size, the bytes when kept in memory, or the
 * file of the target's `copyTo` when written there; `savedToChosen` when all of it is in that
 * file, and that file closed.
 */
export type StagedOutput = (
  | { readonly place: "disk"; readonly name: string; readonly size: number }
  | { readonly place: "memory"; readonly blob: Blob; readonly size: number }
  | { readonly place: "chosen"; readonly handle: FileSystemFileHandle; readonly size: number }
) & { readonly savedToChosen?: true };

/** The folder of the origin-private file system that holds staging files. */
export const stagingFolderName = "staging";

/**
 * Most bytes a job keeps in memory where the browser gives it no staging storage: the 250 MB of a
 * lock, and room for a file locked from them (age framing, ZIP records).
 */
export const memoryStagingLimit = 256 * 1_048_576;
