/**
 * Runs of consecutive payload chunks sealed or opened in one call. Chunks differ only in their
 * counter and last flag, so runs can go to several workers at once and be put back in order.
 */
import { CHUNK_SIZE, openChunk, openFullChunkInto, SEALED_CHUNK_SIZE, sealChunkInto } from "./payload";

/** Where a run stands: the counter of its first chunk, and whether it ends the payload. */
export interface ChunkRun {
  readonly first: number;
  readonly endsPayload: boolean;
}

const TAG_SIZE = SEALED_CHUNK_SIZE - CHUNK_SIZE;

/** Chunks in a run the streams hand out at once: 1 MiB of plaintext, a few milliseconds of work. */
export const RUN_CHUNKS = 16;

/**
 * Seals a run. A run that does not end the payload is whole chunks; one that does may end in a
 * shorter chunk, which is then its last and is flagged so, as is a run of nothing (the one empty
 * chunk of an empty file). The result is the sealed chunks back to back, in `into` when that is
 * its exact size.
 */
export function sealChunkRun(
  key: Uint8Array,
  run: ChunkRun,
  plain: Uint8Array,
  into?: Uint8Array,
): Uint8Array {
  const count = run.endsPayload
    ? Math.max(1, Math.ceil(plain.length / CHUNK_SIZE))
    : plain.length / CHUNK_SIZE;
  if (!Number.isInteger(count)) throw new RangeError("a run that does not end the payload is whole chunks");
  const out = _outputOf(plain.length + count * TAG_SIZE, into);
  for (let k = 0; k < count; k++) {
    const piece = plain.subarray(k * CHUNK_SIZE, (k + 1) * CHUNK_SIZE);
    const last = run.endsPayload && k === count - 1;
    const at = k * SEALED_CHUNK_SIZE;
    sealChunkInto(
      key,
      { counter: run.first + k, last },
      piece,
      out.subarray(at, at + piece.length + TAG_SIZE),
    );
  }
  return out;
}

/**
 * Opens a run, failing with the `UserFacingError` of the first chunk that fails, as the streams
 * report it; then nothing of the run is returned. A run that does not end the payload is whole
 * sealed chunks; in one that does, what follows its last whole chunk (or that chunk itself, when
 * nothing follows) is the payload's last chunk. The plaintext is in `into` when that is its exact
 * size.
 */
export function openChunkRun(
  key: Uint8Array,
  run: ChunkRun,
  sealed: Uint8Array,
  into?: Uint8Array,
): Uint8Array {
  const whole = run.endsPayload
    ? Math.max(0, Math.ceil(sealed.length / SEALED_CHUNK_SIZE) - 1)
    : sealed.length / SEALED_CHUNK_SIZE;
  if (!Number.isInteger(whole)) throw new RangeError("a run that does not end the payload is whole chunks");
  const tail = sealed.subarray(whole * SEALED_CHUNK_SIZE);
  const out = _outputOf(whole * CHUNK_SIZE + Math.max(0, tail.length - TAG_SIZE), into);
  // In order, so that the first chunk that fails is the one reported.
  for (let k = 0; k < whole; k++) {
    const at = k * SEALED_CHUNK_SIZE;
    openFullChunkInto(
      key,
      run.first + k,
      sealed.subarray(at, at + SEALED_CHUNK_SIZE),
      out.subarray(k * CHUNK_SIZE, (k + 1) * CHUNK_SIZE),
    );
  }
  if (run.endsPayload)
    out.set(openChunk(key, { counter: run.first + whole, last: true }, tail), whole * CHUNK_SIZE);
  return out;
}

function _outputOf(size: number, into: Uint8Array | undefined): Uint8Array {
  return into !== undefined && into.length === size ? into : new Uint8Array(size);
}

/**
 * Seals and opens runs, perhaps on other threads, perhaps several at once. Either takes over the
 * input's buffer (it may be transferred, and is reused for later runs), so a caller hands in a
 * buffer from {@link ChunkCrypto.runBuffer} that nothing else holds. A failure rejects with what
 * {@link sealChunkRun} or {@link openChunkRun} raises.
 */
export interface ChunkCrypto {
  /** How many runs a stream keeps under way while it waits for the oldest one. */
  readonly runsAhead: number;
  /** A buffer of `size` bytes for a run, often one an earlier run gave back; what it holds is left over. */
  runBuffer(size: number): Uint8Array;
  /** Takes back a result its caller is done with, for later runs to write into. */
  recycle(result: Uint8Array): void;
  seal(key: Uint8Array, run: ChunkRun, plain: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, run: ChunkRun, sealed: Uint8Array): Promise<Uint8Array>;
}

/**
 * Buffers that runs gave back, for the next runs: fresh buffers of a few MiB cost more to touch
 * for the first time than to copy into once they have been touched.
 */
export class SpareBuffers {
  private readonly spare: Uint8Array[] = [];

  constructor(private readonly most: number) {}

  take(size: number): Uint8Array {
    return this.takeKept(size) ?? new Uint8Array(size);
  }

  /** Keeps the whole buffer under `bytes`, as long as fewer than `most` are kept. */
  giveBack(bytes: Uint8Array): void {
    if (this.spare.length < this.most) this.spare.push(new Uint8Array(bytes.buffer));
  }

  /** A kept buffer of exactly `size` bytes, if there is one. */
  takeKept(size: number): Uint8Array | undefined {
    const i = this.spare.findIndex((b) => b.length === size);
    return i < 0 ? undefined : this.spare.splice(i, 1)[0];
  }
}

/** Runs sealed and opened in the calling thread, one at a time, for one stream. */
export function chunksHere(): ChunkCrypto {
  const spare = new SpareBuffers(1);
  return {
    runsAhead: 0,
    runBuffer: (size) => spare.take(size),
    recycle: (result) => spare.giveBack(result),
    seal: async (key, run, plain) => {
      const sealed = sealChunkRun(key, run, plain);
      spare.giveBack(plain);
      return sealed;
    },
    open: async (key, run, sealed) => {
      const plain = openChunkRun(key, run, sealed);
      spare.giveBack(sealed);
      return plain;
    },
  };
}
