/** What a lock encrypts, read from the picked files in pieces: one file's own bytes, or a ZIP of several. */
import { zipStream } from "../zip/index";
import { uniqueEntryNames } from "./entryNames";

/** Owner may read and write, everyone else may read (octal 644). */
const FILE_MODE = 0o644;
/** Files are read in slices of this size, each only when the stream is pulled. */
const PIECE = 1 << 20;

/**
 * The bytes to lock as a pull-based stream: a single file's bytes unchanged, or the ZIP of
 * several under unique names (" (2)", " (3)", … before the extension of a repeated name),
 * each with its own modification time. Memory stays flat whatever the sizes.
 */
export function packFiles(files: readonly File[]): ReadableStream<Uint8Array> {
  if (files.length === 1) return _fileStream(files[0]);
  const names = uniqueEntryNames(files.map((f) => f.name));
  return zipStream(
    files.map((file, i) => ({
      name: names[i],
      modificationTime: Math.floor(file.lastModified / 1000),
      mode: FILE_MODE,
      size: file.size,
      read: () => _slices(file),
    })),
  );
}

async function* _slices(file: Blob): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < file.size; at += PIECE) {
    yield new Uint8Array(await file.slice(at, Math.min(at + PIECE, file.size)).arrayBuffer());
  }
}

function _fileStream(file: Blob): ReadableStream<Uint8Array> {
  const pieces = _slices(file);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
    },
    { highWaterMark: 0 },
  );
}
