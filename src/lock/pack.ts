/** What a lock encrypts, read from the picked files in pieces: one file's own bytes, or a ZIP of several. */

import { fileSlices, readFile } from "../staging/index";
import { zipStream } from "../zip/index";
import { uniqueEntryNames } from "./entryNames";

/** Owner may read and write, everyone else may read (octal 644). */
const FILE_MODE = 0o644;

/**
 * The bytes to lock as a pull-based stream: a single file's bytes unchanged, or the ZIP of
 * several under unique names (" (2)", " (3)", … before the extension of a repeated name),
 * each with its own modification time. Memory stays flat whatever the sizes.
 */
export function packFiles(files: readonly File[]): ReadableStream<Uint8Array> {
  if (files.length === 1) return readFile(files[0]);
  const names = uniqueEntryNames(files.map((f) => f.name));
  return zipStream(
    files.map((file, i) => ({
      name: names[i],
      modificationTime: Math.floor(file.lastModified / 1000),
      mode: FILE_MODE,
      size: file.size,
      read: () => fileSlices(file),
    })),
  );
}
