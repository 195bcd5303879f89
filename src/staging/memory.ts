/** Staging in the worker's own memory, where the browser offers no staging storage (and in Node). */
import { UserFacingError } from "../base/index";
import type { StagingFile, WrittenBytes } from "./file";
import { stagingTail } from "./streams";
import { memoryStagingLimit, type StagedOutput } from "./target";

const BLOCK = 1 << 20;

/** The message when a job in memory outgrows what memory may hold. */
export function memoryLimitError(): UserFacingError {
  return new UserFacingError(
    "This browser gives the app no storage for large files, so at most 250 MB can be locked or unlocked here.",
  );
}

/** A staging file in 1 MiB blocks, so that it grows without copying what it holds. */
export class MemoryStagingFile implements StagingFile {
  private readonly blocks: Uint8Array[] = [];
  private length = 0;

  constructor(private readonly limit = memoryStagingLimit) {}

  get size(): number {
    return this.length;
  }

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.limit) throw memoryLimitError();
    let at = 0;
    while (at < bytes.length) {
      const offset = this.length % BLOCK;
      if (offset === 0) this.blocks.push(new Uint8Array(BLOCK));
      const n = Math.min(BLOCK - offset, bytes.length - at);
      this.blocks[this.blocks.length - 1].set(bytes.subarray(at, at + n), offset);
      this.length += n;
      at += n;
    }
  }

  read(position: number, length: number): Uint8Array {
    const end = Math.min(this.length, position + length);
    const out = new Uint8Array(Math.max(0, end - Math.max(0, position)));
    this.readInto(position, out);
    return out;
  }

  readInto(position: number, into: Uint8Array): number {
    const start = Math.min(Math.max(0, position), this.length);
    const end = Math.min(this.length, start + into.length);
    for (let at = start; at < end; ) {
      const block = this.blocks[Math.floor(at / BLOCK)];
      const offset = at % BLOCK;
      const n = Math.min(BLOCK - offset, end - at);
      into.set(block.subarray(offset, offset + n), at - start);
      at += n;
    }
    return end - start;
  }

  follow(from: number): WrittenBytes {
    return stagingTail(this, from);
  }

  finish(): StagedOutput {
    const last = this.length % BLOCK;
    const parts = this.blocks.map((block, i) =>
      i === this.blocks.length - 1 && last !== 0 ? block.subarray(0, last) : block,
    );
    const blob = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: "application/octet-stream" });
    this.discard();
    return { place: "memory", blob, size: blob.size };
  }

  discard(): void {
    this.blocks.length = 0;
    this.length = 0;
  }
}
