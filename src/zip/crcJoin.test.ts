import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pseudoRandomBytes, seededGenerator } from "../testing/tools";
import { crc32Join } from "./crcJoin";

describe("crc32Join", () => {
  const whole = pseudoRandomBytes(3 << 20, 61);

  it.each([
    [0, 0],
    [0, 1],
    [1, 0],
    [1, 1],
    [5, 3],
    [1 << 20, 1 << 20],
    [1 << 20, 17],
    [123_457, 2 << 20],
  ])("joins the CRCs of %i and %i bytes into zlib's CRC of both", (a, b) => {
    const first = whole.subarray(0, a);
    const second = whole.subarray(a, a + b);
    expect(crc32Join(zlibCrc32(first), zlibCrc32(second), b)).toBe(zlibCrc32(whole.subarray(0, a + b)));
  });

  it("joins many pieces of random lengths, in order, into the CRC of the whole", () => {
    const length = seededGenerator(62);
    let crc = 0;
    let at = 0;
    while (at < whole.length) {
      const piece = whole.subarray(at, at + 1 + length(300_000));
      crc = crc32Join(crc, zlibCrc32(piece), piece.length);
      at += piece.length;
    }
    expect(crc).toBe(zlibCrc32(whole));
  });
});
