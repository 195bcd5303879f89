import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logText } from "../testing/logText";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { deflateStored, type PieceDeflater, type StreamedZipEntry, zipStream } from "../zip/index";
import { type CryptoRequest, CryptoWorkers, deflatingWorkers } from "./cryptoWorkers";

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
