import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  CrcInputBuffer,
  DecodedSizeLimitError,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
} from "../../bytes/index";
import { hasTool, pseudoRandomBytes, runOk, sampleText, seededGenerator } from "../../testing/tools";
import { bzip2Crc } from "./crc";
import { decodeBzip2 } from "./decoder";
import { Bzip2StreamEncoder } from "./encoder";
import { RANDOM_NUMBERS } from "./random";
import { concat, decode, encode, firstBlockFields, getBits, setBits } from "./testing";

const text = sampleText(260_000, 5);
const binary = new Uint8Array(readFileSync(process.execPath).subarray(0, 120_000));
const mixed = concat(text, binary, new Uint8Array(5000).fill(0x20), pseudoRandomBytes(3000, 4));

describe.skipIf(!hasTool("bzip2"))("decodeBzip2 on streams of the bzip2 tool", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])("decodes bzip2 -%i", (level) => {
    const stream = runOk("bzip2", [`-${level}c`], { input: mixed });
    const r = decode(stream);
    expect(r.ok).toBe(true);
    expect(Buffer.from(r.bytes).equals(Buffer.from(mixed))).toBe(true);
  });

  it("decodes concatenated streams and ignores bytes after the last one", () => {
    const a = runOk("bzip2", ["-1c"], { input: text.subarray(0, 150_000) });
    const b = runOk("bzip2", ["-9c"], { input: binary });
    const empty = runOk("bzip2", ["-c"], { input: new Uint8Array(0) });
    const cases: [Uint8Array, Uint8Array][] = [
      [concat(a, b), concat(text.subarray(0, 150_000), binary)],
      [concat(b, empty, b), concat(binary, binary)],
      [concat(b, new Uint8Array(100)), binary],
      [concat(b, new TextEncoder().encode("BZh0 not a stream")), binary],
    ];
    for (const [stream, expected] of cases) {
      const r = decode(stream);
      expect(r.ok).toBe(true);
      expect(Buffer.from(r.bytes).equals(Buffer.from(expected))).toBe(true);
    }
  });

  it("decodes a randomised block built from the format's table", () => {
    // The old encoders flipped the lowest bit of the byte after each gap of the table's lengths
    // before sorting, and marked the block; the decoder must undo it.
    const plain = sampleText(300_000, 21);
    // No four equal bytes in a row, so that the initial run-length coding leaves it unchanged.
    let runs = 0;
    for (let i = 3; i < plain.length; i++) {
      if (plain[i] === plain[i - 1] && plain[i] === plain[i - 2] && plain[i] === plain[i - 3]) runs++;
    }
    expect(runs).toBe(0);
    const flipped = plain.slice();
    let toGo = 0;
    let at = 0;
    let flips = 0;
    for (let i = 0; i < flipped.length; i++) {
      if (toGo === 0) {
        toGo = RANDOM_NUMBERS[at];
        at = (at + 1) % 512;
      }
      toGo--;
      if (toGo === 1) {
        flipped[i] ^= 1;
        flips++;
      }
    }
    expect(at).toBeGreaterThan(0); // more than the whole table was used
    expect(flips).toBeGreaterThan(512);
    const out = new MemoryOutputBuffer();
    const encoder = new Bzip2StreamEncoder(out);
    encoder.codeBlock(flipped, flipped.length, bzip2Crc(plain), true);
    encoder.finish();
    const stream = out.bytes.slice();
    expect(Buffer.from(runOk("bzip2", ["-dc"], { input: stream })).equals(Buffer.from(plain))).toBe(true);
    const r = decode(stream);
    expect(r.ok).toBe(true);
    expect(Buffer.from(r.bytes).equals(Buffer.from(plain))).toBe(true);
  });
});

describe("decodeBzip2 refuses damaged streams", () => {
  const good = encode(text.subarray(0, 20_000));
  const fields = firstBlockFields(good);
  const changed = (edit: (s: Uint8Array) => void): Uint8Array => {
    const s = good.slice();
    edit(s);
    return s;
  };
  const cases: [string, Uint8Array][] = [
    ["empty input", new Uint8Array(0)],
    ["a header only", good.subarray(0, 4)],
    ["level 0 in the header", changed((s) => (s[3] = 0x30))],
    ["a foreign header", changed((s) => (s[0] = 0x43))],
    ["a wrong block magic", changed((s) => (s[4] ^= 0x10))],
    ["a wrong block CRC", changed((s) => setBits(s, fields.crc, 32, getBits(s, fields.crc, 32) ^ 1))],
    ["a wrong combined CRC", changed((s) => (s[s.length - 2] ^= 0x40))],
    ["an origin pointer past the block", changed((s) => setBits(s, fields.origPtr, 24, 0xffffff))],
    ["seven Huffman tables", changed((s) => setBits(s, fields.nGroups, 3, 7))],
    ["one Huffman table", changed((s) => setBits(s, fields.nGroups, 3, 1))],
    ["no selectors", changed((s) => setBits(s, fields.nGroups + 3, 15, 0))],
    ["no symbol map", changed((s) => setBits(s, fields.origPtr + 24, 16, 0))],
    ["a stream cut before its end marker", good.subarray(0, good.length - 12)],
    ["a stream cut inside its combined CRC", good.subarray(0, good.length - 2)],
  ];
  it.each(cases)("%s", (_name, stream) => {
    expect(decode(stream).ok).toBe(false);
  });

  it("still accepts the unchanged stream, also through a non-memory input", () => {
    expect(decode(good).ok).toBe(true);
    const out = new MemoryOutputBuffer();
    expect(decodeBzip2(new CrcInputBuffer(new MemoryInputBuffer(good)), out)).toBe(true);
    expect(Buffer.from(out.bytes).equals(Buffer.from(text.subarray(0, 20_000)))).toBe(true);
  });

  it("passes the size limit of its output through", () => {
    const out = new LimitedOutputBuffer(new MemoryOutputBuffer(), 19_999);
    expect(() => decodeBzip2(new MemoryInputBuffer(good), out)).toThrow(DecodedSizeLimitError);
    const exact = new LimitedOutputBuffer(new MemoryOutputBuffer(), 20_000);
    expect(decodeBzip2(new MemoryInputBuffer(good), exact)).toBe(true);
  });
});

describe("decodeBzip2 under fuzzing", () => {
  it("returns false or reports the size limit on mutated streams, within a time budget", () => {
    const seeds = [
      encode(text.subarray(0, 6000)),
      // Large enough a block for the inverse transform to walk it in pieces.
      encode(text.subarray(0, 20000)),
      encode(binary.subarray(0, 4000)),
      encode(concat(new Uint8Array(3000).fill(7), pseudoRandomBytes(500, 9))),
    ];
    const rnd = seededGenerator(0x2545f491);
    const deadline = performance.now() + 3000;
    let runs = 0;
    while (performance.now() < deadline) {
      const seed = seeds[rnd(seeds.length)];
      let s: Uint8Array = seed.slice();
      switch (rnd(4)) {
        case 0:
          for (let k = 1 + rnd(3); k > 0; k--) s[rnd(s.length)] ^= 1 << rnd(8);
          break;
        case 1:
          s = s.subarray(0, rnd(s.length));
          break;
        case 2: {
          const at = rnd(s.length);
          s = concat(s.subarray(0, at), pseudoRandomBytes(1 + rnd(8), 1 + rnd(1000)), s.subarray(at));
          break;
        }
        default: {
          const at = rnd(s.length);
          s.fill(rnd(256), at, Math.min(s.length, at + 1 + rnd(16)));
        }
      }
      const out = new LimitedOutputBuffer(new MemoryOutputBuffer(), 8000);
      try {
        decodeBzip2(new MemoryInputBuffer(s), out);
      } catch (e) {
        if (!(e instanceof DecodedSizeLimitError)) throw e;
      }
      runs++;
    }
    expect(runs).toBeGreaterThan(100);
  });
});

describe.skipIf(!hasTool("python3"))("decodeBzip2 against python3's bz2", () => {
  it("decodes what python3 writes at levels 1 and 9", () => {
    for (const level of [1, 9]) {
      const stream = runOk(
        "python3",
        ["-c", `import bz2,sys; sys.stdout.buffer.write(bz2.compress(sys.stdin.buffer.read(), ${level}))`],
        { input: mixed },
      );
      const r = decode(stream);
      expect(r.ok).toBe(true);
      expect(Buffer.from(r.bytes).equals(Buffer.from(mixed))).toBe(true);
    }
  });
});
