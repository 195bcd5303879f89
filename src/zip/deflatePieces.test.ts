import { deflateRawSync, inflateRawSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { realBinary, realText } from "../testing/corpus";
import { logText } from "../testing/logText";
import { pseudoRandomBytes, sampleText } from "../testing/tools";
import { deflatePiece, deflateStored, MEMBER_END, PIECE_SIZE, storePiece } from "./deflatePieces";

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

  it.each([
    // Samples from the text half and the random half: a saving on half the piece is worth it.
    [
      "text then random bytes, in one piece",
      () => concat([logText(PIECE_SIZE / 2, 14), pseudoRandomBytes(PIECE_SIZE / 2, 14)]),
      0.8,
    ],
    // No repeats to find, only bytes of 64 values: 6 bits a byte.
    [
      "base64 of random bytes",
      () => new Uint8Array(Buffer.from(Buffer.from(pseudoRandomBytes(786_432, 18)).toString("base64"))),
      0.8,
    ],
    [
      "hex digits of random bytes",
      () => new Uint8Array(Buffer.from(Buffer.from(pseudoRandomBytes(PIECE_SIZE / 2, 19)).toString("hex"))),
      0.6,
    ],
  ])("compresses %s, whose samples shrink", (_, make, most) => {
    const data = make();
    const deflated = deflatePiece(data);
    expect(deflated.length).toBeLessThan(most * data.length);
    expect(Buffer.compare(inflateRawSync(concat([deflated, MEMBER_END])), data)).toBe(0);
  });

  it.each(inputs)(
    "gives %s sent as stored blocks back with its CRC-32, stored as it came or compressed",
    (_, make, size) => {
      const data = make().subarray(0, size ?? PIECE_SIZE);
      // Sent in a larger buffer, as pieces go to a worker in buffers of a whole piece's size.
      const buffer = new Uint8Array(storedLength(data.length) + 100);
      const stored = storePiece(data, buffer);
      expect(stored.buffer).toBe(buffer.buffer);
      const { bytes, crc } = deflateStored(stored);
      expect(crc).toBe(zlibCrc32(data));
      // What would not shrink comes back as the very bytes sent, with no copy.
      if (bytes.length === stored.length) expect(bytes).toBe(stored);
      else expect(bytes.length).toBeLessThan(stored.length);
      expect(Buffer.compare(inflateRawSync(concat([bytes, MEMBER_END])), data)).toBe(0);
    },
  );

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
