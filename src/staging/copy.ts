/**
 * A staging file whose bytes also go, as they are written, to the file the user chose to save the
 * output in. That file's writable stream keeps what it is given aside, on disk, until it is
 * closed: it is closed only when the job finishes (after the lock's check, after the unlock has
 * authenticated the whole file), and aborted when the job discards its output. A worker that ends
 * without either leaves nothing there either: the browser drops what it kept aside.
 *
 * The copy follows what is already staged, reading it back from staging at the chosen file's own
 * pace: a writable written from a worker takes bytes slower than a job makes them, and a job that
 * waited for it would take as long as the copy and more. The job waits for the copy only as it
 * finishes. What the copy holds is a few pieces, however far it lags. What is left to copy then
 * goes as one slice of the finished staging file, which the browser copies itself, faster than
 * pieces read back here.
 *
 * Saving is a copy: a chosen file that fails to take the bytes is aborted and left behind, and
 * the job goes on; its output then says it was not saved, and waits in staging for "Save".
 */
import type { StagingFile } from "./file";
import { type StagedOutput, stagingFolderName } from "./target";

/** Bytes go to the chosen file in pieces of this size: one message to the browser each. */
const PIECE = 4 << 20;
/**
 * Pieces given to the file and not yet taken by it: enough that the browser always has one to
 * write while this worker is busy with the job; all the memory the copy holds.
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
  let writable: WritableStream<Uint8Array | Blob>;
  try {
    writable = await file.createWritable();
  } catch {
    return staging;
  }
  return new ChosenFileCopy(staging, writable.getWriter());
}

class ChosenFileCopy implements StagingFile {
  /** Staged bytes before this position are read back and given to the file. */
  private sent = 0;
  /** Pieces handed back by the file once written, to be filled again. */
  private readonly spare: Uint8Array[] = [];
  /** The writes not yet settled, oldest first; none of them rejects. */
  private readonly writing: Promise<void>[] = [];
  /** Set when the job finishes or discards its output, or the file fails: no more pieces are read. */
  private stopped = false;
  /** The abort of a file that failed, once begun. */
  private aborted: Promise<void> | null = null;

  constructor(
    private readonly staging: StagingFile,
    private readonly writer: WritableStreamDefaultWriter<Uint8Array | Blob>,
  ) {}

  get size(): number {
    return this.staging.size;
  }

  append(bytes: Uint8Array): void | Promise<void> {
    const staged = this.staging.append(bytes);
    if (staged === undefined) {
      this._follow();
      return;
    }
    return staged.then(() => this._follow());
  }

  read(position: number, length: number): Uint8Array {
    return this.staging.read(position, length);
  }

  readInto(position: number, into: Uint8Array): number {
    return this.staging.readInto(position, into);
  }

  async finish(): Promise<StagedOutput> {
    this.stopped = true;
    while (this.writing.length > 0) await this.writing[0];
    const output = await this.staging.finish();
    if (this.aborted === null) {
      try {
        if (this.sent < output.size) await this.writer.write((await stagedBlob(output)).slice(this.sent));
        await this.writer.close();
        return { ...output, savedToChosen: true };
      } catch {
        // Not saved: dropped below.
      }
    }
    // Dropped before the job ends, so nothing of it is left where the user chose.
    await this._abort();
    return output;
  }

  async discard(): Promise<void> {
    await this._abort();
    await this.staging.discard();
  }

  /** Gives the file the whole pieces staged that it has room for. */
  private _follow(): void {
    while (!this.stopped && this.writing.length < PIECES_AHEAD) {
      if (this.staging.size - this.sent < PIECE) return;
      const piece = this.spare.pop() ?? new Uint8Array(PIECE);
      let n: number;
      try {
        n = this.staging.readInto(this.sent, piece);
      } catch {
        this._fail();
        return;
      }
      if (n !== PIECE) {
        this._fail();
        return;
      }
      this.sent += n;
      this._send(piece);
    }
  }

  private _send(piece: Uint8Array): void {
    // The file takes its writes in order; once one has settled its piece is filled again.
    const settled = this.writer.write(piece).then(
      () => {
        this.spare.push(piece);
      },
      () => this._fail(),
    );
    this.writing.push(
      settled.then(() => {
        this.writing.shift();
        this._follow();
      }),
    );
  }

  private _fail(): void {
    void this._abort();
  }

  private _abort(): Promise<void> {
    this.stopped = true;
    this.aborted ??= this.writer.abort().catch(() => {});
    return this.aborted;
  }
}

/** The finished staging file, for the browser to read. */
async function stagedBlob(output: StagedOutput): Promise<Blob> {
  if (output.place === "memory") return output.blob;
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(stagingFolderName);
  return (await folder.getFileHandle(output.name)).getFile();
}
