/*
 * Checks that reads through `windowedSource` return the same bytes as the source beneath, and that
 * they cost few reads of it. A counting in-memory source supplies the bytes, counts the calls that
 * reach it and can fail one on demand. Each test builds its own source and wrapper, so no window
 * or count carries over.
 */
import { describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "../testing/tools";
import type { AsyncRandomAccessBytes } from "../zip/index";
import { windowedSource } from "./windowedSource";

const MiB = 1 << 20;

function expectSame(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

/** An in-memory source that counts its reads and can be told to fail the next one. */
function countingSource(bytes: Uint8Array) {
  const counted = { reads: 0, failNext: false };
  // Without a `stream` member, the wrapper's `stream` is undefined too, so only `read` is
  // exercised.
  const source: AsyncRandomAccessBytes = {
    size: bytes.length,
    read: async (position, length) => {
      counted.reads++;
      if (counted.failNext) {
        // Cleared before the throw, so exactly one read fails and a retry gets through.
        counted.failNext = false;
        throw new DOMException("the file could not be read", "NotReadableError");
      }
      return bytes.slice(position, position + length);
    },
  };
  return { source, counted };
}

describe("windowedSource", () => {
  const bytes = pseudoRandomBytes(3 * MiB + 12_345, 7);

  it.each([
    ["at the start", 0, 30],
    ["ending a window exactly", MiB - 100, 100],
    ["across a window's end", MiB - 10, 20],
    ["running past the end of the source", bytes.length - 5, 1024],
    ["wholly past the end", bytes.length + 10, 30],
    ["empty", 500, 0],
    ["larger than a small read", 100, 600_000],
  ])("gives what the source gives: a read %s", async (_label, position, length) => {
    const { source } = countingSource(bytes);
    const windowed = windowedSource(source);
    // Warmed with a read just before, so that a window is there to serve or to miss.
    await windowed.read(Math.max(0, position - 50), 10);
    expectSame(await windowed.read(position, length), await source.read(position, length));
  });

  it("serves thousands of small reads in file order, many at once, from a few of the source's", async () => {
    const { source, counted } = countingSource(bytes);
    const windowed = windowedSource(source);
    // Neighbouring reads overlap, and the last ends at 3,000,356, inside the source. Window starts
    // follow the reads: 0, then 1,048,005, where read 1048 would cross the first window's end.
    // Three windows cover them all.
    const reads = Array.from({ length: 3000 }, (_, i) => [i * 1000 + (i % 7), 1054 + (i % 300)] as const);
    const got = await Promise.all(reads.map(([position, length]) => windowed.read(position, length)));
    got.forEach((piece, i) => {
      const [position, length] = reads[i];
      expectSame(piece, bytes.subarray(position, position + length));
    });
    expect(counted.reads).toBeLessThan(10);
  });

  it("reads again what an earlier read failed to get", async () => {
    const { source, counted } = countingSource(bytes);
    const windowed = windowedSource(source);
    counted.failNext = true;
    // The wrapper drops the failed window before this rejection arrives, so the next read finds
    // none and asks the source again.
    await expect(windowed.read(100, 30)).rejects.toThrow("could not be read");
    expectSame(await windowed.read(100, 30), bytes.subarray(100, 130));
  });

  it("keeps a few windows, so that reads all over the source still come right", async () => {
    const { source, counted } = countingSource(bytes);
    const windowed = windowedSource(source);
    for (let round = 0; round < 3; round++) {
      for (let w = 0; w < 3; w++) {
        // Round 0 opens windows at 0, 1 and 2 MiB; later offsets reach at most 80,500 bytes into
        // each. Three stay under the four kept, so none is evicted.
        const position = w * MiB + round * 40_000;
        expectSame(await windowed.read(position, 500), bytes.subarray(position, position + 500));
      }
    }
    // Three windows, each read once: the later rounds fall inside them.
    expect(counted.reads).toBe(3);
  });
});
