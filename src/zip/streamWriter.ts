/**
 * A ZIP file written as a stream while its members are read: DEFLATE at level 1, CRC-32 on the
 * fly, sizes in data descriptors after the data, ZIP64 where a size, an offset or the count
 * needs it. The headers are those of `ZipWriter`.
 */
import { Deflate } from "fflate";
import { ArchiveFormatError, crc32, MemoryOutputBuffer } from "../bytes/index";
import { CompressionType } from "./model";
import {
  deflateBound,
  secondsToDos,
  writeCentralHeader,
  writeDescriptor,
  writeEndRecords,
  type ZipWriteRecord,
} from "./records";
import { LOCAL_SIGNATURE } from "./signatures";
import { encodeUtf8 } from "./text";

const MAX32 = 0xffffffff;
const FLAG_UTF8 = 0x0800;
const FLAG_DESCRIPTOR = 0x0008;
const METHOD_DEFLATE = 8;
const DEFLATE_LEVEL = 1;
const DEFLATE_MEMORY = 8;
/** DEFLATE of nothing: one final fixed-Huffman block holding only its end code. */
const EMPTY_DEFLATED = Uint8Array.of(0x03, 0x00);
/** The central directory goes out in pieces of about this size. */
const DIRECTORY_PIECE = 1 << 20;

/** One member of a streamed archive. */
export interface StreamedZipEntry {
  name: string;
  /** Seconds since the epoch. */
  modificationTime: number;
  /** Unix permission bits. */
  mode: number;
  /** The size the member is expected to have: it decides before any byte is read whether the headers take the ZIP64 form. */
  size: number;
  /** The member's bytes in pieces, read once when its turn comes. */
  read(): AsyncIterable<Uint8Array>;
}

/** Bytes handed to the compressor at a time. */
const DEFLATE_SLICE = 1 << 20;

/** For tests: sizes and offsets above `zip64Above` take the ZIP64 forms, as beyond 4 GiB. */
export interface ZipStreamOptions {
  zip64Above?: number;
}

/**
 * The ZIP of `entries`, in order, as a pull-based stream: each member is read only as fast as
 * the archive is taken, so memory stays flat whatever the sizes. Names are written as given,
 * in UTF-8 (backslashes become slashes). The stream fails with an {@link ArchiveFormatError}
 * for a name longer than 65,535 bytes or a member that grew past 4 GiB after its size said it
 * would not, and with whatever reading a member raises.
 */
export function zipStream(
  entries: Iterable<StreamedZipEntry>,
  options: ZipStreamOptions = {},
): ReadableStream<Uint8Array> {
  const pieces = _archive(entries, options.zip64Above ?? MAX32);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await pieces.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

async function* _archive(entries: Iterable<StreamedZipEntry>, limit: number): AsyncGenerator<Uint8Array> {
  const records: ZipWriteRecord[] = [];
  let offset = 0;
  for (const entry of entries) {
    const record = _record(entry, offset, limit);
    records.push(record);
    const local = _localHeader(record);
    offset += local.length;
    yield local;
    for await (const piece of _deflated(entry, record)) {
      offset += piece.length;
      yield piece;
    }
    if (!record.streamingZip64 && (record.compressedSize > limit || record.uncompressedSize > limit)) {
      throw new ArchiveFormatError(`zip: ${entry.name} grew beyond 4 GiB while it was read`);
    }
    const descriptor = _descriptor(record);
    offset += descriptor.length;
    yield descriptor;
  }

  const directoryOffset = offset;
  let zip64 = records.length > 0xffff;
  let out = new MemoryOutputBuffer(Math.min(DIRECTORY_PIECE, 64 + records.length * 128));
  for (const record of records) {
    zip64 = writeCentralHeader(out, record, limit) || zip64;
    if (out.length >= DIRECTORY_PIECE) {
      offset += out.length;
      yield out.bytes;
      out = new MemoryOutputBuffer(DIRECTORY_PIECE + 1024);
    }
  }
  const directorySize = offset + out.length - directoryOffset;
  zip64 ||= directorySize > limit || directoryOffset > limit;
  writeEndRecords(out, records.length, directoryOffset, directorySize, zip64);
  yield out.bytes;
}

function _record(entry: StreamedZipEntry, offset: number, limit: number): ZipWriteRecord {
  const name = encodeUtf8(entry.name.replaceAll("\\", "/"));
  if (name.length > 0xffff) throw new ArchiveFormatError("zip: name is longer than 65535 bytes");
  const seconds = entry.modificationTime;
  const [dosDate, dosTime] = secondsToDos(seconds);
  return {
    name,
    nonAsciiName: name.length !== entry.name.length,
    dosTime,
    dosDate,
    extendedTime: ((seconds % 0x1_0000_0000) + 0x1_0000_0000) % 0x1_0000_0000,
    crc32: 0,
    compressedSize: 0,
    uncompressedSize: 0,
    // Decided before the data is known, from what the data can grow to.
    streamingZip64: deflateBound(entry.size) > limit,
    compression: CompressionType.deflate,
    lzmaEndMarker: false,
    extraFlags: 0,
    localHeaderOffset: offset,
    flags: FLAG_UTF8 | FLAG_DESCRIPTOR,
    mode: entry.mode,
    isFile: true,
    unixHost: false,
  };
}

/** The local header: CRC and sizes follow in the descriptor; a ZIP64 entry says so with an empty ZIP64 field. */
function _localHeader(r: ZipWriteRecord): Uint8Array {
  const out = new MemoryOutputBuffer(30 + r.name.length + 20);
  out.writeUint32(LOCAL_SIGNATURE);
  out.writeUint16(r.streamingZip64 ? 45 : 20);
  out.writeUint16(r.flags);
  out.writeUint16(METHOD_DEFLATE);
  out.writeUint16(r.dosTime);
  out.writeUint16(r.dosDate);
  out.writeUint32(0);
  out.writeUint32(r.streamingZip64 ? MAX32 : 0);
  out.writeUint32(r.streamingZip64 ? MAX32 : 0);
  out.writeUint16(r.name.length);
  out.writeUint16(r.streamingZip64 ? 20 : 0);
  out.writeBytes(r.name);
  if (r.streamingZip64) {
    out.writeUint16(0x0001);
    out.writeUint16(16);
    out.writeUint64(0);
    out.writeUint64(0);
  }
  return out.bytes;
}

/** The member's bytes compressed as they are read, counting and checksumming them into `r`. */
async function* _deflated(entry: StreamedZipEntry, r: ZipWriteRecord): AsyncGenerator<Uint8Array> {
  let ready: Uint8Array[] = [];
  // Made at the first byte: a deflater's tables cost more than archives of many empty files should pay.
  let deflater: Deflate | undefined;
  let crc = 0;
  let size = 0;
  for await (const whole of entry.read()) {
    // Compressed a slice at a time, so that the archive comes out in steady pieces however
    // large the pieces read are.
    for (let at = 0; at < whole.length; at += DEFLATE_SLICE) {
      const piece = whole.subarray(at, at + DEFLATE_SLICE);
      crc = crc32(piece, crc);
      size += piece.length;
      deflater ??= new Deflate({ level: DEFLATE_LEVEL, mem: DEFLATE_MEMORY }, (chunk) => {
        if (chunk.length > 0) ready.push(chunk);
      });
      deflater.push(piece);
      for (const chunk of ready) {
        r.compressedSize += chunk.length;
        yield chunk;
      }
      ready = [];
    }
  }
  if (deflater) deflater.push(new Uint8Array(0), true);
  else ready.push(EMPTY_DEFLATED.slice());
  for (const chunk of ready) {
    r.compressedSize += chunk.length;
    yield chunk;
  }
  r.crc32 = crc;
  r.uncompressedSize = size;
}

function _descriptor(r: ZipWriteRecord): Uint8Array {
  const out = new MemoryOutputBuffer(24);
  writeDescriptor(out, r);
  return out.bytes;
}
