/** Streams in and out of a staging file, and the small stream tools the jobs share. */
import type { StagingFile, WrittenBytes } from "./file";
import { held } from "./held";

/** Bytes read from a staging file at a time. */
const READ_PIECE = 4 << 20;

/** What {@link WrittenBytesFollower} reads: an output's bytes as written so far. */
export interface WrittenSource {
  readonly size: number;
  /** Some of the bytes from `position` (below `size`) on; good until the next call. */
  pieceAt(position: number): Uint8Array;
  /** Everything before `position` has been handed on and is done with. */
  passed?(position: number): void;
}

/** An output's bytes from `position` on, handed on from `source` as they are written. */
export class WrittenBytesFollower implements WrittenBytes {
  private wake: (() => void) | undefined;
  private ended = false;

  constructor(
    private position: number,
    private readonly source: WrittenSource,
  ) {}

  async *pieces(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (this.position < this.source.size) {
        const piece = this.source.pieceAt(this.position);
        yield piece;
        this.position += piece.length;
        this.source.passed?.(this.position);
      } else if (this.ended) return;
      else {
        await new Promise<void>((done) => {
          this.wake = done;
        });
      }
    }
  }

  grew(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  end(): void {
    this.ended = true;
    this.grew();
  }
}

/**
 * The staging file's bytes from `start` on, read back from the file while it is still being
 * written, into one buffer: reading back a large file touches no new memory.
 */
export function stagingTail(file: StagingFile, start: number): WrittenBytes {
  let buffer: Uint8Array | undefined;
  return new WrittenBytesFollower(start, {
    get size() {
      return file.size;
    },
    pieceAt(position) {
      buffer ??= new Uint8Array(READ_PIECE);
      return buffer.subarray(0, file.readInto(position, buffer));
    },
  });
}

/**
 * Bytes kept for a later look, handed back in order through `stream`. `hold` waits while more
 * than `limit` bytes are kept, so that a writer ahead of the reader by that much waits for it;
 * once the reader has cancelled, nothing is kept and nobody waits.
 */
export class HeldBytes {
  readonly stream: ReadableStream<Uint8Array>;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private resume: (() => void) | undefined;
  private cancelled = false;

  constructor(limit: number) {
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
        },
        pull: () => this._resume(),
        cancel: () => {
          this.cancelled = true;
          this._resume();
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: limit }),
    );
  }

  async hold(bytes: Uint8Array): Promise<void> {
    if (this.cancelled) return;
    this.controller.enqueue(bytes);
    while (!this.cancelled && (this.controller.desiredSize ?? 1) <= 0) {
      await new Promise<void>((done) => {
        this.resume = done;
      });
    }
  }

  end(): void {
    if (!this.cancelled) this.controller.close();
  }

  private _resume(): void {
    const resume = this.resume;
    this.resume = undefined;
    resume?.();
  }
}

/** A chosen file is read in slices of this size… */
const FILE_PIECE = 4 << 20;
/** …this many at once: a browser answers one slice read slowly, several side by side quickly. */
const FILE_READS_AT_ONCE = 4;

/**
 * A chosen file's bytes in order, in 4 MiB slices, a few read at once ahead of the one being used.
 * Slices, not `Blob.stream()`: a slice that cannot be read fails with a `DOMException` that says
 * why (the file is gone or changed), where a blob stream only reports a network error.
 */
export async function* fileSlices(file: Blob): AsyncGenerator<Uint8Array> {
  const reading: Promise<ArrayBuffer>[] = [];
  let next = 0;
  const readMore = () => {
    while (reading.length < FILE_READS_AT_ONCE && next < file.size) {
      const end = Math.min(file.size, next + FILE_PIECE);
      const read = file.slice(next, end).arrayBuffer();
      // A failure is raised where its slice is awaited; the ones after it are never awaited.
      read.catch(() => {});
      reading.push(read);
      next = end;
    }
  };
  readMore();
  while (reading.length > 0) {
    const piece = await (reading.shift() as Promise<ArrayBuffer>);
    readMore();
    yield new Uint8Array(piece);
  }
}

/**
 * A small chosen file's bytes, read whole through a slice of it: a slice fails, with a
 * `DOMException` that says why, if the file is gone or changed since it was chosen.
 */
export function readWholeFile(file: Blob): Promise<ArrayBuffer> {
  return file.slice(0, file.size).arrayBuffer();
}

/** Spare read buffers kept beyond those in use: enough for a burst handed back at once. */
const MOST_SPARE_PIECES = 8;

/**
 * The buffers of one file's reading, filled again once the job hands them back: reading a large
 * file into fresh buffers leaves hundreds of MiB freed but not yet collected. A piece never
 * handed back is simply collected, so that a job that holds on to pieces never waits for one.
 */
export class ReadBuffers {
  private readonly spare: ArrayBuffer[] = [];

  /** A buffer to read into: a spare one, or a new one. */
  take(): ArrayBuffer {
    for (;;) {
      const buffer = this.spare.pop();
      if (buffer === undefined) return new ArrayBuffer(FILE_PIECE);
      // One handed back twice went into a read the first time, which detached it.
      if (buffer.byteLength === FILE_PIECE) return buffer;
    }
  }

  /** Hands back a piece of {@link filePieces}; nothing may read it after. Anything else is ignored. */
  giveBack(piece: Uint8Array): void {
    const { buffer } = piece;
    if (
      buffer instanceof ArrayBuffer &&
      piece.byteOffset === 0 &&
      buffer.byteLength === FILE_PIECE &&
      this.spare.length < MOST_SPARE_PIECES &&
      !this.spare.includes(buffer)
    ) {
      this.spare.push(buffer);
    }
  }
}

/**
 * A chosen file's bytes in order, in pieces of 4 MiB (the last shorter) read from its stream
 * into buffers of `buffers`, one piece read ahead of the one being used. A piece is the
 * caller's until it hands it back. A file that cannot be read fails with the `DOMException` a
 * slice of it gives, which says why (the file is gone or changed), where its stream only reports
 * a network error.
 */
export async function* filePieces(file: Blob, buffers: ReadBuffers): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = file.stream().getReader({ mode: "byob" });
  } catch {
    // A browser whose file streams are not byte streams: fresh buffers.
    yield* fileSlices(file);
    return;
  }
  let position = 0;
  const fill = async (buffer: ArrayBuffer): Promise<Uint8Array | null> => {
    let whole = new Uint8Array(buffer);
    let filled = 0;
    try {
      while (filled < whole.length) {
        // Held: a stream collected while its read is pending never answers that read.
        const { done, value } = await held(reader, reader.read(whole.subarray(filled)));
        // The read moved the buffer: the bytes so far are in the one it gives back.
        if (value !== undefined) whole = new Uint8Array(value.buffer as ArrayBuffer);
        if (done || value === undefined) break;
        filled += value.length;
      }
    } catch (error) {
      throw await _whyUnreadable(file, position + filled, error);
    }
    position += filled;
    return filled === 0 ? null : whole.subarray(0, filled);
  };
  try {
    let next = fill(buffers.take());
    for (let count = 1; ; count++) {
      const piece = await next;
      const ended = piece === null || position >= file.size;
      // A stream keeps reading a file deleted or cut short meanwhile (it holds it open): a slice
      // of it tells, now and then and at the end, so that nothing but the file as chosen is read.
      if (ended || count % PIECES_PER_LOOK === 0) await _sliceRead(file, position);
      if (ended && position !== file.size) {
        throw new DOMException("The file changed while it was read.", "NotReadableError");
      }
      if (piece === null) return;
      next = ended ? Promise.resolve(null) : fill(buffers.take());
      // Raised where it is awaited, if the caller goes on.
      next.catch(() => {});
      yield piece;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

/** How often a file's stream is checked against a slice of it: every 64 MiB. */
const PIECES_PER_LOOK = 16;

/** Reads a byte of `file` at `position` (or its last) through a slice, which fails if the file changed. */
async function _sliceRead(file: Blob, position: number): Promise<void> {
  const at = Math.min(position, Math.max(0, file.size - 1));
  await file.slice(at, at + 1).arrayBuffer();
}

/** The failure a slice of `file` at `position` gives, or `error` where the slice reads. */
async function _whyUnreadable(file: Blob, position: number, error: unknown): Promise<unknown> {
  try {
    await _sliceRead(file, position);
  } catch (reason) {
    return reason;
  }
  return error;
}

/**
 * Writes the file's pieces into `writable` and closes it, each piece handed back to `buffers`
 * once written: for a writable that copies what it takes (a write resolves once the stream has
 * taken the piece in). `onPiece` sees each piece first. A failure of the reading aborts
 * `writable` with it, so that what reads its other side learns why; a failure of `writable`
 * stops the reading.
 */
export async function feedFile(
  file: Blob,
  writable: WritableStream<Uint8Array>,
  buffers: ReadBuffers,
  onPiece: (piece: Uint8Array) => void = () => {},
): Promise<void> {
  const writer = writable.getWriter();
  try {
    for await (const piece of filePieces(file, buffers)) {
      onPiece(piece);
      await writer.write(piece);
      buffers.giveBack(piece);
    }
  } catch (error) {
    await writer.abort(error).catch(() => {});
    throw error;
  }
  await writer.close();
}

/** {@link filePieces} as a stream, each piece read only when asked for. */
export function readFileInto(file: Blob, buffers: ReadBuffers): ReadableStream<Uint8Array> {
  return _pulled(filePieces(file, buffers));
}

/** {@link fileSlices} as a stream, each slice handed on only when asked for. */
export function readFile(file: Blob): ReadableStream<Uint8Array> {
  return _pulled(fileSlices(file));
}

function _pulled(pieces: AsyncGenerator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await pieces.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Passes chunks on unchanged, showing each to `look` first. */
export function watch(look: (chunk: Uint8Array) => void): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      look(chunk);
      controller.enqueue(chunk);
    },
  });
}

/** Reads a stream to its end, handing each chunk to `take`; a failure of the stream is raised. */
export async function drain(
  stream: ReadableStream<Uint8Array>,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    await take(value);
  }
}

/**
 * Whether two streams carry the same bytes in the same order, however each is cut into chunks.
 * Both are read side by side, so neither is held whole; both are cancelled at the first difference.
 * `compared.a` and `compared.b`, when given, are handed each chunk of their stream once all of
 * it has been compared.
 */
export async function sameBytes(
  a: ReadableStream<Uint8Array>,
  b: ReadableStream<Uint8Array>,
  compared: { a?: (chunk: Uint8Array) => void; b?: (chunk: Uint8Array) => void } = {},
): Promise<boolean> {
  const left = a.getReader();
  const right = b.getReader();
  let x: Uint8Array = new Uint8Array(0);
  let y: Uint8Array = new Uint8Array(0);
  /** The chunks of `a` and `b` that `x` and `y` are the rest of. */
  let whole: Uint8Array | undefined;
  let wholeB: Uint8Array | undefined;
  let leftDone = false;
  let rightDone = false;
  // A failure of either side ends the other with the same reason, so whoever writes into it sees why.
  let reason: unknown;
  try {
    for (;;) {
      if (x.length === 0 && !leftDone) {
        if (whole !== undefined) compared.a?.(whole);
        whole = undefined;
        const r = await left.read();
        if (r.done) leftDone = true;
        else x = whole = r.value;
        continue;
      }
      if (y.length === 0 && !rightDone) {
        if (wholeB !== undefined) compared.b?.(wholeB);
        wholeB = undefined;
        const r = await right.read();
        if (r.done) rightDone = true;
        else y = wholeB = r.value;
        continue;
      }
      if (x.length === 0 || y.length === 0) return x.length === 0 && y.length === 0;
      const n = Math.min(x.length, y.length);
      if (!_equal(x, y, n)) return false;
      x = x.subarray(n);
      y = y.subarray(n);
    }
  } catch (error) {
    reason = error;
    throw error;
  } finally {
    await Promise.all([left.cancel(reason).catch(() => {}), right.cancel(reason).catch(() => {})]);
  }
}

function _equal(a: Uint8Array, b: Uint8Array, n: number): boolean {
  let i = 0;
  // Byte by byte until `a` is on a word boundary, then four bytes a step: compressed pieces
  // end anywhere, so `b` is read through a DataView where it is not on one too.
  for (; i < n && (a.byteOffset + i) % 4 !== 0; i++) if (a[i] !== b[i]) return false;
  const words = (n - i) >>> 2;
  if (words > 0) {
    const p = new Uint32Array(a.buffer, a.byteOffset + i, words);
    if ((b.byteOffset + i) % 4 === 0) {
      const q = new Uint32Array(b.buffer, b.byteOffset + i, words);
      for (let w = 0; w < words; w++) if (p[w] !== q[w]) return false;
    } else {
      const q = new DataView(b.buffer, b.byteOffset + i, words * 4);
      for (let w = 0; w < words; w++) if (p[w] !== q.getUint32(w * 4, LITTLE_ENDIAN)) return false;
    }
    i += words * 4;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether this platform's typed arrays are little-endian, as a DataView must be told. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
