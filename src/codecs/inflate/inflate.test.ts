import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { constants, deflateRawSync, inflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { damaged, fc, fuzzRuns, fuzzTimeout } from "../../testing/mutations";
import { hasTool, pseudoRandomBytes, runOk, sampleText, withTempDir } from "../../testing/tools";
import {
  createInflater,
  InflateError,
  type InflatePolicy,
  inflateKernelAvailable,
  setInflatePolicy,
} from "./index";

const MiB = 1 << 20;
const policies: InflatePolicy[] = ["webassembly", "typescript"];

afterEach(() => setInflatePolicy("webassembly"));

/** Everything `compressed` decodes to, given `give` bytes at a time and pulled `most` at a time; or the error. */
function inflateAll(
  compressed: Uint8Array,
  give = 65536,
  most = 4 * MiB,
  outputLimit = Number.POSITIVE_INFINITY,
) {
  const inflater = createInflater();
  const pieces: Buffer[] = [];
  let length = 0;
  let at = 0;
  try {
    for (;;) {
      const decoded = inflater.next(most);
      if (decoded !== null) {
        expect(decoded.length).toBeLessThanOrEqual(most);
        pieces.push(Buffer.from(decoded));
        length += decoded.length;
        if (length > outputLimit) throw new Error("decoded past the limit");
        continue;
      }
      if (inflater.ended) break;
      if (at > compressed.length) throw new Error("asked for input after the final input");
      const piece = compressed.subarray(at, at + give);
      at += give;
      inflater.give(piece, at >= compressed.length);
    }
  } catch (error) {
    if (!(error instanceof InflateError)) throw error;
    return { bytes: Buffer.concat(pieces), error };
  }
  return { bytes: Buffer.concat(pieces), error: null };
}

/** What zlib makes of `compressed`, or null where it refuses it. */
function zlibInflate(compressed: Uint8Array): Buffer | null {
  try {
    return inflateRawSync(compressed);
  } catch {
    return null;
  }
}

/** Runs of text, random bytes and repeats at every distance a window allows. */
const plains: Record<string, Uint8Array> = {
  empty: new Uint8Array(0),
  "one byte": Uint8Array.of(7),
  text: sampleText(3 * MiB, 5),
  random: pseudoRandomBytes(1_500_000, 6),
  zeros: new Uint8Array(3 * MiB),
  "random block repeated 32 KiB apart": (() => {
    const block = pseudoRandomBytes(32768, 8);
    const out = new Uint8Array(40 * 32768);
    for (let i = 0; i < 40; i++) out.set(block, i * 32768);
    return out;
  })(),
  "short repeats": (() => {
    const out = new Uint8Array(400_000);
    for (let i = 0; i < out.length; i++) out[i] = (i % (((i >> 12) % 7) + 2)) * 37;
    return out;
  })(),
};

/** zlib settings that make each kind of block: stored, fixed, dynamic, Huffman only, runs; small windows. */
const settings: { label: string; options: Parameters<typeof deflateRawSync>[1] }[] = [
  { label: "stored", options: { level: 0 } },
  { label: "level 1", options: { level: 1 } },
  { label: "level 9", options: { level: 9 } },
  { label: "fixed codes", options: { level: 6, strategy: constants.Z_FIXED } },
  { label: "Huffman only", options: { level: 6, strategy: constants.Z_HUFFMAN_ONLY } },
  { label: "runs", options: { level: 6, strategy: constants.Z_RLE } },
  { label: "512-byte window, small memory", options: { level: 9, windowBits: 9, memLevel: 1 } },
];

describe.each(policies)("the inflater on %s", (policy) => {
  it.each(settings)("decodes zlib's $label streams of every kind of content as zlib does", ({ options }) => {
    setInflatePolicy(policy);
    for (const [name, plain] of Object.entries(plains)) {
      const compressed = deflateRawSync(plain, options);
      const result = inflateAll(compressed);
      expect(result.error, name).toBeNull();
      expect(result.bytes.equals(plain), name).toBe(true);
    }
  });

  it("gives the same bytes however the input is cut and however little is asked for at a time", () => {
    setInflatePolicy(policy);
    const plain = new Uint8Array([
      ...sampleText(200_000, 9),
      ...pseudoRandomBytes(50_000, 10),
      ...new Uint8Array(70_000),
    ]);
    // A flush between parts makes empty stored blocks and blocks that end mid-byte.
    const parts = [0, 90_000, 200_000, 260_000, plain.length];
    const compressed = Buffer.concat(
      parts
        .slice(1)
        .map((end, i) =>
          deflateRawSync(plain.subarray(parts[i], end), { level: 6, finishFlush: constants.Z_SYNC_FLUSH }),
        ),
    );
    // The parts' streams end with flushes, not a last block: a last empty one ends them all.
    const whole = Buffer.concat([compressed, Uint8Array.of(0x03, 0x00)]);
    expect(inflateRawSync(whole).equals(plain)).toBe(true);
    for (const [give, most] of [
      [1, 4 * MiB],
      [3, 1000],
      [1000, 259],
      [4096, 65536],
      [whole.length, 300],
    ]) {
      const result = inflateAll(whole, give, most);
      expect(result.error, `${give}/${most}`).toBeNull();
      expect(result.bytes.equals(plain), `${give}/${most}`).toBe(true);
    }
  });

  it("keeps streams decoded at the same time apart, and one that ended out of the next one's way", () => {
    setInflatePolicy(policy);
    const plains = [sampleText(2 * MiB, 40), pseudoRandomBytes(300_000, 41), sampleText(100_000, 42)];
    const inflaters = plains.map((p) => {
      const inflater = createInflater();
      inflater.give(deflateRawSync(p, { level: 6 }), true);
      return { inflater, pieces: [] as Buffer[] };
    });
    // The short third one ends first; a fourth, made then, may take over what it held.
    let fourth: { inflater: ReturnType<typeof createInflater>; pieces: Buffer[] } | undefined;
    const fourthPlain = sampleText(500_000, 43);
    for (let active = true; active; ) {
      active = false;
      for (const s of fourth ? [...inflaters, fourth] : inflaters) {
        const decoded = s.inflater.next(70_000);
        if (decoded === null) continue;
        s.pieces.push(Buffer.from(decoded));
        active = true;
      }
      if (!fourth && inflaters[2].inflater.ended) {
        fourth = { inflater: createInflater(), pieces: [] };
        fourth.inflater.give(deflateRawSync(fourthPlain, { level: 1 }), true);
        active = true;
      }
    }
    for (const [i, p] of plains.entries())
      expect(Buffer.concat(inflaters[i].pieces).equals(p), `${i}`).toBe(true);
    expect(fourth && Buffer.concat(fourth.pieces).equals(fourthPlain)).toBe(true);
    expect(inflaters.every((s) => s.inflater.ended && s.inflater.next(1000) === null)).toBe(true);
  });

  it("makes at most what is asked of a stream that expands a thousandfold", () => {
    setInflatePolicy(policy);
    const plain = new Uint8Array(200 * MiB);
    const compressed = deflateRawSync(plain, { level: 9 });
    expect(compressed.length).toBeLessThan(250_000);
    // The whole stream in one go: still 1 MiB out at a time.
    const result = inflateAll(compressed, compressed.length, MiB);
    expect(result.error).toBeNull();
    expect(result.bytes.length).toBe(plain.length);
  });
});

/** Bits written least significant first, as DEFLATE packs them. */
class BitWriter {
  readonly bytes: number[] = [];
  #bits = 0;
  #count = 0;

  bits(value: number, count: number): this {
    for (let i = 0; i < count; i++) this.#push((value >> i) & 1);
    return this;
  }

  /** A Huffman code, sent from its most significant bit. */
  code(value: number, length: number): this {
    for (let i = length - 1; i >= 0; i--) this.#push((value >> i) & 1);
    return this;
  }

  done(): Uint8Array {
    if (this.#count > 0) this.bytes.push(this.#bits);
    return Uint8Array.from(this.bytes);
  }

  #push(bit: number): void {
    this.#bits |= bit << this.#count;
    if (++this.#count === 8) {
      this.bytes.push(this.#bits);
      this.#bits = 0;
      this.#count = 0;
    }
  }
}

/** A symbol of the fixed literal/length code. */
function fixedSymbol(w: BitWriter, s: number): BitWriter {
  if (s < 144) return w.code(0x30 + s, 8);
  if (s < 256) return w.code(0x190 + s - 144, 9);
  if (s < 280) return w.code(s - 256, 7);
  return w.code(0xc0 + s - 280, 8);
}

/** One last fixed-code block: `literals`, then a match of `length` symbol and extra bits at `distance` code and extra bits. */
function fixedBlock(
  literals: Uint8Array,
  match?: { symbol: number; extra: [number, number]; distance: number; distanceExtra: [number, number] },
) {
  const w = new BitWriter().bits(1, 1).bits(1, 2);
  for (const b of literals) fixedSymbol(w, b);
  if (match) {
    fixedSymbol(w, match.symbol).bits(...match.extra);
    w.code(match.distance, 5).bits(...match.distanceExtra);
  }
  return fixedSymbol(w, 256).done();
}

// fflate's streaming Inflate takes a cut stream or a stored block's wrong length check without a
// word; the ZIP member's CRC-32 and size still catch those where it stands in.
describe("the kernel on damage that zlib refuses", () => {
  it.each([
    ["cut in the middle", (c: Uint8Array) => c.subarray(0, c.length >> 1)],
    ["cut before its last byte", (c: Uint8Array) => c.subarray(0, c.length - 1)],
    ["empty", () => new Uint8Array(0)],
    ["a reserved block type", () => Uint8Array.of(0x07)],
    [
      "a stored block whose length check fails",
      () => Uint8Array.of(0x01, 0x05, 0x00, 0xfa, 0xfe, 1, 2, 3, 4, 5),
    ],
  ])("refuses a stream %s", (_, damage) => {
    const bad = damage(deflateRawSync(sampleText(100_000, 3), { level: 6 }));
    expect(zlibInflate(bad)).toBeNull();
    expect(inflateAll(bad).error).toBeInstanceOf(InflateError);
  });
});

describe("the kernel on hand-made fixed-code blocks, against zlib", () => {
  const literals = sampleText(40_000, 4);
  it.each([
    // Distance 32768 is code 29 with 13 extra bits all ones: the whole window back.
    [
      "a match the whole window back",
      fixedBlock(literals, { symbol: 285, extra: [0, 0], distance: 29, distanceExtra: [8191, 13] }),
    ],
    [
      "a match of 258 by its own code",
      fixedBlock(literals.subarray(0, 10), {
        symbol: 285,
        extra: [0, 0],
        distance: 0,
        distanceExtra: [0, 0],
      }),
    ],
    [
      "a match reaching before the first byte",
      fixedBlock(literals.subarray(0, 3), { symbol: 257, extra: [0, 0], distance: 3, distanceExtra: [0, 0] }),
    ],
    [
      "length code 286, which no length has",
      fixedBlock(literals.subarray(0, 3), { symbol: 286, extra: [0, 0], distance: 0, distanceExtra: [0, 0] }),
    ],
    [
      "distance code 30, which no distance has",
      fixedBlock(literals.subarray(0, 3), {
        symbol: 257,
        extra: [0, 0],
        distance: 30,
        distanceExtra: [0, 0],
      }),
    ],
  ])("decodes %s as zlib does", (_, stream) => {
    expect(inflateKernelAvailable()).toBe(true);
    const expected = zlibInflate(stream);
    for (const give of [1, 5, stream.length]) {
      const result = inflateAll(stream, give);
      if (expected === null) expect(result.error).toBeInstanceOf(InflateError);
      else {
        expect(result.error).toBeNull();
        expect(result.bytes.equals(expected)).toBe(true);
      }
    }
  });
});

/**
 * One last dynamic block that sends "AAA": literal "A" and the end code 1 bit each, two 1-bit
 * distance codes. `lengths` are the 259 code lengths as sent: a number is a run of zeros, "1" a
 * length of 1, both sent with the code-length symbols 18 and 1, each 1 bit.
 */
function dynamicBlock(lengths: (number | "1")[]): Uint8Array {
  const w = new BitWriter().bits(1, 1).bits(2, 2);
  w.bits(0, 5)
    .bits(1, 5)
    .bits(18 - 4, 4);
  // Code-length code lengths in their sending order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1.
  for (let i = 0; i < 18; i++) w.bits(i === 2 || i === 17 ? 1 : 0, 3);
  // Canonical order: symbol 1 is code 0, symbol 18 code 1.
  for (const l of lengths) {
    if (l === "1") w.code(0, 1);
    else for (let n = l; n > 0; n -= Math.min(n, 138)) w.code(1, 1).bits(Math.min(n, 138) - 11, 7);
  }
  // "A" is code 0, the end code 1.
  return w.code(0, 1).code(0, 1).code(0, 1).code(1, 1).done();
}

describe("the kernel on a hand-made dynamic block, against zlib", () => {
  it.each<[string, (number | "1")[]]>([
    ["whole", [65, "1", 190, "1", "1", "1"]],
    ["whose run of zeros runs past the lengths it declares", [65, "1", 190, "1", 11]],
    ["without an end code", [65, "1", 193]],
  ])("decodes one %s as zlib does", (_, lengths) => {
    const stream = dynamicBlock(lengths);
    const expected = zlibInflate(stream);
    if (lengths.length === 6) expect(expected?.toString()).toBe("AAA");
    for (const give of [1, stream.length]) {
      const result = inflateAll(stream, give);
      if (expected === null) expect(result.error).toBeInstanceOf(InflateError);
      else expect(result.bytes.equals(expected)).toBe(true);
    }
  });
});

/** Raw DEFLATE out of a gzip file: its header (with an optional name) skipped, its trailer left on. */
function gzipBody(gz: Uint8Array): Uint8Array {
  let at = 10;
  if (gz[3] & 4) at += 2 + (gz[at] | (gz[at + 1] << 8));
  if (gz[3] & 8) at = gz.indexOf(0, at) + 1;
  if (gz[3] & 16) at = gz.indexOf(0, at) + 1;
  if (gz[3] & 2) at += 2;
  return gz.subarray(at);
}

describe.skipIf(!hasTool("7z"))("the inflater on 7-Zip's own DEFLATE encoder", () => {
  it.each(policies)("decodes its streams at every level as zlib does (%s)", (policy) => {
    setInflatePolicy(policy);
    withTempDir((dir) => {
      const plain = new Uint8Array([
        ...sampleText(1_500_000, 14),
        ...pseudoRandomBytes(100_000, 15),
        ...sampleText(500_000, 16),
      ]);
      const input = join(dir, "plain.bin");
      writeFileSync(input, plain);
      for (const level of [1, 5, 9]) {
        const out = join(dir, `plain-${level}.gz`);
        runOk("7z", ["a", "-tgzip", `-mx=${level}`, out, input]);
        const body = gzipBody(new Uint8Array(readFileSync(out)));
        const result = inflateAll(body, 100_000);
        expect(result.error, `level ${level}`).toBeNull();
        expect(result.bytes.equals(plain), `level ${level}`).toBe(true);
      }
    });
  });
});

/** Valid streams of each kind of block, for damage. */
const corpus = [
  deflateRawSync(sampleText(30_000, 17), { level: 6 }),
  deflateRawSync(sampleText(20_000, 18), { level: 1, strategy: constants.Z_FIXED }),
  deflateRawSync(pseudoRandomBytes(5000, 19), { level: 0 }),
  deflateRawSync(new Uint8Array([...sampleText(8000, 20), ...new Uint8Array(9000)]), {
    level: 9,
    windowBits: 10,
  }),
  deflateRawSync(sampleText(10_000, 21), { level: 6, strategy: constants.Z_HUFFMAN_ONLY }),
];

describe("the inflater on damaged streams", () => {
  it(
    "fails only with its own error, never runs past DEFLATE's expansion, and decodes what zlib accepts as zlib does, however it is fed",
    async () => {
      await fc.assert(
        fc.property(damaged(corpus), ({ bytes }) => {
          const expected = zlibInflate(bytes);
          // DEFLATE expands at most 1032 times: more means a decoder that runs on by itself.
          const limit = 1032 * bytes.length + 1024;
          const whole = inflateAll(bytes, bytes.length + 1, 4 * MiB, limit);
          const bytewise = inflateAll(bytes, 1, 300, limit);
          expect(bytewise.error === null).toBe(whole.error === null);
          if (whole.error === null) expect(bytewise.bytes.equals(whole.bytes)).toBe(true);
          if (expected !== null) {
            expect(whole.error).toBeNull();
            expect(whole.bytes.equals(expected)).toBe(true);
          }
        }),
        fuzzRuns(1000),
      );
    },
    fuzzTimeout(120_000),
  );
});
