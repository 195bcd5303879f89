/**
 * A job's output written straight into the file the user chose to save it in, with nothing
 * staged. The file's writable stream keeps what it is given aside, on disk, until it is closed:
 * it is closed only when the job finishes (after the lock's check, after the unlock has
 * authenticated the whole file), and aborted when the job discards its output. A worker that ends
 * without either leaves nothing there either: the browser drops what it kept aside.
 *
 * So a job into a chosen file takes no storage beyond that file and no memory of the file's size,
 * also where the browser keeps its staging storage in memory (a private window). What the job
 * reads back of its output comes from here: the lock's check follows every byte as it is written
 * (`follow`), from the very pieces that go to the file, and the unlock's listing reads a ZIP's
 * start and end, which are kept (`read`). A piece goes back into use only once the file has taken
 * it and the check has passed it, and the job waits while all pieces are in use: the job runs at
 * the pace of the slower of the two, holding `PIECES` pieces at most.
 */
import { listingDirectoryBudget } from "../zip/index";
import { type StagingFile, storageFullError, type WrittenBytes } from "./file";
import { WrittenBytesFollower, type WrittenSource } from "./streams";
import type { StagedOutput } from "./target";

/**
 * Bytes go to the chosen file in pieces of this size: one message to the browser each, which costs
 * much the same at any size. Pieces of 4 MiB held a 1 GiB lock to the file's pace, 5.6 s against
 * 4.4 s with these.
 */
export const PIECE = 16 << 20;
/**
 * Pieces in use at most: being filled, given to the file and not yet taken by it, or not yet
 * passed by the check. Enough that the browser always has one to write while the job fills another.
 */
export const PIECES = 4;
/** The output's first bytes kept to be read back: the lock's header, a ZIP's first record. */
const KEPT_HEAD = 64 << 10;
/**
 * The output's last bytes kept to be read back: all a ZIP listing reads of the end, its end
 * records (within 64 KiB of the end, ZIP64's a little before them) and its directory.
 */
const KEPT_TAIL = listingDirectoryBudget + (1 << 20);

/**
 * The output written into `file`; null where `file` cannot be opened for writing here (a browser
 * whose workers cannot), when the job stages its output instead.
 */
export async function openChosenFileOutput(file: FileSystemFileHandle): Promise<StagingFile | null> {
  try {
    return new ChosenFileOutput(file, (await file.createWritable()).getWriter());
  } catch {
    return null;
  }
}

interface Piece {
  readonly bytes: Uint8Array;
  /** Where the piece lies in the output. */
  readonly start: number;
  /** Being filled, given to the file, or taken by it. */
  state: "filling" | "writing" | "taken";
}

class ChosenFileOutput implements StagingFile, WrittenSource {
  private written = 0;
  /** The pieces in use, oldest first; the last is being filled. */
  private readonly inUse: Piece[] = [];
  private readonly spare: Uint8Array[] = [];
  private allocated = 0;
  private readonly kept = new KeptEnds();
  /** The follower (the check), once there is one; until then pieces wait for nobody but the file. */
  private follower: WrittenBytes | null = null;
  /** Where the follower has passed to. */
  private passedTo = Number.POSITIVE_INFINITY;
  /** Why the file took no more; raised at the next append or at the finish. */
  private failure: unknown = null;
  private aborted: Promise<void> | null = null;
  /** Wakes an append that waits for a piece to come free. */
  private freed: (() => void) | undefined;

  constructor(
    private readonly file: FileSystemFileHandle,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array>,
  ) {}

  get size(): number {
    return this.written;
  }

  append(bytes: Uint8Array): void | Promise<void> {
    this.kept.append(bytes, this.written);
    // Copied at once where a piece has room; only the part after a wait for one is copied later,
    // from a copy of its own, as the caller may write into `bytes` once this returns.
    const left = this._fill(bytes);
    if (left === 0) return;
    return this._appendLater(bytes.slice(bytes.length - left));
  }

  private async _appendLater(bytes: Uint8Array): Promise<void> {
    let left = bytes.length;
    while (left > 0) {
      await this._waitForPiece();
      left = this._fill(bytes.subarray(bytes.length - left));
    }
  }

  /** Copies what fits into the pieces free now; returns how many bytes are left over. */
  private _fill(bytes: Uint8Array): number {
    let at = 0;
    while (at < bytes.length) {
      if (this.failure !== null) throw savedFileError(this.failure);
      const piece = this._pieceWithRoom();
      if (piece === null) break;
      const offset = this.written - piece.start;
      const n = Math.min(PIECE - offset, bytes.length - at);
      piece.bytes.set(bytes.subarray(at, at + n), offset);
      at += n;
      this.written += n;
      this.follower?.grew();
      if (offset + n === PIECE) this._send(piece, PIECE);
    }
    return bytes.length - at;
  }

  read(position: number, length: number): Uint8Array {
    return this.kept.read(position, Math.min(length, Math.max(0, this.written - position)));
  }

  readInto(position: number, into: Uint8Array): number {
    const bytes = this.read(position, into.length);
    into.set(bytes);
    return bytes.length;
  }

  follow(from: number): WrittenBytes {
    this.passedTo = from;
    // The follower reads the pieces' own bytes: each stays in use until it has moved past it.
    this.follower = new WrittenBytesFollower(from, this);
    return this.follower;
  }

  /** For the follower: the bytes of the piece that holds `position`, to what is written of it. */
  pieceAt(position: number): Uint8Array {
    const piece = this.inUse.find((p) => position >= p.start && position < p.start + PIECE);
    if (piece === undefined) throw new RangeError("that part of the output is no longer held");
    return piece.bytes.subarray(position - piece.start, Math.min(PIECE, this.written - piece.start));
  }

  /** For the follower: it has moved past `position`, and the pieces wholly behind may come free. */
  passed(position: number): void {
    this.passedTo = position;
    this._release();
  }

  async finish(): Promise<StagedOutput> {
    const last = this.inUse.at(-1);
    if (last?.state === "filling" && this.written > last.start) this._send(last, this.written - last.start);
    try {
      if (this.failure !== null) throw this.failure;
      await this.writer.close();
    } catch (error) {
      await this._abort();
      throw savedFileError(this.failure ?? error);
    }
    return { place: "chosen", handle: this.file, size: this.written, savedToChosen: true };
  }

  async discard(): Promise<void> {
    await this._abort();
  }

  /** The piece being filled, a new one where that is full; null while all pieces are in use. */
  private _pieceWithRoom(): Piece | null {
    const last = this.inUse.at(-1);
    if (last !== undefined && this.written < last.start + PIECE) return last;
    const bytes = this.spare.pop() ?? (this.allocated < PIECES ? this._allocate() : null);
    if (bytes === null) return null;
    const piece: Piece = { bytes, start: this.written, state: "filling" };
    this.inUse.push(piece);
    return piece;
  }

  /** Until a piece comes free, or the file fails. */
  private _waitForPiece(): Promise<void> {
    if (this.failure !== null) return Promise.reject(savedFileError(this.failure));
    return new Promise<void>((wake) => {
      this.freed = wake;
    });
  }

  private _allocate(): Uint8Array {
    this.allocated++;
    return new Uint8Array(PIECE);
  }

  private _send(piece: Piece, length: number): void {
    piece.state = "writing";
    // The file takes its writes in order, and keeps each piece until it has written it.
    this.writer.write(piece.bytes.subarray(0, length)).then(
      () => {
        piece.state = "taken";
        this._release();
      },
      (error) => {
        this.failure ??= error;
        this._wake();
      },
    );
  }

  /** Gives back the oldest pieces that the file has taken and the check (if any) has passed. */
  private _release(): void {
    while (this.inUse.length > 0) {
      const oldest = this.inUse[0];
      if (oldest.state !== "taken" || this.passedTo < oldest.start + PIECE) break;
      this.inUse.shift();
      this.spare.push(oldest.bytes);
    }
    this._wake();
  }

  private _wake(): void {
    const wake = this.freed;
    this.freed = undefined;
    wake?.();
  }

  private _abort(): Promise<void> {
    this.failure ??= new Error("the output was discarded");
    this._wake();
    this.aborted ??= this.writer.abort().catch(() => {});
    return this.aborted;
  }
}

/** Why a chosen file took no more: its storage is full, or whatever it said. */
function savedFileError(error: unknown): unknown {
  return error instanceof DOMException && error.name === "QuotaExceededError" ? storageFullError() : error;
}

/**
 * The first `KEPT_HEAD` and last `KEPT_TAIL` bytes of an output written from start to end, to be
 * read back; the tail lives in a ring, allocated once the output outgrows the head.
 */
class KeptEnds {
  private readonly head = new Uint8Array(KEPT_HEAD);
  private ring: Uint8Array | null = null;
  private size = 0;

  /** Takes `bytes`, written at `position`, the end of what came before. */
  append(bytes: Uint8Array, position: number): void {
    const inHead = Math.max(0, Math.min(bytes.length, KEPT_HEAD - position));
    if (inHead > 0) this.head.set(bytes.subarray(0, inHead), position);
    this.size = position + bytes.length;
    if (this.size <= KEPT_HEAD) return;
    this.ring ??= new Uint8Array(KEPT_TAIL);
    // Only the last `KEPT_TAIL` bytes of a long append can stay.
    let from = Math.max(0, bytes.length - KEPT_TAIL);
    while (from < bytes.length) {
      const at = (position + from) % KEPT_TAIL;
      const n = Math.min(KEPT_TAIL - at, bytes.length - from);
      this.ring.set(bytes.subarray(from, from + n), at);
      from += n;
    }
  }

  /** The `length` bytes from `position`; a range that was not kept is a `RangeError`. */
  read(position: number, length: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, length));
    const tailStart = Math.max(0, this.size - KEPT_TAIL);
    for (let done = 0; done < out.length; ) {
      const at = position + done;
      if (at < KEPT_HEAD && at < this.size) {
        const n = Math.min(KEPT_HEAD - at, out.length - done);
        out.set(this.head.subarray(at, at + n), done);
        done += n;
      } else if (this.ring !== null && at >= tailStart && at < this.size) {
        const ringAt = at % KEPT_TAIL;
        const n = Math.min(KEPT_TAIL - ringAt, out.length - done);
        out.set(this.ring.subarray(ringAt, ringAt + n), done);
        done += n;
      } else {
        throw new RangeError("that part of the output is not kept");
      }
    }
    return out;
  }
}
