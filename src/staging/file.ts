/** A job's staging file as the worker writes and reads it, and how the worker opens one. */
import { UserFacingError } from "../base/index";
import { openChosenFileOutput } from "./direct";
import { held } from "./held";
import { MemoryStagingFile } from "./memory";
import { stagingTail } from "./streams";
import { type StagedOutput, type StagingTarget, stagingFolderName } from "./target";

/** Written once from start to end, then read back at any position; one owner, the job. */
export interface StagingFile {
  readonly size: number;
  /**
   * Adds bytes at the end, copied before it returns, so `bytes` may be written into again at
   * once. Where it returns a promise, nothing more is added before that settles. Fails with a
   * `UserFacingError` when the storage is full.
   */
  append(bytes: Uint8Array): void | Promise<void>;
  /** The bytes from `position`, `length` of them or fewer where the file ends. */
  read(position: number, length: number): Uint8Array;
  /** Reads the bytes from `position` into `into`, as many as fit or the file holds; returns how many. */
  readInto(position: number, into: Uint8Array): number;
  /** The bytes from `from` on, handed on as they are written; one follower at a time. */
  follow(from: number): WrittenBytes;
  /** Ends the writing and hands the output over; the staging file stays for the page. */
  finish(): StagedOutput | Promise<StagedOutput>;
  /** Ends the writing and deletes what was written. */
  discard(): void | Promise<void>;
}

/**
 * A staging file's bytes from some position on, read while they are still being written: the
 * writer calls `grew` after each append and `end` once it has stopped, and `pieces` ends when it
 * has handed on everything written by then. Each piece is good only until the next is asked for.
 */
export interface WrittenBytes {
  pieces(): AsyncGenerator<Uint8Array>;
  grew(): void;
  end(): void;
}

/** The message when the device's storage fills up during a job. */
export function storageFullError(): UserFacingError {
  return new UserFacingError("The device's storage is full. Nothing was saved.");
}

// Sealed chunks are a little over 64 KiB; written to disk in pieces of this size for fewer calls.
const WRITE_PIECE = 1 << 20;

/** A staging file on disk, written through a sync access handle (only workers have those). */
class DiskStagingFile implements StagingFile {
  private readonly pending = new Uint8Array(WRITE_PIECE);
  private pendingLength = 0;
  private written = 0;
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly folder: FileSystemDirectoryHandle,
    private readonly handle: FileSystemSyncAccessHandle,
  ) {}

  get size(): number {
    return this.written + this.pendingLength;
  }

  append(bytes: Uint8Array): void {
    // Large appends go to disk as they are, with no copy, after what waits before them.
    if (bytes.length >= WRITE_PIECE) {
      this._writePending();
      this._write(bytes);
      return;
    }
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(WRITE_PIECE - this.pendingLength, bytes.length - at);
      this.pending.set(bytes.subarray(at, at + n), this.pendingLength);
      this.pendingLength += n;
      at += n;
      if (this.pendingLength === WRITE_PIECE) this._writePending();
    }
  }

  read(position: number, length: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, Math.min(this.size, position + length) - position));
    const done = this.readInto(position, out);
    return done === out.length ? out : out.subarray(0, done);
  }

  readInto(position: number, into: Uint8Array): number {
    this._writePending();
    const want = Math.max(0, Math.min(into.length, this.written - position));
    let done = 0;
    while (done < want) {
      const n = this.handle.read(into.subarray(done, want), { at: position + done });
      if (n <= 0) break;
      done += n;
    }
    return done;
  }

  follow(from: number): WrittenBytes {
    return stagingTail(this, from);
  }

  finish(): StagedOutput {
    this._writePending();
    // No flush: the page reads the file back through the same system's cache, and a staging file
    // is not kept past a restart. Forcing a large file to disk here held the job up for seconds.
    this._close();
    return { place: "disk", name: this.name, size: this.written };
  }

  async discard(): Promise<void> {
    this._close();
    await this.folder.removeEntry(this.name).catch(() => {});
  }

  private _writePending(): void {
    this._write(this.pending.subarray(0, this.pendingLength));
    this.pendingLength = 0;
  }

  private _write(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      let n: number;
      try {
        n = this.handle.write(bytes.subarray(at), { at: this.written });
      } catch (error) {
        if (error instanceof DOMException && error.name === "QuotaExceededError") throw storageFullError();
        throw error;
      }
      // A short write means the storage took no more. Chromium's file system in memory (a private
      // window) answers a full store with an error code read as a count of about 4 GiB, larger
      // than what was given: counted as written, it would leave a hole in the file unnoticed.
      if (n <= 0 || n > bytes.length - at) throw storageFullError();
      at += n;
      this.written += n;
    }
  }

  private _close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }
}

/**
 * Opens where the job writes its output: the file chosen to save in, where this worker can write
 * it, with nothing staged; else a staging file on disk under the name the page chose, or in
 * memory when the page has no staging storage or this worker cannot open it (then the memory
 * limit applies).
 */
export async function openStagingFile(target: StagingTarget): Promise<StagingFile> {
  const chosen = target.copyTo === undefined ? null : await openChosenFileOutput(target.copyTo);
  return chosen ?? _openStaging(target);
}

async function _openStaging(target: StagingTarget): Promise<StagingFile> {
  if (target.place === "disk") {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await held(root, root.getDirectoryHandle(stagingFolderName, { create: true }));
      const file = await held(folder, folder.getFileHandle(target.name, { create: true }));
      const handle = await held(file, file.createSyncAccessHandle());
      handle.truncate(0);
      return new DiskStagingFile(target.name, folder, handle);
    } catch {
      // Refused here although the page has it (a private window, a browser without sync handles).
    }
  }
  return new MemoryStagingFile();
}
