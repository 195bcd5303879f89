import { describe, expect, it } from "vitest";
import {
  ArchiveChecksumError,
  ArchiveFormatError,
  ChunkedOutputBuffer,
  DecodedSizeLimitError,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
  ZstdBlockException,
  ZstdFrameException,
  ZstdLiteralsException,
  ZstdSequencesException,
} from "../../bytes/index";
import { hasTool, runOk } from "../../testing/tools";
import { BitWriter, FseEncoder } from "./entropy";
import { decodeZstd, encodeZstd } from "./index";
import { LL_DEFAULT, ML_DEFAULT, OF_DEFAULT } from "./sequences";
import { randomBytes, realBinary, realText, repetitive } from "./testInputs";

const MiB = 1 << 20;
const WINDOW = 128 * MiB;

/** Decodes through each kind of output: straight into memory, through the size limit, chunked. */
function decodeAllWays(frame: Uint8Array): Uint8Array[] {
  const direct = new MemoryOutputBuffer();
  decodeZstd(new MemoryInputBuffer(frame), direct, WINDOW);
  const inner = new MemoryOutputBuffer();
  decodeZstd(new MemoryInputBuffer(frame), new LimitedOutputBuffer(inner, 1 << 30), WINDOW);
  const chunks: Uint8Array[] = [];
  const chunked = new ChunkedOutputBuffer((c) => chunks.push(c.slice()));
  decodeZstd(new MemoryInputBuffer(frame), chunked, WINDOW);
  chunked.flush();
  return [direct.bytes, inner.bytes, Buffer.concat(chunks)];
}

function decode(
  frame: Uint8Array,
  output: OutputBuffer = new MemoryOutputBuffer(),
  maxWindow = WINDOW,
): Uint8Array {
  decodeZstd(new MemoryInputBuffer(frame), output, maxWindow);
  return output instanceof MemoryOutputBuffer ? output.bytes : new Uint8Array(0);
}

function zstd(args: string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(runOk("zstd", ["-q", "-c", ...args], { input }));
}

function expectSame(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}

/** A frame header: magic, descriptor, then the given fields. */
function frame(...bytes: number[]): Uint8Array {
  return Uint8Array.of(0x28, 0xb5, 0x2f, 0xfd, ...bytes);
}

describe.skipIf(!hasTool("zstd"))("decodeZstd against the zstd tool", () => {
  const inputs: [string, Uint8Array][] = [
    ["text", realText(3 * MiB)],
    ["binary", realBinary(2 * MiB, 1 << 20)],
    ["random", randomBytes(300_000, 5)],
    ["repetitive", repetitive(700_000)],
  ];
  const settings: string[][] = [
    ["--fast=5"],
    ["-1"],
    ["-3"],
    ["-19"],
    ["--ultra", "-22"],
    ["-3", "--no-check"],
  ];

  it.each(inputs)("decodes %s at every level, through every kind of output", (_name, data) => {
    for (const args of settings) {
      const sample = args[0] === "-19" || args[1] === "-22" ? data.subarray(0, 600_000) : data;
      for (const out of decodeAllWays(zstd(args, sample))) expectSame(out, sample);
    }
  });

  it("decodes small inputs, where literals take one stream or stay raw", () => {
    for (const size of [1, 17, 300, 1000, 5000, 20_000]) {
      for (const data of [realText(size, size), realBinary(size, 4 << 20)]) {
        for (const args of [["-1"], ["-19"], ["--fast=5"]]) expectSame(decode(zstd(args, data)), data);
      }
    }
  });

  it("decodes a --long frame whose matches reach back more than 8 MiB", () => {
    const chunk = randomBytes(MiB, 11);
    const data = new Uint8Array(11 * MiB);
    data.set(chunk, 0);
    data.set(realText(9 * MiB), MiB);
    data.set(chunk, 10 * MiB);
    const f = zstd(["-3", "--long"], data);
    // Without long-range matching the repeated megabyte of random bytes could not shrink.
    expect(f.length).toBeLessThan(data.length - MiB);
    for (const out of decodeAllWays(f)) expectSame(out, data);
  });

  it("decodes concatenated frames, with a skippable frame between them", () => {
    const a = realText(200_000, 3);
    const b = randomBytes(50_000, 2);
    const skippable = Uint8Array.of(0x5a, 0x2a, 0x4d, 0x18, 5, 0, 0, 0, 1, 2, 3, 4, 5);
    const joined = Buffer.concat([
      zstd(["-1"], a),
      skippable,
      zstd(["-19", "--no-check"], b),
      zstd(["-3"], new Uint8Array(0)),
    ]);
    for (const out of decodeAllWays(joined)) expectSame(out, Buffer.concat([a, b]));
  });

  it("decodes the frame of an empty input, and frames streamed without a content size", () => {
    expect(decode(zstd([], new Uint8Array(0))).length).toBe(0);
    const data = realText(400_000, 9);
    // From a pipe, the tool writes no content size and no single-segment flag.
    const piped = new Uint8Array(runOk("sh", ["-c", "cat | zstd -q -c -5"], { input: data }));
    expect(piped[4] & 0xe0).toBe(0);
    expectSame(decode(piped), data);
  });

  it("decodes what our encoder writes, at every level", () => {
    const data = realText(500_000, 17);
    for (const level of [-5, 1, 3, 9, 19]) {
      const out = new MemoryOutputBuffer();
      encodeZstd(new MemoryInputBuffer(data), out, level);
      for (const got of decodeAllWays(out.bytes)) expectSame(got, data);
    }
  });

  it("stops at the size limit with DecodedSizeLimitError", () => {
    const data = realText(300_000, 1);
    const f = zstd(["-1"], data);
    const inner = new MemoryOutputBuffer();
    expect(() => decode(f, new LimitedOutputBuffer(inner, 299_999))).toThrow(DecodedSizeLimitError);
    expect(inner.length).toBeLessThanOrEqual(299_999);
    const exact = new MemoryOutputBuffer();
    decode(f, new LimitedOutputBuffer(exact, 300_000));
    expectSame(exact.bytes, data);
  });

  it("refuses a window above the caller's largest", () => {
    const f = zstd(["-19"], realText(3 * MiB, 5)); // window of 8 MiB, not single-segment
    expect(() => decode(f, new MemoryOutputBuffer(), MiB)).toThrow(DecodedSizeLimitError);
    expect(() => decode(f, new MemoryOutputBuffer(), MiB)).toThrow(
      /^Window of \d+ bytes is above the 1048576 limit$/,
    );
  });

  it("checks the content checksum", () => {
    const data = realText(100_000, 4);
    const f = zstd(["-3"], data);
    const bad = f.slice();
    bad[bad.length - 1] ^= 1;
    const out = new MemoryOutputBuffer();
    // The decoder raises ArchiveChecksumError; the guard passes it on as a format error.
    expect(() => decode(bad, out)).toThrow(ArchiveFormatError);
    expect(() => decode(bad)).toThrow("Content checksum does not match");
    expect(() => decode(bad)).not.toThrow(ArchiveChecksumError);
    expectSame(out.bytes, data);
    expect(() => decode(f.subarray(0, f.length - 2))).toThrow("Content checksum is truncated");
  });
});

describe("decodeZstd refuses malformed frames", () => {
  // An empty single-segment frame, content size 0: one empty raw last block.
  const empty = frame(0x20, 0x00, 0x01, 0x00, 0x00);

  it.each<[string, Uint8Array, new (...a: never[]) => Error, string | RegExp]>([
    ["empty input", new Uint8Array(0), ZstdFrameException, "No frame: the input is empty"],
    [
      "three bytes after a frame",
      Buffer.concat([empty, Uint8Array.of(1, 2, 3)]),
      ZstdFrameException,
      "Trailing bytes are not a frame",
    ],
    ["another magic", Uint8Array.of(1, 2, 3, 4, 5, 6), ZstdFrameException, "Not a zstd frame"],
    [
      "a cut skippable header",
      Uint8Array.of(0x50, 0x2a, 0x4d, 0x18, 1),
      ZstdFrameException,
      "Skippable frame header is truncated",
    ],
    [
      "a cut skippable frame",
      Uint8Array.of(0x5f, 0x2a, 0x4d, 0x18, 9, 0, 0, 0, 1),
      ZstdFrameException,
      "Skippable frame is truncated",
    ],
    ["no descriptor", frame(), ZstdFrameException, "Frame header is missing"],
    ["the reserved bit", frame(0x28, 0), ZstdFrameException, "Reserved bit is set in the frame header"],
    ["no window byte", frame(0x00), ZstdFrameException, "Window descriptor is missing"],
    ["a cut dictionary id", frame(0x22, 7), ZstdFrameException, "Dictionary id is truncated"],
    ["dictionary 7", frame(0x21, 7, 0, 0x01, 0, 0), ZstdFrameException, "Frame needs dictionary 7"],
    ["a cut content size", frame(0x60, 1), ZstdFrameException, "Frame content size is truncated"],
    [
      "a content size past 2^53",
      frame(0xe0, 0, 0, 0, 0, 0, 0, 0x40, 0),
      ZstdFrameException,
      "Frame content size is too large to decode",
    ],
    [
      "a content size of 2^53 + 1",
      frame(0xe0, 1, 0, 0, 0, 0, 0, 0x20, 0),
      ZstdFrameException,
      "Frame content size is too large to decode",
    ],
    [
      // 2^53 itself is exact: not too large to count, only too large a window.
      "a single-segment content size of 2^53",
      frame(0xe0, 0, 0, 0, 0, 0, 0, 0x20, 0),
      DecodedSizeLimitError,
      "Window of 9007199254740992 bytes is above the 134217728 limit",
    ],
    [
      "a content size of 2^53 that its blocks do not make",
      frame(0xc0, 0x00, 0, 0, 0, 0, 0, 0, 0x20, 0, 0x01, 0x00, 0x00),
      ZstdFrameException,
      "Frame produced 0 bytes against the 9007199254740992 it declared",
    ],
    [
      "200,000,000 bytes single-segment",
      frame(0xa0, 0x00, 0xc2, 0xeb, 0x0b),
      DecodedSizeLimitError,
      "Window of 200000000 bytes is above the 134217728 limit",
    ],
    ["no block header", frame(0x20, 0x00, 0x01), ZstdFrameException, "Block header is truncated"],
    [
      "a block above the window",
      frame(0x20, 0x10, 0x89, 0x00, 0x00, 1, 2),
      ZstdFrameException,
      "Block of 17 bytes is above the 16 its frame allows",
    ],
    ["a cut raw block", frame(0x20, 0x10, 0x41, 0x00, 0x00, 1, 2), ZstdFrameException, "Block is truncated"],
    ["reserved block type", frame(0x20, 0x10, 0x07, 0x00, 0x00), ZstdBlockException, "Reserved block type"],
    // The body is checked for its length before the type is looked at.
    [
      "a cut reserved block",
      frame(0x20, 0x10, 0x27, 0x00, 0x00, 1),
      ZstdFrameException,
      "Block is truncated",
    ],
    ["a cut RLE block", frame(0x20, 0x10, 0x23, 0x00, 0x00), ZstdFrameException, "Block is truncated"],
    [
      "fewer bytes than declared",
      frame(0x20, 0x10, 0x19, 0x00, 0x00, 1, 2, 3),
      ZstdFrameException,
      "Frame produced 3 bytes against the 16 it declared",
    ],
    [
      "more bytes than declared",
      frame(0x20, 0x02, 0x19, 0x00, 0x00, 1, 2, 3),
      ZstdFrameException,
      /^Block of 3 bytes is above the 2/,
    ],
    [
      "a compressed block with no literals header",
      frame(0x20, 0x10, 0x05, 0x00, 0x00),
      ZstdLiteralsException,
      "Literals section is empty",
    ],
    [
      "sequences without a modes byte",
      frame(0x20, 0x10, 0x15, 0x00, 0x00, 0x00, 0x01),
      ZstdSequencesException,
      "Compression modes byte is missing",
    ],
    [
      "reserved bits in the modes",
      frame(0x20, 0x10, 0x1d, 0x00, 0x00, 0x00, 0x01, 0x01),
      ZstdSequencesException,
      "Reserved bits in the compression modes",
    ],
    [
      "no sequences section",
      frame(0x20, 0x10, 0x0d, 0x00, 0x00, 0x00),
      ZstdSequencesException,
      "Sequences section is empty",
    ],
    [
      "treeless literals first",
      frame(0x20, 0x10, 0x1d, 0x00, 0x00, 0x03, 0x00, 0x00),
      ZstdLiteralsException,
      "Treeless literals without an earlier tree",
    ],
  ])("%s", (_name, bytes, type, message) => {
    let caught: unknown;
    try {
      decode(bytes);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(type);
    if (typeof message === "string") expect((caught as Error).message).toBe(message);
    else expect((caught as Error).message).toMatch(message);
  });

  it("shows the type name with the message", () => {
    expect(() => decode(frame(0x28, 0))).toThrow(ZstdFrameException);
    try {
      decode(frame(0x28, 0));
    } catch (e) {
      expect(String(e)).toBe("ZstdFrameException: Reserved bit is set in the frame header");
    }
  });

  it("keeps what was decoded before a failure", () => {
    const good = frame(0x20, 0x03, 0x19, 0x00, 0x00, 7, 8, 9);
    const out = new MemoryOutputBuffer();
    expect(() => decode(Buffer.concat([good, Uint8Array.of(9)]), out)).toThrow(
      "Trailing bytes are not a frame",
    );
    expect([...out.bytes]).toEqual([7, 8, 9]);
  });

  it.each<[string, Seq, string]>([
    [
      "an offset before the output",
      { lit: [97, 98], ll: 2, ml: 3, ofCode: 5, ofExtra: 0 },
      "Match offset 29 reaches before the start of the output",
    ],
    [
      "an offset beyond the window",
      { lit: [97, 98], ll: 2, ml: 3, ofCode: 10, ofExtra: 100, window: 1024, prefix: 2000 },
      "Match offset 1121 is beyond the window of 1024 bytes",
    ],
    ["a repeat offset of zero", { lit: [], ll: 0, ml: 3, ofCode: 1, ofExtra: 1 }, "Repeat offset underflows"],
    [
      "more literals than the block has",
      { lit: [97], ll: 2, ml: 3, ofCode: 0, ofExtra: 0 },
      "Sequences ran past the block",
    ],
  ])("refuses a sequence with %s", (_name, seq, message) => {
    let caught: unknown;
    try {
      decode(sequenceFrame(seq));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ZstdSequencesException);
    expect((caught as Error).message).toBe(message);
  });

  it("executes a hand-built sequence", () => {
    // "ab" then a match of 5 at offset 2 (offset code 2, extra 1: 4 + 1 − 3).
    const out = decode(sequenceFrame({ lit: [97, 98], ll: 2, ml: 5, ofCode: 2, ofExtra: 1 }));
    expect(Buffer.from(out).toString()).toBe("abababa");
  });
});

interface Seq {
  lit: number[];
  ll: number;
  ml: number;
  ofCode: number;
  ofExtra: number;
  /** Window size (a non-single-segment frame) and raw bytes decoded before the sequence's block. */
  window?: number;
  prefix?: number;
}

/**
 * A frame with one compressed block of raw literals and a single sequence under the predefined
 * tables, coded as the format prescribes; lengths must be below 16 (literals) and 35 (matches).
 */
function sequenceFrame(seq: Seq): Uint8Array {
  const ll = new FseEncoder();
  ll.build(LL_DEFAULT, LL_DEFAULT.length - 1, 6);
  const of = new FseEncoder();
  of.build(OF_DEFAULT, OF_DEFAULT.length - 1, 5);
  const ml = new FseEncoder();
  ml.build(ML_DEFAULT, ML_DEFAULT.length - 1, 6);
  const bits = new Uint8Array(16);
  const w = new BitWriter();
  w.begin(bits, 0);
  const llS = ll.initState(seq.ll);
  const ofS = of.initState(seq.ofCode);
  const mlS = ml.initState(seq.ml - 3);
  w.add(seq.ofExtra, seq.ofCode);
  ml.flush(w, mlS);
  of.flush(w, ofS);
  ll.flush(w, llS);
  const end = w.finishStream();
  const body = [seq.lit.length << 3, ...seq.lit, 1, 0, ...bits.subarray(0, end)];
  const blockHeader = (body.length << 3) | (2 << 1) | 1;
  const block = [blockHeader & 0xff, (blockHeader >> 8) & 0xff, blockHeader >> 16, ...body];
  if (seq.window === undefined) return frame(0x00, 0x00, ...block);
  // Raw blocks of 1000 bytes first, so that the output outgrows the window.
  const raws: number[] = [];
  for (let left = seq.prefix ?? 0; left > 0; left -= 1000) {
    const n = Math.min(1000, left);
    raws.push((n << 3) & 0xff, n >> 5, 0, ...new Uint8Array(n));
  }
  return frame(0x00, (Math.log2(seq.window) - 10) << 3, ...raws, ...block);
}
