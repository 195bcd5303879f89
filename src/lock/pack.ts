/** What a lock encrypts, read from the picked files in pieces: one file's own bytes, or a ZIP of several. */

import { ReadBuffers, readFileInto, readWholeFile } from "../staging/index";
import { PIECE_SIZE, type PieceDeflater, zipStream } from "../zip/index";
import { uniqueEntryNames } from "./entryNames";
import { MembersReadAhead, type WholeFileReader } from "./readAhead";

/** Owner may read and write, everyone else may read (octal 644). */
const FILE_MODE = 0o644;

/**
 * A file to pack under a name of its own (a folder's file by its path inside the folder), and
 * its size as it was chosen. A `File` is its own name; this form spares the job one new `File`
 * for each chosen file, which in Chromium costs a round trip to the browser that holds up the
 * job's thread (seconds, for a folder of thousands).
 */
export interface NamedFile {
  readonly name: string;
  readonly size: number;
  readonly file: Blob;
}

/**
 * The bytes to lock as a pull-based stream: a single file's bytes unchanged, or the ZIP of
 * several under unique names (" (2)", " (3)", … before the extension of a repeated name),
 * each with its own modification time. Memory stays flat whatever the sizes. `onRead` is told of
 * each piece of the files as it is read, which for a ZIP runs well ahead of what comes out. The
 * ZIP's pieces are compressed by `deflater` (the job's workers), else in this thread. Files are
 * read into `buffers`: a single file's pieces for the caller to hand back when done with them, a
 * ZIP's handed back here once compressed. Small members are read several at once ahead of their
 * turn, each into a buffer of its own, by `readWhole` (the job's workers, where it has them).
 */
export function packFiles(
  files: readonly (File | NamedFile)[],
  onRead: (bytes: number) => void = () => {},
  deflater?: PieceDeflater,
  buffers: ReadBuffers = new ReadBuffers(),
  readWhole: WholeFileReader = readWholeFile,
): ReadableStream<Uint8Array> {
  const blobs = files.map((f) => (f instanceof Blob ? f : f.file));
  if (files.length === 1) return _countedStream(readFileInto(blobs[0], buffers), onRead);
  const names = uniqueEntryNames(files.map((f) => f.name));
  const reading = new MembersReadAhead(blobs, buffers, readWhole);
  const now = Date.now();
  return zipStream(
    files.map((file, i) => ({
      name: names[i],
      // A bare Blob (what a Node worker is handed) has no time of its own: it was made now.
      modificationTime: Math.floor(((blobs[i] as Partial<File>).lastModified ?? now) / 1000),
      mode: FILE_MODE,
      size: file.size,
      read: () => _counted(_oneMoreAhead(reading.pieces(i)), onRead, buffers),
    })),
    { deflater },
  );
}

/**
 * Pieces handed on as the ZIP compresses them, each counted as it is asked for, a few ahead of
 * the compression. The ZIP has read a piece by the time it asks for the next, so each read
 * buffer goes back to `buffers` then, to be read into again.
 */
async function* _counted(
  pieces: AsyncGenerator<Uint8Array>,
  onRead: (bytes: number) => void,
  buffers: ReadBuffers,
) {
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length; at += PIECE_SIZE) {
      const slice = piece.subarray(at, at + PIECE_SIZE);
      onRead(slice.length);
      yield slice;
    }
    buffers.giveBack(piece);
  }
}

/**
 * `pieces` with the next one asked for as soon as one is handed on: the reading of a large
 * member then runs two pieces ahead of the ZIP, which takes four at once to its workers and would
 * otherwise wait on each read. A failure is raised where its piece is asked for.
 */
async function* _oneMoreAhead(pieces: AsyncGenerator<Uint8Array>) {
  try {
    let next = pieces.next();
    for (;;) {
      const piece = await next;
      if (piece.done) return;
      next = pieces.next();
      next.catch(() => {});
      yield piece.value;
    }
  } finally {
    await pieces.return(undefined);
  }
}

/** `stream` as it is, telling `onRead` of each piece as it is asked for, with nothing read ahead. */
function _countedStream(stream: ReadableStream<Uint8Array>, onRead: (bytes: number) => void) {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else {
          onRead(value.length);
          controller.enqueue(value);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
