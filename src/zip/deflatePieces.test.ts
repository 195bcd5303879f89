import { deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { realBinary, realText } from "../testing/corpus";
import { logText } from "../testing/logText";
import { pseudoRandomBytes, sampleText } from "../testing/tools";
import { deflatePiece, MEMBER_END, PIECE_SIZE } from "./deflatePieces";

const KiB = 1024;
const MiB = 1 << 20;

const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** A member made as the writer makes it: each piece compressed apart, then the end block. */
function member(data: Uint8Array, pieceSize = PIECE_SIZE): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += pieceSize)
    parts.push(deflatePiece(data.subarray(at, at + pieceSize)));
  parts.push(MEMBER_END);
  return concat(parts);
}

/** Stored blocks of a piece: five bytes of framing for each 65,535 bytes. */
const storedLength = (n: number) => n + 5 * Math.ceil(n / 0xffff);

describe("deflatePiece", () => {
  // Random bytes that would not shrink, text that does, and both in one piece or one member.
  // Made when their case runs, and named, so that a failure does not print megabytes.
  const inputs: [string, () => Uint8Array, number?][] = [
    ["nothing", () => new Uint8Array(0)],
    ["one byte", () => Uint8Array.of(42)],
    ["random bytes of a stored block's size", () => pseudoRandomBytes(0xffff, 2)],
    ["random bytes one past a stored block", () => pseudoRandomBytes(0x10000, 3)],
    ["random bytes of two pieces and a bit", () => pseudoRandomBytes(2 * MiB + 17, 4)],
    ["small text", () => sampleText(3000, 5)],
    ["zeros", () => new Uint8Array(3 * MiB + 1)],
    ["text of three pieces", () => sampleText(3 * MiB, 6)],
    [
      "random bytes then text, in one member",
      () => concat([pseudoRandomBytes(1536 * KiB, 7), logText(2 * MiB, 7)]),
    ],
    [
      "random bytes then text, in one piece",
      () => concat([pseudoRandomBytes(512 * KiB, 8), logText(512 * KiB, 8)]),
    ],
    ["text in pieces of odd sizes", () => logText(700 * KiB, 9), 99_999],
    ["random bytes in pieces smaller than a sample", () => pseudoRandomBytes(100 * KiB, 10), 5000],
    ["an executable", () => realBinary(3 * MiB)],
  ];

  it.each(inputs)("joins pieces of %s into one stream that zlib inflates", (_, make, pieceSize) => {
    const data = make();
    const zip = member(data, pieceSize);
    expect(Buffer.compare(inflateRawSync(zip), data)).toBe(0);
  });

  it.each([
    ["random bytes", () => pseudoRandomBytes(PIECE_SIZE, 11)],
    ["small random bytes", () => pseudoRandomBytes(5000, 12)],
    ["a compressed file", () => deflateRawSync(realText(PIECE_SIZE), { level: 9 })],
  ])("stores %s that would not shrink, at the cost of the blocks' framing", (_, make) => {
    const data = make();
    expect(deflatePiece(data).length).toBe(storedLength(data.length));
  });

  it("compresses a piece whose samples shrink, even where the rest would not", () => {
    const data = concat([logText(PIECE_SIZE / 2, 14), pseudoRandomBytes(PIECE_SIZE / 2, 14)]);
    expect(deflatePiece(data).length).toBeLessThan(0.8 * data.length);
  });

  it.each([
    ["log lines", () => logText(8 * MiB, 15)],
    ["English-like text", () => realText(8 * MiB)],
    ["sample text", () => sampleText(8 * MiB, 17)],
  ])("keeps %s within 1.03 times the size of zlib level 1 on the whole file", (_, make) => {
    const data = make();
    const ours = member(data).length;
    const zlib = deflateRawSync(data, { level: 1 }).length;
    expect(ours / zlib).toBeLessThanOrEqual(1.03);
  });
});
