import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  ChunkedOutputBuffer,
  DecodedSizeLimitError,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
} from "../../bytes/index";
import { hasTool, pseudoRandomBytes, runOk, sampleText, seededRandom } from "../../testing/tools";
import { decodeLzma, decodeXz, encodeXz } from "./index";

// Every failure a damaged input may cause; anything else (a platform error slipping through,
// a crash) fails the test.
const XZ_MESSAGES = new Set([
  "Stream padding is not a multiple of four bytes",
  "Truncated stream header",
  "Invalid XZ stream header signature",
  "Invalid stream flags",
  "Invalid stream header CRC checksum",
  "Stream index block count mismatch",
  "Stream index compressed length mismatch",
  "Stream index uncompressed length mismatch",
  "Invalid stream index padding",
  "Invalid stream index CRC checksum",
  "Truncated stream index",
  "Truncated stream footer",
  "Invalid stream footer CRC checksum",
  "Stream footer has invalid index size",
  "Invalid stream footer flags",
  "Stream footer flags don't match the header flags",
  "Invalid XZ stream footer signature",
  "Stream ended without a footer",
  "Truncated block header",
  "Reserved bit is set in the block flags",
  "Invalid compressed length in block header",
  "Invalid uncompressed length in block header",
  "Invalid filter in block header",
  "Invalid delta filter distance",
  "Invalid LZMA dictionary size",
  "Invalid x86 filter start offset",
  "Invalid block header padding",
  "Invalid block header CRC checksum",
  "Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported",
  "Compressed data doesn't match the length in the block header",
  "Uncompressed data doesn't match the length in the block header",
  "Invalid block padding",
  "Block check is truncated",
  "Truncated LZMA2 chunk",
  "The first LZMA2 chunk does not reset the dictionary",
  "LZMA2 chunk does not set new properties after a dictionary reset",
  "Invalid LZMA properties byte",
  "Invalid LZMA literal context and position bits",
  "LZMA2 range coder does not start with 0",
  "LZMA data is corrupt",
  "LZMA2 data ended without an end marker",
]);
const LZMA_MESSAGES = new Set([
  "LZMA match refers outside the dictionary",
  "LZMA match byte refers outside the dictionary",
  "LZMA output exceeds the declared size",
  "LZMA data is truncated or corrupt",
]);

function isXzFailure(e: unknown): boolean {
  if (!(e instanceof ArchiveFormatError)) return false;
  const m = e.message;
  if (e instanceof DecodedSizeLimitError)
    return /^Invalid XZ archive: LZMA dictionary size \d+ exceeds maxDictionarySize 268435456$/.test(m);
  if (LZMA_MESSAGES.has(m) || m === "Invalid XZ archive") return true;
  if (!m.startsWith("Invalid XZ archive: ")) return false;
  const inner = m.slice("Invalid XZ archive: ".length);
  return XZ_MESSAGES.has(inner) || /^Unknown LZMA2 control code \d+$/.test(inner);
}

/** One damage: flipped bits, a cut, inserted bytes, or a run of overwritten bytes. */
function mutate(seed: Uint8Array, r: () => number): Uint8Array {
  const at = Math.floor(r() * seed.length);
  switch (Math.floor(r() * 4)) {
    case 0: {
      const out = seed.slice();
      const flips = 1 + Math.floor(r() * 3);
      for (let i = 0; i < flips; i++) out[Math.floor(r() * out.length)] ^= 1 << Math.floor(r() * 8);
      return out;
    }
    case 1:
      return seed.slice(0, at);
    case 2: {
      const n = 1 + Math.floor(r() * 4);
      const out = new Uint8Array(seed.length + n);
      out.set(seed.subarray(0, at));
      for (let i = 0; i < n; i++) out[at + i] = Math.floor(r() * 256);
      out.set(seed.subarray(at), at + n);
      return out;
    }
    default: {
      const out = seed.slice();
      const n = 1 + Math.floor(r() * 8);
      for (let i = 0; i < n && at + i < out.length; i++) out[at + i] = Math.floor(r() * 256);
      return out;
    }
  }
}

/**
 * Runs damaged copies of `seed` through `decode` for `budgetMs`: each must decode or fail with one
 * of the known errors, quickly, with output bounded by `maxOutput`.
 */
function fuzz(
  seed: Uint8Array,
  seedNumber: number,
  budgetMs: number,
  maxOutput: number,
  decode: (bytes: Uint8Array, out: OutputBuffer) => void,
  accept: (e: unknown) => boolean,
): number {
  const r = seededRandom(seedNumber);
  const start = performance.now();
  let cases = 0;
  while (performance.now() - start < budgetMs) {
    const bytes = mutate(seed, r);
    // Alternate the two ways of writing: straight into memory, and through the private window.
    let written = 0;
    const out: OutputBuffer =
      cases % 2 === 0
        ? new MemoryOutputBuffer()
        : new ChunkedOutputBuffer((c) => {
            written += c.length;
          });
    const t = performance.now();
    try {
      decode(bytes, out);
    } catch (e) {
      if (!accept(e)) {
        throw new Error(`case ${cases} (seed ${seedNumber}): unexpected ${String(e)}\n${(e as Error).stack}`);
      }
    }
    const ms = performance.now() - t;
    expect(ms, `case ${cases} took ${ms} ms`).toBeLessThan(2000);
    expect(Math.max(out.length, written), `case ${cases}`).toBeLessThanOrEqual(maxOutput);
    cases++;
  }
  return cases;
}

function xzDecode(bytes: Uint8Array, out: OutputBuffer): void {
  decodeXz(new MemoryInputBuffer(bytes), out);
}

function binarySample(): Uint8Array {
  for (const p of ["/usr/bin/bash", "/bin/bash", "/usr/bin/perl"]) {
    if (existsSync(p)) return new Uint8Array(readFileSync(p)).subarray(0, 96_000);
  }
  // Call-like bytes so that the branch converter has work.
  const b = pseudoRandomBytes(96_000, 17);
  for (let i = 0; i < b.length; i += 37) b[i] = 0xe8;
  return b;
}

describe("decoders on damaged input", () => {
  const text = sampleText(40_000, 14);

  it("stored XZ from our writer", () => {
    const out = new MemoryOutputBuffer();
    encodeXz(new MemoryInputBuffer(text.subarray(0, 9000)), out);
    const cases = fuzz(out.bytes.slice(), 101, 1000, 9000 + 2 * 65536, xzDecode, isXzFailure);
    expect(cases).toBeGreaterThan(0);
  });

  it.skipIf(!hasTool("xz"))("compressed XZ: presets, checks, concatenation, x86", () => {
    const seeds = [
      { args: ["-6", "--check=crc64"], input: text },
      {
        args: ["-0", "--check=sha256"],
        input: new Uint8Array([...text.subarray(0, 10_000), ...pseudoRandomBytes(3000, 4)]),
      },
      { args: ["--x86", "--lzma2=preset=6", "--check=crc32"], input: binarySample() },
    ];
    let n = 1;
    for (const { args, input } of seeds) {
      const xz = new Uint8Array(runOk("xz", ["-T1", ...args, "-c"], { input }));
      const file = n === 2 ? new Uint8Array([...xz, 0, 0, 0, 0, ...xz]) : xz;
      // A damaged chunk header may claim up to 2 MiB of garbage before the chunk fails.
      fuzz(file, 200 + n, 1200, 2 * input.length + (3 << 20), xzDecode, isXzFailure);
      n++;
    }
  });

  it.skipIf(!hasTool("python3"))("raw LZMA through decodeLzma", () => {
    const py =
      "import lzma,sys;sys.stdout.buffer.write(lzma.compress(sys.stdin.buffer.read(),format=lzma.FORMAT_ALONE))";
    const alone = new Uint8Array(runOk("python3", ["-c", py], { input: text }));
    const body = alone.slice(13);
    for (const [expected, seedNumber] of [
      [text.length, 301],
      [-1, 302],
    ]) {
      fuzz(
        body,
        seedNumber,
        800,
        // Without an expected size, decoding stops at the marker or once the padding is used up.
        expected >= 0 ? expected : 64 << 20,
        (bytes, out) =>
          decodeLzma({ lc: 3, lp: 0, pb: 2 }, 1 << 20, new MemoryInputBuffer(bytes), expected, out),
        (e) =>
          e instanceof ArchiveFormatError &&
          !(e instanceof DecodedSizeLimitError) &&
          LZMA_MESSAGES.has(e.message),
      );
    }
  });
});
