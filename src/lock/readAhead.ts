/** The files of a ZIP read in their order, small ones several at once ahead of their turn. */

import { filePieces, type ReadBuffers, readWholeFile } from "../staging/index";

/** A file up to this size is read whole, ahead of its turn… */
const SMALL_FILE = 1 << 20;
/** …with at most this many files… */
const FILES_AHEAD = 32;
/** …and this many bytes read or being read beyond the member in turn. */
const BYTES_AHEAD = 8 << 20;

/** Reads a small file whole, as {@link readWholeFile} does, here or on another thread. */
export type WholeFileReader = (file: Blob) => Promise<ArrayBuffer>;

/**
 * Reads `files` for a ZIP that takes them one after another. A browser answers one read of a
 * file in about a millisecond however small it is, so a folder of thousands of small files read
 * one by one spends most of its time waiting; read side by side, the waits overlap. What is read
 * ahead stays within {@link FILES_AHEAD} files and {@link BYTES_AHEAD} bytes; a larger file is
 * read in its turn, in pieces of `buffers`. A file that cannot be read fails where its turn comes, with the
 * reason its read gave. Small files are read by `readWhole`: the job's workers, where it has
 * them, as making a slice of a file holds up the thread that makes it for a round trip to the
 * browser (half a millisecond on a busy machine; seconds for a folder of thousands).
 */
export class MembersReadAhead {
  private readonly early = new Map<number, Promise<ArrayBuffer>>();
  /** The next file to read ahead, if it is small. */
  private next = 0;
  private bytesAhead = 0;

  constructor(
    private readonly files: readonly Blob[],
    private readonly buffers: ReadBuffers,
    private readonly readWhole: WholeFileReader = readWholeFile,
  ) {}

  /** The bytes of file `index` in order; asked for in the files' order, each once. */
  async *pieces(index: number): AsyncGenerator<Uint8Array> {
    this.next = Math.max(this.next, index + 1);
    const early = this.early.get(index);
    const file = this.files[index];
    if (early === undefined) {
      this._readMore(index);
      yield* filePieces(file, this.buffers);
      return;
    }
    this.early.delete(index);
    this.bytesAhead -= file.size;
    this._readMore(index);
    yield new Uint8Array(await early);
  }

  /** Starts the reads of the small files after `index` while within the bounds. */
  private _readMore(index: number): void {
    while (this.next < this.files.length && this.next - index <= FILES_AHEAD) {
      const file = this.files[this.next];
      if (file.size > SMALL_FILE) return;
      if (this.bytesAhead + file.size > BYTES_AHEAD) return;
      // An empty file is read as nothing in its turn, as any other way would read it.
      if (file.size > 0) {
        const read = this.readWhole(file);
        // Raised in its file's turn; if the archive stops first, nobody hears of it.
        read.catch(() => {});
        this.early.set(this.next, read);
        this.bytesAhead += file.size;
      }
      this.next++;
    }
  }
}
