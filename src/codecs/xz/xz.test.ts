import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  ChunkedOutputBuffer,
  CrcInputBuffer,
  crc32,
  DecodedSizeLimitError,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
} from "../../bytes/index";
import { hasTool, pseudoRandomBytes, runOk, sampleText } from "../../testing/tools";
import { decodeXz, encodeXz } from "./index";

// ---- building streams by hand, with correct CRCs unless a case breaks one on purpose ----

function vli(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
}

function le32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

function cat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const MAGIC = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00];
const LZMA2_8M = [0x21, 0x01, 24];
const CHECK_SIZE: Record<number, number> = { 0: 0, 1: 4, 4: 8, 10: 32 };

function streamHeader(check: number): Uint8Array {
  return cat(MAGIC, [0, check], le32(crc32(Uint8Array.of(0, check))));
}

interface BlockShape {
  /** Filter flags as raw bytes (ID, size, properties, ...). */
  filters?: number[];
  filterCount?: number;
  flags?: number;
  compressedSize?: number;
  uncompressedSize?: number;
  /** Extra header bytes after the filters, before the padding. */
  junk?: number[];
  badCrc?: boolean;
}

function blockHeader(shape: BlockShape = {}): Uint8Array {
  const filters = shape.filters ?? LZMA2_8M;
  let flags = shape.flags ?? (shape.filterCount ?? 1) - 1;
  const body: number[] = [];
  if (shape.compressedSize !== undefined) {
    flags |= 0x40;
    body.push(...vli(shape.compressedSize));
  }
  if (shape.uncompressedSize !== undefined) {
    flags |= 0x80;
    body.push(...vli(shape.uncompressedSize));
  }
  body.push(...filters, ...(shape.junk ?? []));
  const size = Math.ceil((2 + body.length + 4) / 4) * 4;
  const head = [size / 4 - 1, flags, ...body];
  while (head.length < size - 4) head.push(0);
  const crc = crc32(Uint8Array.from(head));
  return cat(head, le32(shape.badCrc ? crc ^ 1 : crc));
}

/** LZMA2 data of stored chunks (at most 65536 bytes each), with the end byte. */
function storedLzma2(data: Uint8Array, end = true): Uint8Array {
  const parts: number[] = [];
  for (let i = 0; i < data.length; i += 65536) {
    const n = Math.min(65536, data.length - i);
    parts.push(i === 0 ? 1 : 2, (n - 1) >>> 8, (n - 1) & 0xff, ...data.subarray(i, i + n));
  }
  if (end) parts.push(0);
  return Uint8Array.from(parts);
}

interface Block {
  header: Uint8Array;
  data: Uint8Array;
  size: number;
  check?: Uint8Array;
}

/** A whole stream; `index` and `footer` edits let a case break one field. */
function stream(
  blocks: Block[],
  check = 0,
  edit: {
    count?: number;
    records?: number[];
    indexPad?: number;
    indexCrc?: boolean;
    backward?: number;
    footerFlags?: number[];
    magic?: number[];
  } = {},
): Uint8Array {
  const parts: Uint8Array[] = [streamHeader(check)];
  const records: number[] = [];
  for (const b of blocks) {
    parts.push(b.header, b.data);
    const pad = (4 - ((b.header.length + b.data.length) % 4)) % 4;
    parts.push(new Uint8Array(pad));
    const chk = b.check ?? new Uint8Array(CHECK_SIZE[check] ?? 0);
    parts.push(chk);
    records.push(b.header.length + b.data.length + chk.length, b.size);
  }
  const recs = edit.records ?? records;
  const index = [0, ...vli(edit.count ?? recs.length / 2)];
  for (const r of recs) index.push(...vli(r));
  while (index.length % 4 !== 0) index.push(edit.indexPad ?? 0);
  const icrc = crc32(Uint8Array.from(index));
  parts.push(Uint8Array.from(index), Uint8Array.from(le32(edit.indexCrc ? icrc ^ 1 : icrc)));
  const tail = [...le32(edit.backward ?? (index.length + 4) / 4 - 1), ...(edit.footerFlags ?? [0, check])];
  parts.push(cat(le32(crc32(Uint8Array.from(tail))), tail, edit.magic ?? [0x59, 0x5a]));
  return cat(...parts);
}

function storedBlock(data: Uint8Array, shape: BlockShape = {}): Block {
  return { header: blockHeader(shape), data: storedLzma2(data), size: data.length };
}

/** Decodes into a fresh memory output; returns the output or the error. */
function decode(bytes: Uint8Array, output: OutputBuffer = new MemoryOutputBuffer()): Uint8Array {
  decodeXz(new MemoryInputBuffer(bytes), output);
  return (output as MemoryOutputBuffer).bytes;
}

function failure(bytes: Uint8Array): Error {
  try {
    decode(bytes);
  } catch (e) {
    return e as Error;
  }
  throw new Error("decoded without an error");
}

/** Output kinds: straight into memory, and through the decoder's own window. */
function outputs(): [string, () => { out: OutputBuffer; bytes: () => Uint8Array }][] {
  return [
    [
      "memory",
      () => {
        const out = new MemoryOutputBuffer();
        return { out, bytes: () => out.bytes };
      },
    ],
    [
      "chunked",
      () => {
        const chunks: Uint8Array[] = [];
        const out = new ChunkedOutputBuffer((c) => chunks.push(c.slice()));
        return {
          out,
          bytes: () => {
            out.flush();
            return cat(...chunks);
          },
        };
      },
    ],
  ];
}

const HELLO = new TextEncoder().encode("hello, xz\n");

// ---- the oracle: xz on real and generated inputs ----

function realBinary(): Uint8Array | null {
  for (const p of ["/usr/bin/bash", "/bin/bash", "/usr/bin/git", "/usr/bin/perl"]) {
    if (existsSync(p)) return new Uint8Array(readFileSync(p));
  }
  return null;
}

describe.skipIf(!hasTool("xz"))("decodeXz against xz", () => {
  const text = sampleText(600_000, 3);
  const random = pseudoRandomBytes(200_000, 11);
  const mixed = cat(sampleText(300_000, 5), pseudoRandomBytes(50_000, 9), sampleText(300_000, 5));

  it.each([
    ["-0", text],
    ["-6", text],
    ["-9e", text],
    ["-6", random],
    ["-6", mixed],
    ["-1", new Uint8Array(0)],
    ["-6", Uint8Array.of(42)],
  ])("xz %s (%# input)", (level, input) => {
    const xz = new Uint8Array(runOk("xz", [level, "-T1", "-c"], { input }));
    for (const [, make] of outputs()) {
      const o = make();
      decodeXz(new MemoryInputBuffer(xz), o.out);
      expect(Buffer.from(o.bytes()).equals(Buffer.from(input))).toBe(true);
    }
  });

  it.each(["none", "crc32", "crc64", "sha256"])("check %s", (check) => {
    const xz = new Uint8Array(runOk("xz", ["-6", "-T1", `--check=${check}`, "-c"], { input: mixed }));
    expect(Buffer.from(decode(xz)).equals(Buffer.from(mixed))).toBe(true);
  });

  it("real LZMA2 settings: lc/lp/pb variants and a tiny dictionary over a multi-MiB input", () => {
    const input = cat(sampleText(2_500_000, 8), pseudoRandomBytes(300_000, 2), sampleText(800_000, 8));
    for (const opts of ["dict=64KiB", "dict=64KiB,lc=0,lp=2,pb=0", "lc=1,lp=3,pb=4", "mode=fast,mf=hc3"]) {
      const xz = new Uint8Array(runOk("xz", ["-T1", `--lzma2=${opts}`, "-c"], { input }));
      // The size-limited output keeps a private window, which must slide for the small dictionary.
      const inner = new MemoryOutputBuffer();
      decodeXz(new MemoryInputBuffer(xz), new LimitedOutputBuffer(inner, input.length));
      expect(Buffer.from(inner.bytes).equals(Buffer.from(input)), opts).toBe(true);
      expect(Buffer.from(decode(xz)).equals(Buffer.from(input)), opts).toBe(true);
    }
  });

  it("several blocks with sizes in their headers (multi-threaded xz)", () => {
    const input = sampleText(1_200_000, 4);
    const xz = new Uint8Array(runOk("xz", ["-6", "-T2", "--block-size=300000", "-c"], { input }));
    for (const [, make] of outputs()) {
      const o = make();
      decodeXz(new MemoryInputBuffer(xz), o.out);
      expect(Buffer.from(o.bytes()).equals(Buffer.from(input))).toBe(true);
    }
  });

  const binary = realBinary();
  it.skipIf(binary === null)("x86 BCJ filter on a real executable, with and without a start offset", () => {
    const input = binary as Uint8Array;
    for (const filter of ["--x86", "--x86=start=4096", "--x86=start=3735928559"]) {
      const xz = new Uint8Array(runOk("xz", ["-T1", filter, "--lzma2=preset=6", "-c"], { input }));
      for (const [name, make] of outputs()) {
        const o = make();
        decodeXz(new MemoryInputBuffer(xz), o.out);
        expect(Buffer.from(o.bytes()).equals(Buffer.from(input)), `${filter} ${name}`).toBe(true);
      }
    }
  });

  it.skipIf(binary === null)(
    "x86 BCJ filter on a cut stream: the same converted prefix through either output",
    () => {
      // Several LZMA2 chunks, so that whole chunks decode before the cut one fails.
      const input = (binary as Uint8Array).subarray(0, 400_000);
      const xz = new Uint8Array(runOk("xz", ["-T1", "--x86", "--lzma2=preset=6", "-c"], { input }));
      for (const keep of [0.5, 0.99]) {
        const results = outputs().map(([name, make]) => {
          const o = make();
          expect(() =>
            decodeXz(new MemoryInputBuffer(xz.subarray(0, Math.floor(xz.length * keep))), o.out),
          ).toThrow("Invalid XZ archive: Truncated LZMA2 chunk");
          const got = o.bytes();
          expect(got.length, `${name} ${keep}`).toBeGreaterThan(100_000);
          expect(Buffer.from(got).equals(Buffer.from(input.subarray(0, got.length))), `${name} ${keep}`).toBe(
            true,
          );
          return got.length;
        });
        expect(results[0]).toBe(results[1]);
      }
    },
  );

  it("x86 filter with a start offset changes the decoded call targets", () => {
    // A CALL whose stored absolute target becomes relative to the offset.
    const input = cat([0xe8, 0x00, 0x10, 0x00, 0x00], new Uint8Array(16));
    const plain = new Uint8Array(runOk("xz", ["-T1", "--x86=start=256", "--lzma2", "-c"], { input }));
    expect(Buffer.from(decode(plain)).equals(Buffer.from(input))).toBe(true);
    const shifted = new Uint8Array(runOk("xz", ["-T1", "--x86", "--lzma2", "-c"], { input }));
    expect(Buffer.from(plain).equals(Buffer.from(shifted))).toBe(false);
  });

  it("concatenated streams with stream padding decode to the inputs joined", () => {
    const a = sampleText(70_000, 1);
    const b = pseudoRandomBytes(5_000, 3);
    const xa = new Uint8Array(runOk("xz", ["-6", "-T1", "-c"], { input: a }));
    const xb = new Uint8Array(runOk("xz", ["-0", "-T1", "--check=sha256", "-c"], { input: b }));
    const joined = cat(a, b, a);
    for (const pad of [0, 4, 12]) {
      const file = cat(xa, new Uint8Array(pad), xb, xa, new Uint8Array(pad));
      for (const [, make] of outputs()) {
        const o = make();
        const input = new MemoryInputBuffer(file);
        decodeXz(input, o.out);
        expect(input.position).toBe(file.length);
        expect(Buffer.from(o.bytes()).equals(Buffer.from(joined))).toBe(true);
      }
    }
    expect(failure(cat(xa, new Uint8Array(3), xb)).message).toBe(
      "Invalid XZ archive: Stream padding is not a multiple of four bytes",
    );
  });

  it("a too small dictionary in the header makes a real stream's matches fail", () => {
    const input = cat(pseudoRandomBytes(20_000, 5), pseudoRandomBytes(20_000, 5));
    const xz = new Uint8Array(runOk("xz", ["-T1", "--lzma2=dict=1MiB", "-c"], { input }));
    // Block header at 12: size byte, flags, filter 0x21, 1, dict byte; set 4 KiB and fix the CRC.
    expect(xz[14]).toBe(0x21);
    const bad = xz.slice();
    bad[16] = 0;
    const hsize = (bad[12] + 1) * 4;
    bad.set(le32(crc32(bad.subarray(12, 12 + hsize - 4))), 12 + hsize - 4);
    const e = failure(bad);
    expect(e).toBeInstanceOf(ArchiveFormatError);
    expect(e.message).toBe("LZMA match refers outside the dictionary");
  });

  it("a chunk that claims more compressed bytes than it uses is corrupt", () => {
    const xz = new Uint8Array(runOk("xz", ["-6", "-T1", "--check=none", "-c"], { input: sampleText(2000) }));
    const data = 12 + (xz[12] + 1) * 4;
    expect(xz[data] & 0xe0).toBe(0xe0);
    const csize = ((xz[data + 3] << 8) | xz[data + 4]) + 1;
    const bad = cat(xz.subarray(0, data + 6 + csize), [0], xz.subarray(data + 6 + csize));
    bad[data + 3] = csize >>> 8;
    bad[data + 4] = csize & 0xff;
    expect(failure(bad).message).toBe("Invalid XZ archive: LZMA data is corrupt");
  });

  it("a chunk whose range-coded data is cut short is truncated, not merely corrupt", () => {
    const xz = new Uint8Array(runOk("xz", ["-6", "-T1", "--check=none", "-c"], { input: sampleText(2000) }));
    const data = 12 + (xz[12] + 1) * 4;
    const csize = ((xz[data + 3] << 8) | xz[data + 4]) + 1;
    for (const cut of [1, 4, 40]) {
      // Drop the chunk's last bytes and shrink its compressed size to match.
      const bad = cat(xz.subarray(0, data + 6 + csize - cut), xz.subarray(data + 6 + csize));
      bad[data + 3] = (csize - 1 - cut) >>> 8;
      bad[data + 4] = (csize - 1 - cut) & 0xff;
      const e = failure(bad);
      expect(e).toBeInstanceOf(ArchiveFormatError);
      expect(e.message, `cut ${cut}`).toBe("LZMA data is truncated or corrupt");
    }
  });
});

// ---- hand-made streams: what is accepted, and every refusal with its message ----

describe("decodeXz on hand-made streams", () => {
  it("accepts stored chunks, several blocks, any check type, and a wrong check value", () => {
    const a = sampleText(150_000, 2);
    const cases: [number, Block[], Uint8Array][] = [
      [0, [storedBlock(HELLO)], HELLO],
      [1, [storedBlock(a), storedBlock(HELLO)], cat(a, HELLO)],
      [4, [{ ...storedBlock(HELLO), check: new Uint8Array(8).fill(0xee) }], HELLO],
      [10, [storedBlock(a, { compressedSize: storedLzma2(a).length, uncompressedSize: a.length })], a],
      [7, [{ ...storedBlock(HELLO), check: new Uint8Array(16) }], HELLO],
      [0, [storedBlock(HELLO, { filters: [0x04, 0x00, ...LZMA2_8M], filterCount: 2 })], HELLO],
      [0, [], new Uint8Array(0)],
    ];
    for (const [check, blocks, want] of cases) {
      expect(Buffer.from(decode(stream(blocks, check))).equals(Buffer.from(want))).toBe(true);
    }
  });

  it("appends a stored chunk that keeps the dictionary", () => {
    const data = cat([1, 0, 2, 0x61, 0x62, 0x63], [2, 0, 1, 0x64, 0x65], [0]);
    const out = decode(stream([{ header: blockHeader(), data, size: 5 }]));
    expect(new TextDecoder().decode(out)).toBe("abcde");
  });

  const good = stream([storedBlock(HELLO)], 4);
  const lz = (data: number[] | Uint8Array, size = 1, shape: BlockShape = {}): Uint8Array =>
    stream([{ header: blockHeader(shape), data: Uint8Array.from(data), size }]);

  it.each<[string, Uint8Array, string]>([
    ["empty input", new Uint8Array(0), "Truncated stream header"],
    ["short header", good.subarray(0, 11), "Truncated stream header"],
    [
      "magic",
      cat([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x01], good.subarray(6)),
      "Invalid XZ stream header signature",
    ],
    [
      "first flag byte",
      cat(MAGIC, [1, 0], le32(crc32(Uint8Array.of(1, 0))), good.subarray(12)),
      "Invalid stream flags",
    ],
    [
      "high flag bits",
      cat(MAGIC, [0, 0x14], le32(crc32(Uint8Array.of(0, 0x14))), good.subarray(12)),
      "Invalid stream flags",
    ],
    [
      "header CRC",
      cat(good.subarray(0, 8), [0, 0, 0, 0], good.subarray(12)),
      "Invalid stream header CRC checksum",
    ],
    ["no block or index", streamHeader(0), "Stream ended without a footer"],
    ["block header cut", cat(streamHeader(0), blockHeader().subarray(0, 7)), "Truncated block header"],
    [
      "reserved block flag",
      stream([storedBlock(HELLO, { flags: 0x04 })]),
      "Reserved bit is set in the block flags",
    ],
    [
      "compressed size runs out",
      stream([storedBlock(HELLO, { flags: 0x40, filters: [0x80, 0x80] })]),
      "Invalid compressed length in block header",
    ],
    [
      "uncompressed size runs out",
      stream([storedBlock(HELLO, { flags: 0x80, filters: [0x80, 0x80] })]),
      "Invalid uncompressed length in block header",
    ],
    [
      "filter properties run out",
      stream([storedBlock(HELLO, { filters: [0x21, 0x08, 24] })]),
      "Invalid filter in block header",
    ],
    [
      "filter ID not minimal",
      stream([storedBlock(HELLO, { filters: [0xa1, 0x00, 0x01, 24] })]),
      "Invalid filter in block header",
    ],
    [
      "delta distance size",
      stream([storedBlock(HELLO, { filters: [0x03, 0x02, 0, 0, ...LZMA2_8M], filterCount: 2 })]),
      "Invalid delta filter distance",
    ],
    [
      "LZMA2 property 41",
      stream([storedBlock(HELLO, { filters: [0x21, 0x01, 41] })]),
      "Invalid LZMA dictionary size",
    ],
    [
      "LZMA2 property size 2",
      stream([storedBlock(HELLO, { filters: [0x21, 0x02, 24, 0] })]),
      "Invalid LZMA dictionary size",
    ],
    [
      "x86 start offset size",
      stream([storedBlock(HELLO, { filters: [0x04, 0x02, 0, 0, ...LZMA2_8M], filterCount: 2 })]),
      "Invalid x86 filter start offset",
    ],
    ["header padding", stream([storedBlock(HELLO, { junk: [0, 7] })]), "Invalid block header padding"],
    ["header CRC", stream([storedBlock(HELLO, { badCrc: true })]), "Invalid block header CRC checksum"],
    [
      "delta then LZMA2",
      stream([storedBlock(HELLO, { filters: [0x03, 0x01, 0, ...LZMA2_8M], filterCount: 2 })]),
      "Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported",
    ],
    [
      "LZMA2 then x86",
      stream([storedBlock(HELLO, { filters: [...LZMA2_8M, 0x04, 0x00], filterCount: 2 })]),
      "Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported",
    ],
    [
      "unknown filter",
      stream([storedBlock(HELLO, { filters: [0x0a, 0x00] })]),
      "Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported",
    ],
    [
      "first chunk keeps the dictionary",
      lz([2, 0, 0, 0x41, 0]),
      "The first LZMA2 chunk does not reset the dictionary",
    ],
    [
      "first LZMA chunk keeps the dictionary",
      lz([0xc0, 0, 0, 0, 4, 0x5d, 0, 0, 0, 0, 0, 0]),
      "The first LZMA2 chunk does not reset the dictionary",
    ],
    ["control code 3", lz([1, 0, 0, 0x41, 3, 0]), "Unknown LZMA2 control code 3"],
    ["control code 0x7f", lz([1, 0, 0, 0x41, 0x7f, 0]), "Unknown LZMA2 control code 127"],
    [
      "no properties after a reset",
      lz([1, 0, 0, 0x41, 0xa0, 0, 0, 0, 4, 0, 0, 0, 0, 0, 0]),
      "LZMA2 chunk does not set new properties after a dictionary reset",
    ],
    ["properties byte 225", lz([0xe0, 0, 0, 0, 4, 225, 0, 0, 0, 0, 0, 0]), "Invalid LZMA properties byte"],
    [
      "lc + lp above 4",
      lz([0xe0, 0, 0, 0, 4, 13, 0, 0, 0, 0, 0, 0]),
      "Invalid LZMA literal context and position bits",
    ],
    [
      "range coder start",
      lz([0xe0, 0, 0, 0, 4, 0x5d, 1, 0, 0, 0, 0, 0]),
      "LZMA2 range coder does not start with 0",
    ],
    ["chunk header cut", cat(streamHeader(0), blockHeader(), [0xe0, 0, 0]), "Truncated LZMA2 chunk"],
    [
      "LZMA chunk data cut",
      cat(streamHeader(0), blockHeader(), [0xe0, 0, 0, 0, 9, 0x5d, 0, 0]),
      "Truncated LZMA2 chunk",
    ],
    ["stored chunk cut", cat(streamHeader(0), blockHeader(), [1, 0, 9, 0x41, 0x42]), "Truncated LZMA2 chunk"],
    [
      "no end byte in the input",
      cat(streamHeader(0), blockHeader(), [1, 0, 0, 0x41]),
      "Truncated LZMA2 chunk",
    ],
    [
      "no end byte within the compressed size",
      lz([1, 0, 0, 0x41], 1, { compressedSize: 4 }),
      "LZMA2 data ended without an end marker",
    ],
    [
      "compressed size too large",
      lz([1, 0, 0, 0x41, 0, 0, 0, 0], 1, { compressedSize: 8 }),
      "Compressed data doesn't match the length in the block header",
    ],
    [
      "uncompressed size wrong",
      lz([1, 0, 0, 0x41, 0], 1, { uncompressedSize: 2 }),
      "Uncompressed data doesn't match the length in the block header",
    ],
    ["block padding", cat(streamHeader(0), blockHeader(), [1, 0, 0, 0x41, 0, 0, 9]), "Invalid block padding"],
    [
      "check cut",
      cat(streamHeader(4), blockHeader(), [1, 0, 0, 0x41, 0, 0, 0], new Uint8Array(5)),
      "Block check is truncated",
    ],
    ["index count", stream([storedBlock(HELLO)], 0, { count: 2 }), "Stream index block count mismatch"],
    [
      "index unpadded size",
      stream([storedBlock(HELLO)], 0, { records: [99, HELLO.length] }),
      "Stream index compressed length mismatch",
    ],
    [
      "index uncompressed size",
      stream([storedBlock(HELLO)], 0, { records: [12 + 14, 99] }),
      "Stream index uncompressed length mismatch",
    ],
    [
      "index padding",
      stream([storedBlock(HELLO), storedBlock(HELLO)], 0, { indexPad: 1 }),
      "Invalid stream index padding",
    ],
    ["index CRC", stream([storedBlock(HELLO)], 0, { indexCrc: true }), "Invalid stream index CRC checksum"],
    ["index cut", cat(streamHeader(0), [0]), "Truncated stream index"],
    ["index CRC cut", cat(streamHeader(0), [0, 0, 0, 0, 1]), "Truncated stream index"],
    [
      "no footer",
      cat(streamHeader(0), [0, 0, 0, 0], le32(crc32(Uint8Array.of(0, 0, 0, 0)))),
      "Stream ended without a footer",
    ],
    ["footer cut", stream([storedBlock(HELLO)]).subarray(0, -1), "Truncated stream footer"],
    [
      "footer CRC",
      (() => {
        const s = stream([storedBlock(HELLO)]);
        s[s.length - 12] ^= 1;
        return s;
      })(),
      "Invalid stream footer CRC checksum",
    ],
    [
      "backward size",
      stream([storedBlock(HELLO)], 0, { backward: 5 }),
      "Stream footer has invalid index size",
    ],
    [
      "footer flags invalid",
      stream([storedBlock(HELLO)], 0, { footerFlags: [1, 0] }),
      "Invalid stream footer flags",
    ],
    [
      "footer flags differ",
      stream([storedBlock(HELLO)], 0, { footerFlags: [0, 1] }),
      "Stream footer flags don't match the header flags",
    ],
    [
      "footer magic",
      stream([storedBlock(HELLO)], 0, { magic: [0x59, 0x59] }),
      "Invalid XZ stream footer signature",
    ],
    ["padding 3", cat(good, [0, 0, 0]), "Stream padding is not a multiple of four bytes"],
    [
      "padding 5 then a stream",
      cat(good, [0, 0, 0, 0, 0], good),
      "Stream padding is not a multiple of four bytes",
    ],
    ["garbage after a stream", cat(good, [0, 0, 0, 0, 1, 2, 3, 4]), "Truncated stream header"],
    ["second stream broken", cat(good, good.subarray(0, 20)), "Truncated block header"],
  ])("%s", (_name, bytes, message) => {
    const e = failure(bytes);
    expect(e).toBeInstanceOf(ArchiveFormatError);
    expect(e).not.toBeInstanceOf(DecodedSizeLimitError);
    expect(e.message).toBe(`Invalid XZ archive: ${message}`);
  });

  it("a dictionary above 256 MiB is a size-limit error", () => {
    for (const [prop, size] of [
      [40, 4294967295],
      [39, 3221225472],
      [33, 402653184],
    ]) {
      const e = failure(stream([storedBlock(HELLO, { filters: [0x21, 0x01, prop] })]));
      expect(e).toBeInstanceOf(DecodedSizeLimitError);
      expect(e.message).toBe(
        `Invalid XZ archive: LZMA dictionary size ${size} exceeds maxDictionarySize 268435456`,
      );
    }
    // 256 MiB itself is allowed.
    expect(decode(stream([storedBlock(HELLO, { filters: [0x21, 0x01, 32] })]))).toEqual(HELLO);
  });

  it("writes what a truncated stored chunk holds before failing", () => {
    const out = new MemoryOutputBuffer();
    expect(() =>
      decodeXz(new MemoryInputBuffer(cat(streamHeader(0), blockHeader(), [1, 0, 9, 0x41, 0x42])), out),
    ).toThrow("Truncated LZMA2 chunk");
    expect(Array.from(out.bytes)).toEqual([0x41, 0x42]);
  });

  it("a size limit on the output passes through as DecodedSizeLimitError", () => {
    const input = sampleText(100_000, 6);
    const xz = new MemoryOutputBuffer();
    encodeXz(new MemoryInputBuffer(input), xz);
    const limited = new LimitedOutputBuffer(new MemoryOutputBuffer(), 99_999);
    const e = (() => {
      try {
        decodeXz(new MemoryInputBuffer(xz.bytes), limited);
      } catch (err) {
        return err as Error;
      }
    })();
    expect(e).toBeInstanceOf(DecodedSizeLimitError);
    expect(e?.message).toBe("The decoded data is larger than the 99999 bytes allowed");
  });

  it("sizes a memory output from the index once, trusting a lying index only so far", () => {
    const a = sampleText(150_000, 4);
    const out = new MemoryOutputBuffer();
    decode(stream([storedBlock(a)], 4), out);
    expect(out.data.length).toBe(a.length);

    const lying = new MemoryOutputBuffer();
    expect(() => decode(stream([storedBlock(HELLO)], 0, { records: [26, 2 ** 40] }), lying)).toThrow(
      "Invalid XZ archive: Stream index uncompressed length mismatch",
    );
    expect(lying.data.length).toBeLessThanOrEqual(1 << 20);
  });

  it("reads from an input that is not a plain memory buffer", () => {
    const a = sampleText(100_000, 3);
    const file = stream([storedBlock(a), storedBlock(HELLO)], 1);
    const input = new CrcInputBuffer(new MemoryInputBuffer(file));
    const out = new MemoryOutputBuffer();
    decodeXz(input, out);
    expect(Buffer.from(out.bytes).equals(Buffer.from(cat(a, HELLO)))).toBe(true);
    expect(input.crc).toBe(crc32(file));
  });

  it("leaves the input positioned after what it consumed, from a non-zero start", () => {
    const file = cat([9, 9, 9], good);
    const input = new MemoryInputBuffer(file);
    input.position = 3;
    expect(decodeXz(input, new MemoryOutputBuffer())).toBe(true);
    expect(input.position).toBe(file.length);
  });
});
