/** The XZ container decoder: streams, stream padding, blocks, the index and the footer. */
import {
  ArchiveFormatError,
  crc32,
  DecodedSizeLimitError,
  type InputBuffer,
  LimitedOutputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
  runGuarded,
} from "../../bytes/index";
import { LzmaDecoder } from "./lzma";
import { fail, Lzma2Decoder, lzma2DictionarySize, XzFailure } from "./lzma2";
import { X86FilterOutput, X86State, x86Decode } from "./x86";

/** The largest LZMA2 dictionary a block may ask for. */
export const MAX_DICTIONARY_SIZE = 268_435_456;

const FILTER_DELTA = 0x03;
const FILTER_X86 = 0x04;
const FILTER_LZMA2 = 0x21;

/** Bytes of the check field by check type. */
const CHECK_SIZES = Uint8Array.of(0, 4, 4, 4, 8, 8, 8, 16, 16, 16, 32, 32, 32, 64, 64, 64);

const HEADER_MAGIC = Uint8Array.of(0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00);

function u32le(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

const VLI_MALFORMED = -1;
const VLI_TRUNCATED = -2;

/** Decodes every stream of one XZ input; one instance per call. */
class XzDecoder {
  private readonly lz = new LzmaDecoder();
  private readonly lzma2 = new Lzma2Decoder(this.lz);
  /** The value of the last multibyte integer read. */
  private vli = 0;
  /** Flat list of (unpadded size, uncompressed size) of the blocks of the current stream. */
  private blocks: number[] = [];

  constructor(
    private readonly d: Uint8Array,
    private readonly output: OutputBuffer,
  ) {}

  /** Returns the number of input bytes consumed. */
  decode(): number {
    const d = this.d;
    let at = 0;
    for (;;) {
      at = this.stream(at);
      const padStart = at;
      while (at < d.length && d[at] === 0) at++;
      if ((at - padStart) % 4 !== 0) fail("Stream padding is not a multiple of four bytes");
      if (at >= d.length) return at;
    }
  }

  /** Reads a multibyte integer at `at` before `end` into `vli`; the next position or a VLI_ code. */
  private readVli(at: number, end: number): number {
    const d = this.d;
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 9; i++) {
      if (at >= end) return VLI_TRUNCATED;
      const b = d[at++];
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) {
        // The shortest form only: no zero byte after the first.
        if (b === 0 && i > 0) return VLI_MALFORMED;
        this.vli = value;
        return at;
      }
      scale *= 128;
    }
    return VLI_MALFORMED;
  }

  private stream(start: number): number {
    const d = this.d;
    if (d.length - start < 12) fail("Truncated stream header");
    for (let i = 0; i < 6; i++) {
      if (d[start + i] !== HEADER_MAGIC[i]) fail("Invalid XZ stream header signature");
    }
    if (d[start + 6] !== 0 || (d[start + 7] & 0xf0) !== 0) fail("Invalid stream flags");
    if (crc32(d.subarray(start + 6, start + 8)) !== u32le(d, start + 8))
      fail("Invalid stream header CRC checksum");
    const flags = d[start + 7];
    const checkSize = CHECK_SIZES[flags & 0x0f];
    let at = start + 12;
    this.blocks = [];
    for (;;) {
      if (at >= d.length) fail("Stream ended without a footer");
      if (d[at] === 0) break;
      at = this.block(at, checkSize);
    }
    const indexEnd = this.index(at);
    return this.footer(at, indexEnd, flags);
  }

  private block(start: number, checkSize: number): number {
    const d = this.d;
    const headerSize = (d[start] + 1) * 4;
    if (d.length - start < headerSize) fail("Truncated block header");
    const crcAt = start + headerSize - 4;
    const flags = d[start + 1];
    if ((flags & 0x3c) !== 0) fail("Reserved bit is set in the block flags");
    let p = start + 2;
    let compressedSize = -1;
    let uncompressedSize = -1;
    if ((flags & 0x40) !== 0) {
      p = this.readVli(p, crcAt);
      if (p < 0) fail("Invalid compressed length in block header");
      compressedSize = this.vli;
    }
    if ((flags & 0x80) !== 0) {
      p = this.readVli(p, crcAt);
      if (p < 0) fail("Invalid uncompressed length in block header");
      uncompressedSize = this.vli;
    }
    const filters = (flags & 3) + 1;
    const ids: number[] = [];
    let dictSize = 0;
    let x86Start = 0;
    for (let f = 0; f < filters; f++) {
      p = this.readVli(p, crcAt);
      if (p < 0) fail("Invalid filter in block header");
      const id = this.vli;
      p = this.readVli(p, crcAt);
      if (p < 0) fail("Invalid filter in block header");
      const size = this.vli;
      if (size > crcAt - p) fail("Invalid filter in block header");
      if (id === FILTER_DELTA) {
        if (size !== 1) fail("Invalid delta filter distance");
      } else if (id === FILTER_LZMA2) {
        if (size !== 1 || d[p] > 40) fail("Invalid LZMA dictionary size");
        dictSize = lzma2DictionarySize(d[p]);
        if (dictSize > MAX_DICTIONARY_SIZE) {
          fail(`LZMA dictionary size ${dictSize} exceeds maxDictionarySize ${MAX_DICTIONARY_SIZE}`);
        }
      } else if (id === FILTER_X86) {
        if (size !== 0 && size !== 4) fail("Invalid x86 filter start offset");
        x86Start = size === 4 ? u32le(d, p) : 0;
      }
      ids.push(id);
      p += size;
    }
    for (; p < crcAt; p++) if (d[p] !== 0) fail("Invalid block header padding");
    if (crc32(d.subarray(start, crcAt)) !== u32le(d, crcAt)) fail("Invalid block header CRC checksum");
    const x86 = ids.length === 2 && ids[0] === FILTER_X86 && ids[1] === FILTER_LZMA2;
    if (!x86 && !(ids.length === 1 && ids[0] === FILTER_LZMA2)) {
      fail("Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported");
    }

    const dataStart = start + headerSize;
    let end = d.length;
    let bounded = false;
    if (compressedSize >= 0 && compressedSize <= d.length - dataStart) {
      end = dataStart + compressedSize;
      bounded = true;
    }
    const output = this.output;
    const inPlace = output instanceof MemoryOutputBuffer;
    const filter = x86 && !inPlace ? new X86FilterOutput(output, x86Start) : null;
    const blockOut = output.length;
    this.lz.attach(filter ?? output, dictSize, uncompressedSize);
    let dataEnd: number;
    try {
      dataEnd = this.lzma2.decode(d, dataStart, end, bounded);
    } catch (e) {
      // What was decoded before the failure stays as the filtering output leaves it: converted,
      // without the last bytes that an instruction might still have completed.
      if (x86 && output instanceof MemoryOutputBuffer) {
        const written = output.written;
        output.written = blockOut + x86Decode(output.data, blockOut, written, x86Start, new X86State());
      }
      throw e;
    }
    const produced = this.lzma2.produced;
    if (filter !== null) filter.finish();
    else if (x86 && output instanceof MemoryOutputBuffer) {
      x86Decode(output.data, blockOut, blockOut + produced, x86Start, new X86State());
    }

    const compressed = dataEnd - dataStart;
    if (compressedSize >= 0 && compressed !== compressedSize) {
      fail("Compressed data doesn't match the length in the block header");
    }
    if (uncompressedSize >= 0 && produced !== uncompressedSize) {
      fail("Uncompressed data doesn't match the length in the block header");
    }
    let at = dataEnd;
    while ((at - start) % 4 !== 0) {
      if (at >= d.length || d[at] !== 0) fail("Invalid block padding");
      at++;
    }
    if (d.length - at < checkSize) fail("Block check is truncated");
    this.blocks.push(headerSize + compressed + checkSize, produced);
    return at + checkSize;
  }

  private index(start: number): number {
    const d = this.d;
    const blocks = this.blocks;
    let p = this.readVli(start + 1, d.length);
    if (p === VLI_TRUNCATED) fail("Truncated stream index");
    if (p < 0 || this.vli !== blocks.length / 2) fail("Stream index block count mismatch");
    for (let i = 0; i < blocks.length; i += 2) {
      p = this.readVli(p, d.length);
      if (p === VLI_TRUNCATED) fail("Truncated stream index");
      if (p < 0 || this.vli !== blocks[i]) fail("Stream index compressed length mismatch");
      p = this.readVli(p, d.length);
      if (p === VLI_TRUNCATED) fail("Truncated stream index");
      if (p < 0 || this.vli !== blocks[i + 1]) fail("Stream index uncompressed length mismatch");
    }
    while ((p - start) % 4 !== 0) {
      if (p >= d.length) fail("Truncated stream index");
      if (d[p++] !== 0) fail("Invalid stream index padding");
    }
    if (d.length - p < 4) fail("Truncated stream index");
    if (crc32(d.subarray(start, p)) !== u32le(d, p)) fail("Invalid stream index CRC checksum");
    return p + 4;
  }

  /** The footer follows the index [indexStart, indexEnd). */
  private footer(indexStart: number, indexEnd: number, flags: number): number {
    const d = this.d;
    const at = indexEnd;
    if (at >= d.length) fail("Stream ended without a footer");
    if (d.length - at < 12) fail("Truncated stream footer");
    if (crc32(d.subarray(at + 4, at + 10)) !== u32le(d, at)) fail("Invalid stream footer CRC checksum");
    if ((u32le(d, at + 4) + 1) * 4 !== indexEnd - indexStart) fail("Stream footer has invalid index size");
    if (d[at + 8] !== 0 || (d[at + 9] & 0xf0) !== 0) fail("Invalid stream footer flags");
    if (d[at + 9] !== flags) fail("Stream footer flags don't match the header flags");
    if (d[at + 10] !== 0x59 || d[at + 11] !== 0x5a) fail("Invalid XZ stream footer signature");
    return at + 12;
  }
}

/**
 * The uncompressed size that the indexes of the input declare, read backwards from the end
 * (-1 when they cannot be read). Only a hint for sizing the output: the decoder checks every
 * index against the blocks it decoded.
 */
function declaredSize(d: Uint8Array): number {
  let end = d.length;
  let total = 0;
  for (let streams = 0; streams < 64; streams++) {
    while (end >= 4 && d[end - 1] === 0 && d[end - 2] === 0 && d[end - 3] === 0 && d[end - 4] === 0) end -= 4;
    if (end < 24 || d[end - 1] !== 0x5a || d[end - 2] !== 0x59) return -1;
    const indexSize = (u32le(d, end - 8) + 1) * 4;
    const indexStart = end - 12 - indexSize;
    if (indexStart < 12 || d[indexStart] !== 0) return -1;
    // Walk the records: count, then (unpadded, uncompressed) pairs.
    let at = indexStart + 1;
    const limit = end - 12;
    let blocks = 0;
    let stored = 0;
    for (let field = -1; ; field++) {
      let value = 0;
      let scale = 1;
      for (let i = 0; ; i++) {
        if (at >= limit || i >= 9) return -1;
        const b = d[at++];
        value += (b & 0x7f) * scale;
        scale *= 128;
        if ((b & 0x80) === 0) break;
      }
      if (field === -1) blocks = value;
      else if (field % 2 === 0) stored += Math.ceil(value / 4) * 4;
      else total += value;
      if (field + 1 === blocks * 2) break;
    }
    end = indexStart - stored - 12;
    if (end < 0) return -1;
    if (end === 0) return total;
  }
  return -1;
}

/**
 * Sizes a memory output (also one behind a size limit) once rather than doubling it all the way
 * up, trusting the declared size only so far as compressed data of this length plausibly expands.
 */
function presize(output: OutputBuffer, data: Uint8Array): void {
  let memory: MemoryOutputBuffer | null = null;
  let room = Number.POSITIVE_INFINITY;
  if (output instanceof MemoryOutputBuffer) {
    memory = output;
  } else if (output instanceof LimitedOutputBuffer && output.inner instanceof MemoryOutputBuffer) {
    memory = output.inner;
    room = output.maximum - output.length;
  }
  if (memory === null) return;
  const hint = declaredSize(data);
  if (hint > 0) memory.ensure(Math.min(hint, room, Math.max(1 << 20, data.length * 32)));
}

/** Maps a recorded failure to the error that the caller sees. */
function xzError(message: string | null): ArchiveFormatError {
  if (message === null || message === "") return new ArchiveFormatError("Invalid XZ archive");
  if (message.startsWith("LZMA dictionary size ")) {
    const e = new DecodedSizeLimitError(MAX_DICTIONARY_SIZE);
    e.message = `Invalid XZ archive: ${message}`;
    return e;
  }
  return new ArchiveFormatError(`Invalid XZ archive: ${message}`);
}

/**
 * Decodes all XZ streams of `input` into `output` (concatenated streams append). Block checks
 * are skipped, not verified. Failures are `ArchiveFormatError`s ("Invalid XZ archive: ..."), a
 * too large dictionary a `DecodedSizeLimitError`.
 */
export function decodeXz(input: InputBuffer, output: OutputBuffer): boolean {
  return runGuarded("XZ", { onFailure: "throw" }, () => {
    const at = input.position;
    const data = input.toBytes();
    let used: number;
    presize(output, data);
    try {
      used = new XzDecoder(data, output).decode();
    } catch (e) {
      if (e instanceof XzFailure) throw xzError(e.message);
      if (e instanceof ArchiveFormatError) throw e;
      if (e instanceof RangeError || e instanceof TypeError || e instanceof SyntaxError)
        throw xzError(e.message);
      throw e;
    }
    input.position = at + used;
    return true;
  });
}
