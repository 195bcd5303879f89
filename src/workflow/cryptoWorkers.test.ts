import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logText } from "../testing/logText";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { deflateStored, type PieceDeflater, type StreamedZipEntry, zipStream } from "../zip/index";
import { type CryptoRequest, CryptoWorkers, deflatingWorkers, READS_PER_WORKER } from "./cryptoWorkers";

const MiB = 1 << 20;
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("workers that compress a ZIP's pieces, by the device's cores", () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [7, 6],
    // Beyond six, three cores are kept: the page's, the job's and the browser's reading.
    [8, 6],
    [9, 6],
    [10, 7],
    [15, 12],
    [16, 12],
    [64, 12],
  ])("%i cores: %i workers", (cores, workers) => {
    expect(deflatingWorkers(cores)).toBe(workers);
  });
});

/**
 * A stand-in for the pool's workers: compresses pieces as the real worker does, answering each
 * after a random delay, so that many workers answer out of order; counts what it holds.
 */
function fakeWorkers(seed: number) {
  const pick = seededGenerator(seed);
  const seen = { started: 0, busy: new Set<number>(), heldAtOnce: 0, held: 0 };
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: unknown = null;
    readonly index = seen.started++;
    postMessage(request: CryptoRequest): void {
      // The life lock is never held here: the pool never learns this worker ended.
      if (request.op !== "deflate") return;
      seen.busy.add(this.index);
      seen.held++;
      seen.heldAtOnce = Math.max(seen.heldAtOnce, seen.held);
      const { bytes, crc } = deflateStored(request.bytes);
      setTimeout(() => {
        seen.held--;
        this.onmessage?.({ data: { id: request.id, bytes, crc } });
      }, pick(4));
    }
    terminate(): void {}
  }
  vi.stubGlobal("Worker", FakeWorker);
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The archive of `entries`, its pieces compressed by `deflater`, else in this thread. */
async function zipOf(entries: StreamedZipEntry[], deflater?: PieceDeflater): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = zipStream(entries, { deflater }).getReader();
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

describe("pieces compressed on twelve workers", () => {
  // Text, random bytes, and both in one member; read in pieces of 1 MiB.
  const members = [
    { name: "server.log", bytes: logText(9 * MiB + 5, 1) },
    { name: "photo.jpg", bytes: pseudoRandomBytes(3 * MiB, 2) },
    { name: "export.bin", bytes: Buffer.concat([pseudoRandomBytes(2 * MiB, 3), logText(5 * MiB, 3)]) },
  ];
  const entries = (): StreamedZipEntry[] =>
    members.map((m) => ({
      name: m.name,
      modificationTime: 1_700_000_000,
      mode: 0o644,
      size: m.bytes.length,
      async *read() {
        for (let at = 0; at < m.bytes.length; at += MiB) yield m.bytes.slice(at, at + MiB);
      },
    }));

  it.each([1, 2, 3])(
    "make the archive this thread makes, whatever order they answer in (seed %i), with a bounded few under way",
    async (seed) => {
      const here = await zipOf(entries());
      const seen = fakeWorkers(seed);
      const workers = new CryptoWorkers(4, 12);
      try {
        expect(sha256(await zipOf(entries(), workers))).toBe(sha256(here));
      } finally {
        workers.close();
      }
      // The key worker, and twelve that all took pieces.
      expect(seen.started).toBe(13);
      expect(seen.busy.size).toBe(12);
      expect(workers.piecesAhead).toBeLessThan(24);
      expect(seen.heldAtOnce).toBeLessThanOrEqual(workers.piecesAhead + 1);
      expect(seen.heldAtOnce).toBeGreaterThan(12);
    },
    60_000,
  );
});

describe("small files read on the workers", () => {
  /**
   * Workers that hold their life lock, read files and compress pieces as the real one does, each
   * answer after a random delay; each records what it read and whether it was ended while it
   * still owed an answer.
   */
  function readingWorkers(seed: number) {
    const pick = seededGenerator(seed);
    const started: { reads: number; owed: number; endedOwing: boolean; ended: boolean }[] = [];
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: unknown = null;
      private readonly seen = { reads: 0, owed: 0, endedOwing: false, ended: false };
      constructor() {
        started.push(this.seen);
      }
      postMessage(request: CryptoRequest): void {
        if (request.op === "hold") {
          this.onmessage?.({ data: { id: request.id, bytes: new Uint8Array(0) } });
          return;
        }
        this.seen.owed++;
        const answer = async () => {
          if (request.op === "read") {
            this.seen.reads++;
            return { id: request.id, bytes: new Uint8Array(await request.file.arrayBuffer()) };
          }
          if (request.op === "deflate") return { id: request.id, ...deflateStored(request.bytes) };
          throw new Error(`not asked here: ${request.op}`);
        };
        setTimeout(async () => {
          const reply = await answer();
          if (this.seen.ended) return;
          this.seen.owed--;
          this.onmessage?.({ data: reply });
        }, pick(3));
      }
      terminate(): void {
        if (this.seen.owed > 0) this.seen.endedOwing = true;
        this.seen.ended = true;
      }
    }
    vi.stubGlobal("Worker", FakeWorker);
    return started;
  }

  it.each([1, 2])(
    "give each file's bytes; a worker that read its share ends once it has answered all it held, pieces too (seed %i)",
    async (seed) => {
      const started = readingWorkers(seed);
      const workers = new CryptoWorkers(2, 4);
      // More than four workers can read without one reaching its share, several times over.
      const count = 6 * READS_PER_WORKER + 7;
      const files = Array.from(
        { length: count },
        (_, i) => new Blob([pseudoRandomBytes(1 + (i % 97), i) as Uint8Array<ArrayBuffer>]),
      );
      const text = logText(200_000, seed);
      try {
        // Reads 32 at a time, with pieces compressed on the same workers meanwhile.
        const read: ArrayBuffer[] = [];
        const pieces = (async () => {
          const out: Uint8Array[] = [];
          for (let at = 0; at < text.length; at += 20_000)
            out.push((await workers.deflatePiece(text.subarray(at, at + 20_000))).bytes);
          return out;
        })();
        for (let at = 0; at < count; at += 32)
          read.push(...(await Promise.all(files.slice(at, at + 32).map((f) => workers.readWhole(f)))));
        for (const [i, bytes] of read.entries())
          expect(sha256(new Uint8Array(bytes)), `file ${i}`).toBe(sha256(pseudoRandomBytes(1 + (i % 97), i)));
        expect((await pieces).length).toBe(10);
        // Those that read their share have ended by now, owing nothing.
        const retired = started.filter((w) => w.reads >= READS_PER_WORKER);
        expect(retired.length).toBeGreaterThanOrEqual(2);
        await vi.waitFor(() => expect(retired.every((w) => w.ended)).toBe(true));
      } finally {
        workers.close();
      }
      expect(started.every((w) => w.reads <= READS_PER_WORKER)).toBe(true);
      expect(started.filter((w) => w.endedOwing)).toEqual([]);
      expect(started.every((w) => w.ended)).toBe(true);
    },
    60_000,
  );
});
