/**
 * The names inside a ZIP file, from its central directory alone and within fixed bounds: what the
 * unlock shows of an archive, whatever the archive holds or how it is built.
 */
import { crc32 } from "../bytes/index";
import {
  CENTRAL_SIGNATURE,
  END_SIGNATURE,
  LOCAL_SIGNATURE,
  ZIP64_END_SIGNATURE,
  ZIP64_LOCATOR_SIGNATURE,
} from "./signatures";
import { decodeCp437, decodeUtf8Strict } from "./text";

/** Bytes that can be read at any position: a plaintext in memory or a staging file. */
export interface RandomAccessBytes {
  readonly size: number;
  /** The bytes from `position`, `length` of them or fewer where the source ends. */
  read(position: number, length: number): Uint8Array;
}

/** A byte array as a `RandomAccessBytes`; reads are views, nothing is copied. */
export function bytesSource(bytes: Uint8Array): RandomAccessBytes {
  return {
    size: bytes.length,
    read: (position, length) => bytes.subarray(position, position + length),
  };
}

/** Most names listed. */
export const mostListedNames = 500;
/** Most central-directory bytes read for a listing. */
export const listingDirectoryBudget = 16 * 1_048_576;

/** 22 bytes of end record and the longest comment: the farthest an end record can lie from the end. */
const END_SEARCH_SPAN = 22 + 0xffff;
const ZIP64_RECORDS = 76;
const LOCATOR_LENGTH = 20;
const CENTRAL_FIXED = 46;
/** Directory bytes read at a time; larger than the longest record (46 + 3 × 65535 bytes). */
const PIECE = 1 << 20;

/**
 * Names of the files and links (not folders) in a ZIP file, in directory order, each once, at most
 * `mostListedNames`, read from at most `listingDirectoryBudget` bytes of the central directory. No
 * member is read or decoded. Never throws: anything odd ends the list where it is, and a source
 * that does not open with a local file header gives no names.
 */
export function listZipNames(source: RandomAccessBytes): string[] {
  const names: string[] = [];
  try {
    _listInto(source, names);
  } catch {
    // A source that fails to read, or a record that makes no sense: the names so far stand.
  }
  return names;
}

interface Directory {
  offset: number;
  size: number;
  /** Bytes found in front of the archive: add them to every offset the records give. */
  shift: number;
  /** The number of records the end record declares. */
  count: number;
}

/** The central directory's place and the number of records it declares. */
export interface DirectoryWalk {
  /** Bytes in front of the archive, to be added to every local header offset. */
  readonly shift: number;
  readonly declaredCount: number;
}

function _listInto(source: RandomAccessBytes, names: string[]): void {
  const seen = new Set<string>();
  walkCentralDirectory(source, (record, nameLength, extraLength) => {
    const name = _fileName(record, nameLength, extraLength);
    if (name !== undefined && !seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
    return names.length < mostListedNames;
  });
}

/**
 * Hands each central record to `visit`, in directory order, within `listingDirectoryBudget`
 * bytes, until `visit` returns false. Returns where the directory lies, or undefined when the
 * source is no ZIP. Throws when the source fails to read; a record that makes no sense ends the walk.
 */
export function walkCentralDirectory(
  source: RandomAccessBytes,
  visit: (record: Uint8Array, nameLength: number, extraLength: number) => boolean,
): DirectoryWalk | undefined {
  if (source.size <= 4 || _u32At(source, 0) !== LOCAL_SIGNATURE) return undefined;
  const end = _findEndRecord(source);
  if (end < 0) return undefined;
  const directory = _directoryOf(source, end);
  if (directory === undefined) return undefined;
  const walk = { shift: directory.shift, declaredCount: directory.count };

  const limit = Math.min(directory.offset + directory.size, source.size);
  const budgetEnd = directory.offset + listingDirectoryBudget;
  const readEnd = Math.min(limit, budgetEnd);
  let at = directory.offset;
  let pieceStart = at;
  let piece: Uint8Array = new Uint8Array(0);
  while (limit - at >= CENTRAL_FIXED) {
    let o = at - pieceStart;
    if (o + CENTRAL_FIXED > piece.length) {
      pieceStart = at;
      piece = source.read(pieceStart, Math.min(PIECE, readEnd - pieceStart));
      o = 0;
      if (piece.length < CENTRAL_FIXED) return walk;
    }
    if (_u32(piece, o) !== CENTRAL_SIGNATURE) return walk;
    const nameLength = _u16(piece, o + 28);
    const extraLength = _u16(piece, o + 30);
    const commentLength = _u16(piece, o + 32);
    const recordLength = CENTRAL_FIXED + nameLength + extraLength + commentLength;
    // A record cut by the directory's end keeps what is there, as the reader does.
    const held = Math.min(recordLength, limit - at);
    if (at + held > budgetEnd) return walk;
    if (o + held > piece.length) {
      pieceStart = at;
      piece = source.read(pieceStart, Math.min(PIECE, readEnd - pieceStart));
      o = 0;
    }
    if (!visit(piece.subarray(o, o + held), nameLength, extraLength)) return walk;
    at += recordLength;
  }
  return walk;
}

/** Where the central directory lies, from the end record, the ZIP64 records and any bytes in front. */
function _directoryOf(source: RandomAccessBytes, end: number): Directory | undefined {
  const record = source.read(end, 22);
  if (record.length < 22 || _u32(record, 0) !== END_SIGNATURE) return undefined;
  let count = _u16(record, 10);
  let size = _u32(record, 12);
  let offset = _u32(record, 16);

  const hasLocator =
    end >= LOCATOR_LENGTH && _u32At(source, end - LOCATOR_LENGTH) === ZIP64_LOCATOR_SIGNATURE;
  if (hasLocator) {
    const locator = source.read(end - LOCATOR_LENGTH, LOCATOR_LENGTH);
    let zip64 = _int64(locator, 8);
    if (zip64 < 0) return undefined;
    const expected = end - ZIP64_RECORDS;
    if (
      zip64 < expected &&
      _u32At(source, zip64) !== ZIP64_END_SIGNATURE &&
      _u32At(source, expected) === ZIP64_END_SIGNATURE
    ) {
      zip64 = expected;
    }
    if (_u32At(source, zip64) !== ZIP64_END_SIGNATURE) return undefined;
    if (source.size - (zip64 + 4) > 51) {
      const fields = source.read(zip64 + 32, 24);
      if (fields.length < 24) return undefined;
      count = _int64(fields, 0);
      size = _int64(fields, 8);
      offset = _int64(fields, 16);
    }
  }

  // Bytes in front shift the whole archive; find the directory where its size says it must start.
  const computed = end - (hasLocator ? ZIP64_RECORDS : 0) - size;
  const declared = offset;
  if (
    computed >= 0 &&
    computed !== offset &&
    offset < computed &&
    _u32At(source, computed) === CENTRAL_SIGNATURE &&
    _u32At(source, offset) !== CENTRAL_SIGNATURE
  ) {
    offset = computed;
  }
  if (offset < 0 || size < 0 || end < offset) return undefined;
  return { offset, size, shift: offset - declared, count: Math.max(0, count) };
}

/**
 * The end record within the last 65,557 bytes: the candidate whose comment reaches exactly the end
 * wins, else the one nearest the end; -1 when there is none.
 */
function _findEndRecord(source: RandomAccessBytes): number {
  const length = source.size;
  if (length < 22) return -1;
  const tailStart = Math.max(0, length - END_SEARCH_SPAN);
  const tail = source.read(tailStart, length - tailStart);
  let remembered = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] !== 0x50 || tail[i + 1] !== 0x4b || tail[i + 2] !== 0x05 || tail[i + 3] !== 0x06) continue;
    if (tailStart + i + 22 + _u16(tail, i + 20) === length) return tailStart + i;
    if (remembered < 0) remembered = tailStart + i;
  }
  return remembered;
}

/** The name of a central record when it stands for a file or link; undefined for a folder. */
function _fileName(record: Uint8Array, nameLength: number, extraLength: number): string | undefined {
  const name = recordName(record, nameLength, extraLength);
  return isFolderRecord(record, name) ? undefined : name;
}

/** A central record's name: UTF-8 where it is valid, else CP437, or the Info-ZIP Unicode Path. */
export function recordName(record: Uint8Array, nameLength: number, extraLength: number): string {
  const nameBytes = record.subarray(CENTRAL_FIXED, CENTRAL_FIXED + nameLength);
  const extra = record.subarray(CENTRAL_FIXED + nameLength, CENTRAL_FIXED + nameLength + extraLength);
  let name = decodeUtf8Strict(nameBytes) ?? decodeCp437(nameBytes);
  // Info-ZIP Unicode Path: a UTF-8 name for a record whose own name is in a legacy code page.
  for (let p = 0; p + 4 <= extra.length; ) {
    const tag = _u16(extra, p);
    const block = extra.subarray(p + 4, p + 4 + _u16(extra, p + 2));
    p += 4 + block.length;
    if (tag !== 0x7075 || block.length <= 4 || block[0] !== 1) continue;
    if (_u32(block, 1) !== crc32(nameBytes)) continue;
    const unicode = decodeUtf8Strict(block.subarray(5));
    if (unicode) name = unicode;
  }
  return name;
}

/** Whether a central record with this name stands for a folder. */
export function isFolderRecord(record: Uint8Array, name: string): boolean {
  const versionMadeBy = _u16(record, 4);
  const external = _u32(record, 38);
  const host = versionMadeBy >> 8;
  return (
    name.endsWith("/") ||
    name.endsWith("\\") ||
    (versionMadeBy < 256 && (external & 0x10) !== 0) ||
    (host === 3 && external >>> 28 === 4)
  );
}

function _u16(d: Uint8Array, at: number): number {
  return d[at] | (d[at + 1] << 8);
}

/** A 32-bit word; reading past the end gives garbage that no signature matches. */
function _u32(d: Uint8Array, at: number): number {
  if (at + 4 > d.length) return -1;
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

/** A 32-bit word at an absolute position of the source, or -1 when it does not fit. */
function _u32At(source: RandomAccessBytes, position: number): number {
  if (position < 0 || position + 4 > source.size) return -1;
  return _u32(source.read(position, 4), 0);
}

/** A 64-bit field; values with the top bit set read as negative, as the format's signed offsets do. */
function _int64(d: Uint8Array, at: number): number {
  const lo = _u32(d, at);
  const hi = _u32(d, at + 4);
  if (lo < 0 || hi < 0 || hi >= 0x80000000) return -1;
  return hi * 0x1_0000_0000 + lo;
}
