/** Entry methods: decrypt, pick the decoder by compression type, bound the output by the declared size. */
import { Inflate } from "fflate";
import {
  ArchiveFormatError,
  type InputBuffer,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
  runGuarded,
} from "../bytes/index";
import { decodeBzip2, decodeLzma, decodeXz, decodeZstd } from "./codecs";
import { refuseEncrypted } from "./encryption";
import { type ArchivedContent, CompressionType, type EntryContent, MemoryContent } from "./model";

const CHUNK = 65536;
const EMPTY = new Uint8Array(0);
const LARGE_INPUT = 524_288_000;
/** The largest Zstandard window a member may ask for. */
const ZSTD_MAX_WINDOW = 134_217_728;

/**
 * The decoded member, leniently: a damaged member gives whatever was produced before the damage
 * (often nothing). Size-limit and password errors still come through.
 */
export function extractEntry(content: EntryContent | undefined): InputBuffer {
  if (content === undefined) return new MemoryInputBuffer();
  if (content instanceof MemoryContent) return new MemoryInputBuffer(content.bytes);
  const partial: { output?: MemoryOutputBuffer } = {};
  let result: InputBuffer | undefined;
  runGuarded("zip", { onFailure: "returnFalse" }, () => {
    result = _decodeEntry(content, true, partial);
    return true;
  });
  return result ?? new MemoryInputBuffer(partial.output?.bytes.slice());
}

/**
 * The member's data after decryption (`decompress` off) or its uncompressed bytes (on). The data
 * keeps its position, so a member can be decoded again.
 */
export function decodeEntry(content: EntryContent | undefined, decompress: boolean): InputBuffer {
  if (content === undefined) return new MemoryInputBuffer();
  if (content instanceof MemoryContent) return new MemoryInputBuffer(content.bytes);
  return _decodeEntry(content, decompress, {});
}

/** As `decodeEntry`; `partial.output` keeps the output so far when decoding fails midway. */
function _decodeEntry(
  content: ArchivedContent,
  decompress: boolean,
  partial: { output?: MemoryOutputBuffer },
): InputBuffer {
  const data = content.data;
  if (data === undefined) return new MemoryInputBuffer();
  const at = data.position;
  try {
    refuseEncrypted(content);
    if (!decompress || content.compression === CompressionType.none) {
      if (decompress) _refuseUnknownMethod(content);
      return data.subset(at);
    }
    _refuseUnknownMethod(content);
    const input = data.subset(at);
    const max = _maximum(content);
    const out = new MemoryOutputBuffer(_initialCapacity(content, input.length, max));
    partial.output = out;
    _decompress(content, input, max === undefined ? out : new LimitedOutputBuffer(out, max));
    // A result that fills less than half its buffer is not worth keeping the spare room for.
    const bytes = out.written < out.data.length / 2 ? out.bytes.slice() : out.bytes;
    return new MemoryInputBuffer(bytes);
  } finally {
    data.position = at;
  }
}

/** Writes the member's uncompressed bytes into `output`. */
export function decodeEntryInto(content: EntryContent | undefined, output: OutputBuffer): void {
  if (content instanceof MemoryContent) {
    output.writeBytes(content.bytes);
    return;
  }
  const member = content;
  const data = member?.data;
  if (member === undefined || data === undefined) return;
  const at = data.position;
  try {
    refuseEncrypted(member);
    _refuseUnknownMethod(member);
    const input = data.subset(at);
    if (member.compression === CompressionType.none) {
      output.writeInput(input);
      return;
    }
    const max = _maximum(member);
    _decompress(member, input, max === undefined ? output : new LimitedOutputBuffer(output, max));
  } finally {
    data.position = at;
  }
}

function _refuseUnknownMethod(content: ArchivedContent): void {
  if (content.rawMethod !== undefined) {
    throw new ArchiveFormatError(`zip: unsupported compression method for ${content.name}`);
  }
}

function _maximum(content: ArchivedContent): number | undefined {
  return content.uncompressedSize >= 0 ? content.uncompressedSize : undefined;
}

function _initialCapacity(content: ArchivedContent, compressed: number, max: number | undefined): number {
  const declared = max ?? -1;
  switch (content.compression) {
    case CompressionType.deflate:
      if (compressed <= LARGE_INPUT) return declared >= 0 && declared <= 32767 ? declared : 32768;
      {
        const guess = Math.min(declared, 1032 * compressed, LARGE_INPUT);
        return guess > 0 ? guess : 32768;
      }
    default:
      return declared >= 1 && declared <= 32767 ? declared : 32768;
  }
}

function _decompress(content: ArchivedContent, input: InputBuffer, output: OutputBuffer): void {
  const limited = output instanceof LimitedOutputBuffer ? output : undefined;
  const run = (decode: () => void) => (limited ? limited.guard(decode) : decode());
  switch (content.compression) {
    case CompressionType.deflate:
      run(() => {
        runGuarded("zlib", { onFailure: "throw" }, () => _inflate(input, output));
      });
      return;
    case CompressionType.bzip2:
      run(() => {
        if (!runGuarded("bzip2", { onFailure: "returnFalse" }, () => decodeBzip2(input, output))) {
          throw new ArchiveFormatError(`Invalid bzip2 data for ${content.name}`);
        }
      });
      return;
    case CompressionType.lzma:
      run(() => _lzma(content, input, output));
      return;
    case CompressionType.zstd:
      run(() => decodeZstd(input, output, ZSTD_MAX_WINDOW));
      return;
    case CompressionType.xz:
      run(() => decodeXz(input, output));
      return;
    case CompressionType.none:
      output.writeInput(input);
      return;
  }
}

/** Raw DEFLATE, fed in chunks of 64 KiB; fflate's own failures read as zlib's. */
function _inflate(input: InputBuffer, output: OutputBuffer): boolean {
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (chunk.length > 0) output.writeBytes(chunk);
    if (final) ended = true;
  });
  try {
    if (input instanceof MemoryInputBuffer) {
      const bytes = input.toBytes();
      for (let i = 0; i < bytes.length; i += CHUNK) inflater.push(bytes.subarray(i, i + CHUNK));
    } else {
      // A fresh piece each time: the inflater may keep unconsumed input between pushes.
      for (;;) {
        const piece = new Uint8Array(CHUNK);
        const n = input.readInto(piece, 0, CHUNK);
        if (n === 0) break;
        inflater.push(piece.subarray(0, n));
      }
    }
    inflater.push(EMPTY, true);
  } catch (e) {
    if (e instanceof ArchiveFormatError || !(e instanceof Error)) throw e;
    // fflate raises plain errors; they mean a malformed stream.
    throw new ArchiveFormatError(`Invalid zlib data: ${e.message}`);
  }
  return ended;
}

function _lzma(content: ArchivedContent, input: InputBuffer, output: OutputBuffer): void {
  input.skip(2);
  const propertiesSize = input.length >= 2 ? input.readUint16() : 0;
  const properties = input.readBytes(propertiesSize).toBytes();
  if (propertiesSize < 5 || properties.length < 5 || properties[0] >= 225) {
    throw new ArchiveFormatError(`Invalid LZMA properties for ${content.name}`);
  }
  const p = properties[0];
  const dictionary = Math.max(
    4096,
    (properties[1] | (properties[2] << 8) | (properties[3] << 16) | (properties[4] << 24)) >>> 0,
  );
  try {
    decodeLzma(
      { lc: p % 9, lp: Math.floor(p / 9) % 5, pb: Math.floor(p / 45) },
      dictionary,
      input,
      content.uncompressedSize,
      output,
    );
  } catch (e) {
    if (e instanceof ArchiveFormatError) throw e;
    throw new ArchiveFormatError(
      `Invalid LZMA data for ${content.name}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
