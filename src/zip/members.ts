/**
 * A ZIP file as a list of members, and one member's bytes read back from a random-access source
 * as a stream: stored and DEFLATE members in pieces, the other methods whole within a memory
 * limit. The CRC-32 is checked before the last bytes are handed on, so a consumer that drops what
 * it got on an error never keeps a damaged member.
 */
import { tr, UserFacingError } from "../base/index";
import { crc32, joinBytes, MemoryInputBuffer } from "../bytes/index";
import { createInflater, InflateError } from "./codecs";
import { isFolderRecord, type RandomAccessBytes, recordName, walkCentralDirectory } from "./listing";
import { decodeEntry } from "./methods";
import { ArchivedContent, CompressionType, compressionTypeOf } from "./model";
import { LOCAL_SIGNATURE } from "./signatures";

/** One member as its central record describes it. */
export interface ZipMember {
  /** The name as the archive spells it; "/" (or "\") separates folders. */
  readonly name: string;
  readonly isFolder: boolean;
  /** Uncompressed size. */
  readonly size: number;
  readonly compressedSize: number;
  /** The method number of the record. */
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  /** Where its local header starts in the source. */
  readonly localHeaderOffset: number;
}

/** The members listed from a central directory, and how many it holds in all. */
export interface ZipMemberListing {
  readonly members: readonly ZipMember[];
  /** The members the directory declares; at least as many as are listed. */
  readonly total: number;
}

/** Most members listed on screen. */
export const mostListedMembers = 500;
/** Most members kept for saving them all: far more than any screen lists, still a bounded answer. */
export const mostKeptMembers = 100_000;

const CENTRAL_FIXED = 46;
const LOCAL_FIXED = 30;
const ZIP64_EXTRA = 0x0001;
const AES_METHOD = 99;
/**
 * Bytes read from the source at a time, and about the most handed on at once: large pieces make
 * fewer trips through the browser's file layers, which cost more than the bytes.
 */
const READ_PIECE = 4 << 20;
/** The most bytes one DEFLATE symbol makes. */
const LONGEST_MATCH = 258;

/**
 * The first `most` members of a ZIP file, folders included, in directory order, from its central
 * directory alone under the listing's bounds. Never throws: anything odd ends the list where it
 * is, and a source that is no ZIP gives none.
 */
export function listZipMembers(source: RandomAccessBytes, most = mostListedMembers): ZipMemberListing {
  const members: ZipMember[] = [];
  let total = 0;
  try {
    const walk = walkCentralDirectory(source, (record, nameLength, extraLength) => {
      if (record.length < CENTRAL_FIXED + nameLength) return false;
      members.push(_memberOf(record, nameLength, extraLength));
      return members.length < most;
    });
    total = walk?.declaredCount ?? 0;
    if (walk !== undefined) {
      const shift = walk.shift;
      if (shift !== 0) {
        for (let i = 0; i < members.length; i++)
          members[i] = { ...members[i], localHeaderOffset: members[i].localHeaderOffset + shift };
      }
    }
  } catch {
    // A source that fails to read: the members so far stand.
  }
  return { members, total: Math.max(total, members.length) };
}

function _memberOf(record: Uint8Array, nameLength: number, extraLength: number): ZipMember {
  const name = recordName(record, nameLength, extraLength);
  let compressedSize = _u32(record, 20);
  let size = _u32(record, 24);
  let localHeaderOffset = _u32(record, 42);
  const extra = record.subarray(CENTRAL_FIXED + nameLength, CENTRAL_FIXED + nameLength + extraLength);
  for (let p = 0; p + 4 <= extra.length; ) {
    const tag = _u16(extra, p);
    const length = _u16(extra, p + 2);
    const block = extra.subarray(p + 4, p + 4 + length);
    p += 4 + length;
    if (tag !== ZIP64_EXTRA) continue;
    // Only the fields whose 32-bit value is all ones are present, in this order.
    let q = 0;
    const next = () => {
      const v = q + 8 <= block.length ? _u64(block, q) : -1;
      q += 8;
      return v;
    };
    if (size === 0xffffffff) size = next();
    if (compressedSize === 0xffffffff) compressedSize = next();
    if (localHeaderOffset === 0xffffffff) localHeaderOffset = next();
    break;
  }
  return {
    name,
    isFolder: isFolderRecord(record, name),
    size,
    compressedSize,
    method: _u16(record, 10),
    flags: _u16(record, 8),
    crc32: _u32(record, 16),
    localHeaderOffset,
  };
}

/** A source read at any position, asynchronously: a staging file as the page reads it. */
export interface AsyncRandomAccessBytes {
  readonly size: number;
  /** The bytes from `position`, `length` of them or fewer where the source ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** The same bytes as a stream, where the source reads ahead on its own better than `read` does. */
  stream?(position: number, length: number): ReadableStream<Uint8Array>;
}

/** A synchronous source as an asynchronous one. */
export function asyncSource(source: RandomAccessBytes): AsyncRandomAccessBytes {
  return { size: source.size, read: async (position, length) => source.read(position, length) };
}

/** Why a member cannot be read back; the message is for the user. */
export class MemberUnreadableError extends UserFacingError {
  override name = "MemberUnreadableError";
}

/**
 * Why a member's bytes cannot be read back, or null when they can: encrypted, a method this
 * program does not decode, or (for the methods decoded whole) a size above `memoryLimit`, named
 * by `limitText` in the message.
 */
export function memberRefusal(
  member: ZipMember,
  memoryLimit: number,
  limitText: string,
): MemberUnreadableError | null {
  if ((member.flags & 1) !== 0 || member.method === AES_METHOD) {
    return new MemberUnreadableError(
      tr('"{name}" is encrypted inside the ZIP with a password of its own, so it cannot be saved here.', {
        name: member.name,
      }),
    );
  }
  const compression = compressionTypeOf(member.method);
  if (compression === undefined) {
    return new MemberUnreadableError(
      tr('"{name}" is compressed with a method this app does not know (number {method}).', {
        name: member.name,
        method: member.method,
      }),
    );
  }
  const streamed = compression === CompressionType.none || compression === CompressionType.deflate;
  if (!streamed && (member.compressedSize > memoryLimit || member.size > memoryLimit)) {
    return new MemberUnreadableError(
      tr(
        '"{name}" is larger than {limit} unpacked; this app can save members like it only up to that size.',
        {
          name: member.name,
          limit: limitText,
        },
      ),
    );
  }
  return null;
}

function _damaged(member: ZipMember): MemberUnreadableError {
  return new MemberUnreadableError(
    tr('"{name}" is damaged inside the ZIP. Nothing of it was saved.', { name: member.name }),
  );
}

/**
 * The uncompressed bytes of `member` read from `source`, as a stream. Stored and DEFLATE members
 * are read and decoded in pieces, in memory that does not grow with the member; the other methods
 * are decoded whole, and a member whose compressed or uncompressed size is above `memoryLimit`
 * is refused with a message naming the limit in `limitText`. The last piece is held back until the
 * CRC-32 and the size match the central record: on a mismatch the stream errors instead, with a
 * message that names the member. Encrypted members and unknown methods error before any byte.
 */
export function readZipMember(
  source: AsyncRandomAccessBytes,
  member: ZipMember,
  memoryLimit: number,
  limitText: string,
): ReadableStream<Uint8Array> {
  let produce: (() => Promise<Uint8Array[] | null>) | undefined;
  let held: Uint8Array | null = null;
  let crc = 0;
  let length = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (produce === undefined) produce = await _producer(source, member, memoryLimit, limitText);
        // Pull until something can be handed on, or the member ends.
        for (;;) {
          let pieces: Uint8Array[] | null;
          try {
            pieces = await produce();
          } catch (error) {
            // A source that ends before the member does holds a damaged archive.
            if (error instanceof RangeError) throw _damaged(member);
            throw error;
          }
          if (pieces === null) {
            if (crc >>> 0 !== member.crc32 || length !== member.size) throw _damaged(member);
            if (held !== null) controller.enqueue(held);
            controller.close();
            return;
          }
          let handed = false;
          for (const piece of pieces) {
            if (piece.length === 0) continue;
            crc = crc32(piece, crc);
            length += piece.length;
            if (length > member.size) throw _damaged(member);
            if (held !== null) {
              controller.enqueue(held);
              handed = true;
            }
            held = piece;
          }
          if (handed) return;
        }
      },
    },
    { highWaterMark: 0 },
  );
}

/** A member this small is read with its local header in one read: a save of many small files makes a trip each. */
const SMALL_MEMBER = 64 * 1024;
/** Room for the local header's name and extra field in that one read; longer ones take a second read. */
const HEADER_ROOM = 1024;

/** Where a member's data starts, from its local header, and the data itself when the header's read held it. */
async function _dataStart(
  source: AsyncRandomAccessBytes,
  member: ZipMember,
): Promise<{ start: number; data: Uint8Array | null }> {
  const small = member.compressedSize <= SMALL_MEMBER;
  const head = await source.read(
    member.localHeaderOffset,
    LOCAL_FIXED + (small ? HEADER_ROOM + member.compressedSize : 0),
  );
  if (head.length < LOCAL_FIXED || _u32(head, 0) !== LOCAL_SIGNATURE) throw _damaged(member);
  const offset = LOCAL_FIXED + _u16(head, 26) + _u16(head, 28);
  const start = member.localHeaderOffset + offset;
  if (start + member.compressedSize > source.size) throw _damaged(member);
  const end = offset + member.compressedSize;
  return { start, data: end <= head.length ? head.subarray(offset, end) : null };
}

/** The data already read, as the one piece; none when it is empty. */
function _once(data: Uint8Array): () => Promise<Uint8Array | null> {
  let given = data.length === 0;
  return async () => {
    if (given) return null;
    given = true;
    return data;
  };
}

/**
 * Pieces of up to `READ_PIECE` bytes of `length` bytes from `start`, the next one read while the
 * one before is decoded and written: two pieces at most. Null after the last.
 */
function _readingAhead(
  source: AsyncRandomAccessBytes,
  start: number,
  length: number,
): () => Promise<Uint8Array | null> {
  let at = 0;
  let ahead: Promise<Uint8Array> | null = null;
  const readAhead = () => {
    const n = Math.min(READ_PIECE, length - at);
    ahead = n > 0 ? source.read(start + at, n) : null;
    // A read that fails after the stream was given up must not go unhandled; awaiting still fails.
    ahead?.catch(() => {});
    at += n;
  };
  readAhead();
  return async () => {
    if (ahead === null) return null;
    const piece = await ahead;
    if (piece.length === 0) throw new RangeError("the source ended early");
    readAhead();
    return piece;
  };
}

/** The stream's chunks gathered into pieces of at least `pieceBytes` (or what is left), `length` in all. Null after the last. */
function _gathering(
  stream: ReadableStream<Uint8Array>,
  length: number,
  pieceBytes: number,
): () => Promise<Uint8Array | null> {
  const reader = stream.getReader();
  let left = length;
  return async () => {
    if (left <= 0) return null;
    const chunks: Uint8Array[] = [];
    let gathered = 0;
    while (gathered < pieceBytes && gathered < left) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      gathered += value.length;
    }
    if (gathered === 0 || gathered > left) throw new RangeError("the source ended early");
    left -= gathered;
    return joinBytes(chunks);
  };
}

/** A function that gives the next decoded pieces on each call, and null once the member ends. */
async function _producer(
  source: AsyncRandomAccessBytes,
  member: ZipMember,
  memoryLimit: number,
  limitText: string,
): Promise<() => Promise<Uint8Array[] | null>> {
  const refusal = memberRefusal(member, memoryLimit, limitText);
  if (refusal) throw refusal;
  const compression = compressionTypeOf(member.method);
  const compressedSize = member.compressedSize;
  if (compression === CompressionType.none && compressedSize !== member.size) throw _damaged(member);
  const { start, data } = await _dataStart(source, member);
  const readPiece =
    data !== null
      ? _once(data)
      : source.stream === undefined
        ? _readingAhead(source, start, compressedSize)
        : _gathering(
            source.stream(start, compressedSize),
            compressedSize,
            // The inflater copies any chunk into a window of its own: gathering them only copies them once more.
            compression === CompressionType.deflate ? 1 : READ_PIECE,
          );

  if (compression === CompressionType.none) {
    return async () => {
      const piece = await readPiece();
      return piece === null ? null : [piece];
    };
  }
  if (compression === CompressionType.deflate) return _inflating(member, readPiece);
  let decoded = false;
  return async () => {
    if (decoded) return null;
    decoded = true;
    const data = new Uint8Array(compressedSize);
    for (let piece = await readPiece(), o = 0; piece !== null; piece = await readPiece()) {
      data.set(piece, o);
      o += piece.length;
    }
    return [_decodeWhole(member, compression as CompressionType, data)];
  };
}

/**
 * DEFLATE in pieces: each call decodes compressed bytes straight into a new piece of up to
 * `READ_PIECE` bytes (fewer at the member's end) and hands it on. The inflater makes output only
 * as asked, so a member that expands a thousandfold still takes one piece at a time. A piece is no
 * larger than what the record says is left (and a match more): a save of many small members
 * allocates small pieces, and one that runs past its size is caught by the caller's count.
 */
function _inflating(
  member: ZipMember,
  readPiece: () => Promise<Uint8Array | null>,
): () => Promise<Uint8Array[] | null> {
  const inflater = createInflater();
  let made = 0;
  return async () => {
    if (inflater.ended) return null;
    const size = Math.min(READ_PIECE, Math.max(0, member.size - made) + LONGEST_MATCH + 1);
    const piece = new Uint8Array(size);
    let at = 0;
    try {
      // Closer to the end than a match, the piece is handed on as it is.
      while (at < size - LONGEST_MATCH && !inflater.ended) {
        const decoded = inflater.next(size - at);
        if (decoded !== null) {
          piece.set(decoded, at);
          at += decoded.length;
          continue;
        }
        if (inflater.ended) break;
        const input = await readPiece();
        inflater.give(input ?? new Uint8Array(0), input === null);
      }
    } catch (error) {
      if (error instanceof InflateError) throw _damaged(member);
      // A failed read passes on as it is.
      throw error;
    }
    made += at;
    return [piece.subarray(0, at)];
  };
}

/** A member of another method, decoded whole by the archive's own decoders. */
function _decodeWhole(member: ZipMember, compression: CompressionType, data: Uint8Array): Uint8Array {
  const content = new ArchivedContent(member.name);
  content.compression = compression;
  content.compressedSize = data.length;
  content.uncompressedSize = member.size;
  content.crc32 = member.crc32;
  content.data = new MemoryInputBuffer(data);
  try {
    return decodeEntry(content, true).toBytes();
  } catch (error) {
    // The decoders' own failures all mean a member they cannot make sense of.
    if (error instanceof UserFacingError) throw error;
    throw _damaged(member);
  }
}

function _u16(d: Uint8Array, at: number): number {
  return d[at] | (d[at + 1] << 8);
}

function _u32(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

function _u64(d: Uint8Array, at: number): number {
  return _u32(d, at + 4) * 0x1_0000_0000 + _u32(d, at);
}
