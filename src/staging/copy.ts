/**
 * A staging file whose bytes also go, as they are written, to the file the user chose to save the
 * output in. That file's writable stream keeps what it is given aside, on disk, until it is
 * closed: it is closed only when the job finishes (after the lock's check, after the unlock has
 * authenticated the whole file), and aborted when the job discards its output. A worker that ends
 * without either leaves nothing there either: the browser drops what it kept aside.
 *
 * Saving is a copy: a chosen file that fails to take the bytes is aborted and left behind, and
 * the job goes on; its output then says it was not saved, and waits in staging for "Save".
 */
import type { StagingFile } from "./file";
import type { StagedOutput } from "./target";

/** Bytes go to the chosen file in pieces of this size: one message to the browser each. */
const PIECE = 4 << 20;
/**
 * Pieces given to the file and not yet taken by it, beyond which the job waits: what the copy
 * may hold in memory when the disk falls behind.
 */
const PIECES_AHEAD = 4;

/**
 * `staging` with every byte also written to `file`; where `file` cannot be opened for writing
 * (a browser whose workers cannot), `staging` alone, whose output is then not saved.
 */
export async function openChosenFileCopy(
  staging: StagingFile,
  file: FileSystemFileHandle,
): Promise<StagingFile> {
  let writable: WritableStream<Uint8Array>;
  try {
    writable = await file.createWritable();
  } catch {
    return staging;
  }
  return new ChosenFileCopy(staging, writable.getWriter());
}

class ChosenFileCopy implements StagingFile {
  private piece: Uint8Array | null = null;
  private filled = 0;
  /** Pieces handed back by the file once written, to be filled again. */
  private readonly spare: Uint8Array[] = [];
  /** The writes not yet settled, oldest first; none of them rejects. */
  private readonly writing: Promise<void>[] = [];
  private failed = false;

  constructor(
    private readonly staging: StagingFile,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array>,
  ) {}

  get size(): number {
    return this.staging.size;
  }

  append(bytes: Uint8Array): void | Promise<void> {
    // Copied at once: the caller writes into `bytes` again as soon as this returns.
    if (!this.failed) this._copy(bytes);
    const staged = this.staging.append(bytes);
    if (staged === undefined && this.writing.length < PIECES_AHEAD) return;
    return this._catchUp(staged);
  }

  private _copy(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; ) {
      this.piece ??= this.spare.pop() ?? new Uint8Array(PIECE);
      const n = Math.min(PIECE - this.filled, bytes.length - at);
      this.piece.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === PIECE) this._send();
    }
  }

  private async _catchUp(staged: void | Promise<void>): Promise<void> {
    await staged;
    while (this.writing.length >= PIECES_AHEAD) await this.writing.shift();
  }

  read(position: number, length: number): Uint8Array {
    return this.staging.read(position, length);
  }

  readInto(position: number, into: Uint8Array): number {
    return this.staging.readInto(position, into);
  }

  async finish(): Promise<StagedOutput> {
    const output = await this.staging.finish();
    if (this.filled > 0) this._send();
    await Promise.all(this.writing);
    if (this.failed) return output;
    try {
      await this.writer.close();
    } catch {
      return output;
    }
    return { ...output, savedToChosen: true };
  }

  async discard(): Promise<void> {
    this.failed = true;
    await this.writer.abort().catch(() => {});
    await this.staging.discard();
  }

  private _send(): void {
    const piece = this.piece as Uint8Array;
    const bytes = this.filled === PIECE ? piece : piece.subarray(0, this.filled);
    this.piece = null;
    this.filled = 0;
    // The file is done with a piece once its write has settled; it is then filled again.
    this.writing.push(
      this.writer.write(bytes).then(
        () => {
          this.spare.push(piece);
        },
        () => this._fail(),
      ),
    );
  }

  private _fail(): void {
    if (this.failed) return;
    this.failed = true;
    void this.writer.abort().catch(() => {});
  }
}
