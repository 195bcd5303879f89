/** The ZIP writer: a `ZipArchive` into the bytes of a ZIP file, in memory. */
import { Deflate, deflateSync } from "fflate";
import {
  ArchiveFormatError,
  CrcInputBuffer,
  crc32,
  type InputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  OutputBuffer,
} from "../bytes/index";
import { encodeBzip2, encodeXz, encodeZstd } from "./codecs";
import { decodeEntry, decodeEntryInto } from "./methods";
import {
  ArchivedContent,
  CompressionType,
  MemoryContent,
  type ZipArchive,
  ZipEncryptionMode,
  type ZipEntry,
} from "./model";
import {
  deflateBound,
  MAX32,
  methodOf,
  type PendingEntryData,
  secondsToDos,
  versionNeeded,
  writeCentralHeader,
  writeDescriptor,
  writeEndRecords,
  type ZipWriteRecord,
} from "./records";
import { LOCAL_SIGNATURE } from "./signatures";
import { encodeUtf8 } from "./text";

export type { PendingEntryData, ZipWriteRecord };

const FLAG_UTF8 = 0x0800;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_LZMA_END_MARKER = 0x0002;
/** Checksums run over slices of this size, each continuing the previous value. */
const CRC_SLICE = 1 << 20;
const STREAM_CHUNK = 65536;
const DEFLATE_LEVEL = 1;
const DEFLATE_MEMORY = 8;

/** Writes archives; one archive per `encode` call. Names are always written as UTF-8. */
export class ZipWriter {
  /** Returns the archive's bytes, written into one buffer sized for the archive. */
  encode(archive: ZipArchive): Uint8Array {
    const records = archive.entries.map(_prepare);
    const out = new MemoryOutputBuffer(_capacity(records));
    _writeArchive(out, records);
    return out.bytes;
  }

  /**
   * Writes every entry in list order, then the central directory and the end records, into
   * `output`. On a failure the output holds a partial archive.
   */
  encodeInto(archive: ZipArchive, output: OutputBuffer): void {
    _writeArchive(output, archive.entries.map(_prepare));
  }
}

function _writeArchive(out: OutputBuffer, records: ZipWriteRecord[]): void {
  for (const record of records) {
    record.localHeaderOffset = out.length;
    _writeLocalHeader(out, record);
    _writeData(out, record);
  }
  const directoryOffset = out.length;
  let zip64 = records.length > 0xffff;
  for (const record of records) zip64 = writeCentralHeader(out, record) || zip64;
  const directorySize = out.length - directoryOffset;
  zip64 ||= directorySize > MAX32 || directoryOffset > MAX32;
  writeEndRecords(out, records.length, directoryOffset, directorySize, zip64);
}

function _prepare(entry: ZipEntry): ZipWriteRecord {
  let name = entry.name.replaceAll("\\", "/");
  if (!entry.isFile && !name.endsWith("/")) name += "/";
  const nameBytes = encodeUtf8(name);
  if (nameBytes.length > 0xffff) throw new ArchiveFormatError("zip: name is longer than 65535 bytes");
  const seconds = entry.modificationTime;
  const [dosDate, dosTime] = secondsToDos(seconds);
  const record: ZipWriteRecord = {
    name: nameBytes,
    nonAsciiName: nameBytes.length !== name.length,
    dosTime,
    dosDate,
    extendedTime: ((seconds % 0x1_0000_0000) + 0x1_0000_0000) % 0x1_0000_0000,
    crc32: 0,
    compressedSize: 0,
    uncompressedSize: entry.size,
    streamingZip64: false,
    compression: entry.isFile ? (entry.compression ?? CompressionType.deflate) : CompressionType.none,
    lzmaEndMarker: false,
    extraFlags: 0,
    localHeaderOffset: 0,
    flags: FLAG_UTF8,
    mode: entry.mode,
    isFile: entry.isFile,
    unixHost: false,
  };
  _prepareData(entry, record);
  if (record.data !== undefined) record.compressedSize = record.data.length;
  record.flags =
    FLAG_UTF8 |
    record.extraFlags |
    (record.pending ? FLAG_DESCRIPTOR : 0) |
    (record.lzmaEndMarker ? FLAG_LZMA_END_MARKER : 0);
  return record;
}

function _prepareData(entry: ZipEntry, record: ZipWriteRecord): void {
  const content = entry.content;
  if (entry.isSymbolicLink) {
    const target = encodeUtf8(entry.linkTarget as string);
    record.data = target;
    record.compression = CompressionType.none;
    record.crc32 = crc32(target);
    record.uncompressedSize = target.length;
    record.mode = (entry.mode & 0xfff) | 0xa000;
    record.unixHost = true;
    return;
  }
  if (!entry.isFile) return;
  if (content instanceof ArchivedContent && content.rawMethod !== undefined) {
    if (content.encryption === ZipEncryptionMode.aes && content.aes?.vendorVersion === 2) {
      throw new ArchiveFormatError(`zip: CRC32 of ${entry.name} is unknown without AES`);
    }
    record.data = decodeEntry(content, false);
    record.rawMethod = content.rawMethod;
    record.extraFlags = content.flags & 0x0006;
    record.crc32 = content.crc32;
    return;
  }
  if (content instanceof ArchivedContent && content.isCompressed) {
    if (record.compression === CompressionType.none) {
      const plain = decodeEntry(content, true);
      record.data = plain;
      record.crc32 = entry.crc32 ?? _crcOfInput(plain);
      return;
    }
    record.data = decodeEntry(content, false);
    record.compression = content.compression;
    record.lzmaEndMarker =
      content.compression === CompressionType.lzma && (content.flags & FLAG_LZMA_END_MARKER) !== 0;
    record.crc32 = entry.crc32 ?? _crcOfDecoded(content);
    return;
  }
  if (record.compression === CompressionType.lzma) record.compression = CompressionType.deflate;
  const memory = content instanceof MemoryContent ? content.bytes : undefined;
  // Some readers (7z among them) reject the XZ stream of nothing: an empty entry is stored instead.
  const empty =
    content instanceof ArchivedContent ? (content.data?.length ?? 0) === 0 : (memory?.length ?? 0) === 0;
  if (record.compression === CompressionType.xz && entry.size === 0 && empty) {
    record.compression = CompressionType.none;
  }
  if (content === undefined) {
    record.compression = CompressionType.none;
    record.data = new Uint8Array(0);
    return;
  }
  if (content instanceof ArchivedContent) {
    const plain = decodeEntry(content, true);
    if (record.compression === CompressionType.none) {
      record.data = plain;
      record.crc32 = _crcOfInput(plain);
      return;
    }
    record.pending = { source: plain, compression: record.compression, level: DEFLATE_LEVEL };
    const size = entry.size;
    const bound =
      record.compression === CompressionType.deflate
        ? deflateBound(size)
        : size + Math.floor(size / 64) + 4096;
    record.streamingZip64 = bound > MAX32;
    return;
  }
  const bytes = memory as Uint8Array;
  record.crc32 = _crcOfBytes(bytes);
  record.data = _compress(bytes, record.compression);
}

/** Memory content compressed at once, straight from the caller's array; stored bytes are not copied. */
function _compress(bytes: Uint8Array, compression: CompressionType): Uint8Array {
  switch (compression) {
    case CompressionType.none:
      return bytes;
    case CompressionType.deflate:
      return deflateSync(bytes, { level: DEFLATE_LEVEL, mem: DEFLATE_MEMORY });
    default: {
      const out = new MemoryOutputBuffer(bytes.length <= 32767 ? bytes.length + 64 : 32768);
      const input = new MemoryInputBuffer(bytes);
      if (compression === CompressionType.bzip2) encodeBzip2(input, out);
      else if (compression === CompressionType.zstd) encodeZstd(input, out, 1);
      else encodeXz(input, out);
      return out.bytes;
    }
  }
}

function _crcOfBytes(bytes: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i += CRC_SLICE) c = crc32(bytes.subarray(i, i + CRC_SLICE), c);
  return c;
}

function _crcOfInput(input: InputBuffer): number {
  if (input instanceof MemoryInputBuffer) return _crcOfBytes(input.toBytes());
  const at = input.position;
  const crc = new CrcInputBuffer(input);
  const piece = new Uint8Array(STREAM_CHUNK);
  while (crc.readInto(piece, 0, piece.length) > 0);
  input.position = at;
  return crc.crc;
}

/** The CRC of a copied member's uncompressed bytes, decoding it without keeping them. */
function _crcOfDecoded(content: ArchivedContent): number {
  const sink = new CrcOutputBuffer();
  decodeEntryInto(content, sink);
  return sink.crc;
}

/** Counts and checksums what is written, keeping nothing. */
class CrcOutputBuffer extends OutputBuffer {
  crc = 0;
  private total = 0;
  get length(): number {
    return this.total;
  }
  writeByte(value: number): void {
    this.writeBytes(Uint8Array.of(value));
  }
  writeBytes(bytes: Uint8Array, length = bytes.length): void {
    this.crc = crc32(length === bytes.length ? bytes : bytes.subarray(0, length), this.crc);
    this.total += length;
  }
}

/** Exact size of everything but streamed data, for which the size bound stands in. */
function _capacity(records: ZipWriteRecord[]): number {
  let total = 22 + 56 + 20;
  for (const r of records) {
    // A streamed entry's declared size may be far from the truth: size it from its source.
    const source = r.pending?.source.length ?? 0;
    const data = r.data?.length ?? (r.pending ? source + Math.floor(source / 64) + 4096 : 0);
    total += 30 + 20 + r.name.length + data + (r.pending ? 24 : 0) + 46 + r.name.length + 28 + 9;
  }
  return total;
}

function _writeLocalHeader(out: OutputBuffer, r: ZipWriteRecord): void {
  const zip64 = r.compressedSize > MAX32 || r.uncompressedSize > MAX32;
  out.writeUint32(LOCAL_SIGNATURE);
  out.writeUint16(versionNeeded(r, zip64));
  out.writeUint16(r.flags);
  out.writeUint16(methodOf(r));
  out.writeUint16(r.dosTime);
  out.writeUint16(r.dosDate);
  const streamed = r.pending !== undefined;
  out.writeUint32(streamed ? 0 : r.crc32);
  const size32 = (n: number) => (zip64 || (streamed && r.streamingZip64) ? MAX32 : streamed ? 0 : n);
  out.writeUint32(size32(r.compressedSize));
  out.writeUint32(size32(r.uncompressedSize));
  out.writeUint16(r.name.length);
  out.writeUint16(zip64 || (streamed && r.streamingZip64) ? 20 : 0);
  out.writeBytes(r.name);
  if (streamed && r.streamingZip64) {
    out.writeUint16(0x0001);
    out.writeUint16(16);
    out.writeUint64(0);
    out.writeUint64(0);
  } else if (zip64) {
    out.writeUint16(0x0001);
    out.writeUint16(16);
    out.writeUint64(r.uncompressedSize);
    out.writeUint64(r.compressedSize);
  }
}

function _writeData(out: OutputBuffer, r: ZipWriteRecord): void {
  const data = r.data;
  if (data instanceof Uint8Array) {
    if (data.length > 0) out.writeBytes(data);
  } else if (data !== undefined) {
    const at = data.position;
    out.writeInput(data);
    data.position = at;
  } else if (r.pending) {
    _writePending(out, r, r.pending);
  }
  // Only the header fields stay for the central directory.
  r.data = undefined;
  r.pending = undefined;
}

/** Compresses a streamed entry while copying it, then writes its data descriptor. */
function _writePending(out: OutputBuffer, r: ZipWriteRecord, pending: PendingEntryData): void {
  const start = out.length;
  const source = new CrcInputBuffer(pending.source);
  const at = pending.source.position;
  if (pending.compression === CompressionType.deflate) {
    const deflater = new Deflate({ level: pending.level as 1, mem: DEFLATE_MEMORY }, (chunk) => {
      if (chunk.length > 0) out.writeBytes(chunk);
    });
    for (;;) {
      const piece = new Uint8Array(STREAM_CHUNK);
      const n = source.readInto(piece, 0, STREAM_CHUNK);
      if (n === 0) break;
      deflater.push(piece.subarray(0, n));
    }
    deflater.push(new Uint8Array(0), true);
  } else if (pending.compression === CompressionType.bzip2) {
    encodeBzip2(source, out);
  } else if (pending.compression === CompressionType.zstd) {
    encodeZstd(source, out, pending.level);
  } else {
    encodeXz(source, out);
  }
  pending.source.position = at;
  r.crc32 = source.crc;
  r.compressedSize = out.length - start;
  r.uncompressedSize = source.count;
  writeDescriptor(out, r);
}
