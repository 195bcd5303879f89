/** Test-only: large inputs made on the fly, a file sink with backpressure, and live-memory sampling. */
import { open } from "node:fs/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { pseudoRandomBytes, seededGenerator } from "./tools";

const MiB = 1 << 20;

/**
 * `size` bytes made on the fly in pieces of 1 byte to 2 MiB: one MiB from `makeBase` (random
 * bytes unless told otherwise) repeated, each copy stamped with its index so that no two MiB are
 * alike. Nothing the size of the whole is ever held.
 */
export function generated(
  size: number,
  seed: number,
  makeBase: (length: number, seed: number) => Uint8Array = pseudoRandomBytes,
): ReadableStream<Uint8Array> {
  const base = makeBase(MiB, seed);
  const next = seededGenerator(seed);
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= size) {
          controller.close();
          return;
        }
        const n = Math.min(size - at, next(4) === 0 ? 1 + next(100) : 1 + next(2 * MiB));
        const piece = new Uint8Array(n);
        for (let i = 0; i < n; ) {
          const offset = (at + i) % MiB;
          const k = Math.min(n - i, MiB - offset);
          piece.set(base.subarray(offset, offset + k), i);
          i += k;
        }
        // Each MiB starts with its index.
        for (let m = Math.ceil(at / MiB) * MiB; m < at + n; m += MiB) piece[m - at] = (m / MiB) & 0xff;
        at += n;
        controller.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
}

/** A full collection on demand, so that memory samples count live bytes, not garbage. */
const collectGarbage: () => void = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc");
})();

export interface MemorySeen {
  /** Highest growth of live array buffers beyond the level when the first piece passed. */
  growth: number;
  /** Highest growth of the resident set, garbage included. */
  rssGrowth: number;
}

/** Passes everything on, sampling memory after a collection every 4 MiB or so. */
export function memoryWatch(memory: MemorySeen): TransformStream<Uint8Array, Uint8Array> {
  let base: NodeJS.MemoryUsage | undefined;
  let since = 0;
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(piece, controller) {
      since += piece.length;
      if (base === undefined || since >= 4 * MiB) {
        since = 0;
        collectGarbage();
        const now = process.memoryUsage();
        base ??= now;
        memory.growth = Math.max(memory.growth, now.arrayBuffers - base.arrayBuffers);
        memory.rssGrowth = Math.max(memory.rssGrowth, now.rss - base.rss);
      }
      controller.enqueue(piece);
    },
  });
}

/** Writes to a file, each write awaited, so that the pipe's backpressure reaches the source. */
export async function fileSink(path: string): Promise<WritableStream<Uint8Array>> {
  const handle = await open(path, "w");
  return new WritableStream<Uint8Array>({
    write: async (piece) => {
      await handle.write(piece);
    },
    close: () => handle.close(),
    abort: () => handle.close(),
  });
}
