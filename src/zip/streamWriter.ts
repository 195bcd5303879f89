/**
 * A ZIP file written as a stream while its members are read: DEFLATE in pieces compressed apart
 * (or stored blocks where a piece would not shrink), possibly on other threads, put out in
 * order; each piece's CRC-32 taken where it is compressed and joined in order; sizes in data
 * descriptors after the data, ZIP64 where a size, an offset or the count needs it. The headers
 * are those of `ZipWriter`.
 */
import { ArchiveFormatError, MemoryOutputBuffer } from "../bytes/index";
import { crc32Join } from "./crcJoin";
import { type DeflatedPiece, deflateHere, MEMBER_END, PIECE_SIZE, type PieceDeflater } from "./deflatePieces";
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
/** Members' headers and pieces queued ahead of the one being put out, beyond the pieces the deflater takes. */
const QUEUED_AHEAD = 64;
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
  /** The member's bytes in pieces, read once when its turn comes; each piece is read before the next is asked for. */
  read(): AsyncIterable<Uint8Array>;
}

export interface ZipStreamOptions {
  /** Where pieces are compressed; in the calling thread unless given. */
  deflater?: PieceDeflater;
  /** For tests: sizes and offsets above this take the ZIP64 forms, as beyond 4 GiB. */
  zip64Above?: number;
}

/**
 * The ZIP of `entries`, in order, as a pull-based stream: each member is read only as fast as
 * the archive is taken (with a few pieces compressed ahead), so memory stays flat whatever the
 * sizes. Names are written as given,
 * in UTF-8 (backslashes become slashes). The stream fails with an {@link ArchiveFormatError}
 * for a name longer than 65,535 bytes or a member that grew past 4 GiB after its size said it
 * would not, and with whatever reading a member raises.
 */
export function zipStream(
  entries: Iterable<StreamedZipEntry>,
  options: ZipStreamOptions = {},
): ReadableStream<Uint8Array> {
  const pieces = _archive(entries, options.zip64Above ?? MAX32, options.deflater ?? deflateHere);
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

/** A part of the archive waiting its turn: a member's local header, a piece of its data, or its descriptor. */
type _Queued =
  | { part: "local" | "descriptor"; record: ZipWriteRecord; name: string }
  | { part: "data"; record: ZipWriteRecord; piece: Promise<DeflatedPiece>; length: number };

async function* _archive(
  entries: Iterable<StreamedZipEntry>,
  limit: number,
  deflater: PieceDeflater,
): AsyncGenerator<Uint8Array> {
  const records: ZipWriteRecord[] = [];
  // Pieces go to the deflater as they are read and come out in order: the queue holds what is
  // under way, and with it the headers between, so that small members do not wait on each other.
  const queue: _Queued[] = [];
  let head = 0;
  let compressing = 0;
  let offset = 0;
  const next = async (): Promise<Uint8Array> => {
    const queued = queue[head];
    queue[head++] = undefined as unknown as _Queued;
    if (head > 1024) {
      queue.splice(0, head);
      head = 0;
    }
    const r = queued.record;
    let bytes: Uint8Array;
    if (queued.part === "data") {
      // The end block (of no bytes read) is not the deflater's.
      if (queued.length > 0) compressing--;
      const piece = await queued.piece;
      bytes = piece.bytes;
      r.compressedSize += bytes.length;
      // Joined in order, so that the pieces' own CRCs make the member's.
      r.crc32 = crc32Join(r.crc32, piece.crc, queued.length);
    } else if (queued.part === "local") {
      r.localHeaderOffset = offset;
      bytes = _localHeader(r);
    } else {
      if (!r.streamingZip64 && (r.compressedSize > limit || r.uncompressedSize > limit)) {
        throw new ArchiveFormatError(`zip: ${queued.name} grew beyond 4 GiB while it was read`);
      }
      bytes = _descriptor(r);
    }
    offset += bytes.length;
    return bytes;
  };
  const full = () => compressing > deflater.piecesAhead || queue.length - head > QUEUED_AHEAD;

  for (const entry of entries) {
    const record = _record(entry, limit);
    records.push(record);
    queue.push({ part: "local", record, name: entry.name });
    for await (const whole of entry.read()) {
      // In pieces of a fixed size, however large the pieces read are, so that the archive
      // comes out steadily and each piece is worth a thread's while.
      for (let at = 0; at < whole.length; at += PIECE_SIZE) {
        const data = whole.subarray(at, at + PIECE_SIZE);
        record.uncompressedSize += data.length;
        const piece = deflater.deflatePiece(data);
        // Its failure is raised when its turn comes; until then nothing waits on it.
        piece.catch(() => {});
        queue.push({ part: "data", record, piece, length: data.length });
        compressing++;
        while (full()) yield await next();
      }
    }
    queue.push({
      part: "data",
      record,
      piece: Promise.resolve({ bytes: MEMBER_END.slice(), crc: 0 }),
      length: 0,
    });
    queue.push({ part: "descriptor", record, name: entry.name });
    while (full()) yield await next();
  }
  while (head < queue.length) yield await next();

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

function _record(entry: StreamedZipEntry, limit: number): ZipWriteRecord {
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
    localHeaderOffset: 0,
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

function _descriptor(r: ZipWriteRecord): Uint8Array {
  const out = new MemoryOutputBuffer(24);
  writeDescriptor(out, r);
  return out.bytes;
}
