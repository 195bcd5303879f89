/** The lenient ZIP reader: damage gives fewer entries, never an error. */
import { ArchiveFormatError, crc32, MemoryInputBuffer, runGuarded } from "../bytes/index";
import { extractEntry } from "./methods";
import {
  ArchivedContent,
  type CentralRecord,
  CompressionType,
  compressionTypeOf,
  ZipArchive,
  ZipEncryptionMode,
  ZipEntry,
} from "./model";
import {
  CENTRAL_SIGNATURE,
  DESCRIPTOR_SIGNATURE,
  END_SIGNATURE,
  LOCAL_SIGNATURE,
  ZIP64_END_SIGNATURE,
  ZIP64_LOCATOR_SIGNATURE,
} from "./signatures";
import { decodeBytewise, decodeCp437, decodeUtf8Strict } from "./text";

/** 22 bytes of end record and the longest comment: the farthest an end record can lie from the end. */
const END_SEARCH_SPAN = 22 + 0xffff;
const ZIP64_RECORDS = 76;
const LOCATOR_LENGTH = 20;
const LINK_TARGET_LIMIT = 1 << 20;

/** What the end records say. */
export interface ZipDirectory {
  /** -1 when none was found. */
  endRecordPosition: number;
  entryCount: number;
  directorySize: number;
  directoryOffset: number;
  records: CentralRecord[];
}

/** Parses a ZIP file held in memory into a `ZipArchive`. */
export class ZipReader {
  /**
   * Reads every entry it can. Malformed data never raises: a damaged directory gives no entries,
   * a damaged member is left out. Password and size-limit errors (from decoding a link target)
   * pass through.
   */
  read(bytes: Uint8Array): ZipArchive {
    const archive = new ZipArchive();
    const input = new MemoryInputBuffer(bytes);
    runGuarded("zip", { onFailure: "returnFalse" }, () => {
      const directory = _readDirectory(input);
      for (const record of directory.records) {
        // A member that cannot be made into an entry is left out alone; the others still read.
        runGuarded("zip", { onFailure: "returnFalse" }, () => {
          archive.addEntry(_entryOf(input, record));
          return true;
        });
      }
      return true;
    });
    return archive;
  }
}

interface ParsedDirectory extends ZipDirectory {
  /** Bytes found in front of the archive, added to local header offsets. */
  prefixLength: number;
}

/** The end records and the central directory; fails as a whole. */
function _readDirectory(input: MemoryInputBuffer): ParsedDirectory {
  const directory: ParsedDirectory = {
    endRecordPosition: _findEndRecord(input),
    entryCount: 0,
    directorySize: 0,
    directoryOffset: 0,
    records: [],
    prefixLength: 0,
  };
  const end = directory.endRecordPosition;
  if (end < 0) return directory;
  input.position = end;
  if (input.readUint32() !== END_SIGNATURE) return directory;
  input.skip(6);
  directory.entryCount = input.readUint16();
  directory.directorySize = input.readUint32();
  directory.directoryOffset = input.readUint32();
  input.skip(input.readUint16());

  const hasLocator = end >= LOCATOR_LENGTH && _u32At(input, end - LOCATOR_LENGTH) === ZIP64_LOCATOR_SIGNATURE;
  if (hasLocator) _readZip64(input, end, directory);

  // Bytes in front shift the whole archive; find the directory where its size says it must start.
  const declared = directory.directoryOffset;
  const computed = end - (hasLocator ? ZIP64_RECORDS : 0) - directory.directorySize;
  if (
    computed >= 0 &&
    computed !== declared &&
    _u32At(input, computed) === CENTRAL_SIGNATURE &&
    declared < computed &&
    _u32At(input, declared) !== CENTRAL_SIGNATURE
  ) {
    directory.directoryOffset = computed;
    directory.prefixLength = computed - declared;
  }

  const offset = directory.directoryOffset;
  const size = directory.directorySize;
  if (offset >= 0 && size >= 0 && end >= offset) {
    const central = input.subset(offset, size);
    while (central.length >= 46 && _u32At(central, central.position) === CENTRAL_SIGNATURE) {
      central.skip(4);
      directory.records.push(_readCentralRecord(central, input, directory.prefixLength));
    }
  }
  return directory;
}

function _readZip64(input: MemoryInputBuffer, end: number, directory: ZipDirectory): void {
  input.position = end - LOCATOR_LENGTH + 4;
  input.skip(4);
  let offset = _readInt64(input);
  input.skip(4);
  if (offset < 0) return;
  const expected = end - ZIP64_RECORDS;
  if (
    offset < expected &&
    _u32At(input, offset) !== ZIP64_END_SIGNATURE &&
    _u32At(input, expected) === ZIP64_END_SIGNATURE
  ) {
    offset = expected;
  }
  if (_u32At(input, offset) !== ZIP64_END_SIGNATURE) {
    throw new ArchiveFormatError("Invalid zip64 end of central directory offset");
  }
  if (input.size - (offset + 4) > 51) {
    input.position = offset + 4;
    input.skip(8 + 2 + 2 + 4 + 4 + 8);
    directory.entryCount = _readInt64(input);
    directory.directorySize = _readInt64(input);
    directory.directoryOffset = _readInt64(input);
  }
}

/**
 * Scans backwards for the end record: the candidate whose comment reaches exactly the end of the
 * file wins at once, else the one nearest the end. Windows overlap by 3 bytes so that a signature
 * across a boundary is seen. Returns -1 when there is none; the position is restored.
 */
function _findEndRecord(input: MemoryInputBuffer): number {
  const length = input.size;
  if (length < 22) return -1;
  const saved = input.position;
  const data = input.data;
  const base = input.start;
  let remembered = -1;
  let windowEnd = length - 18;
  let windowSize = 1024;
  try {
    while (windowEnd > 0) {
      const windowStart = Math.max(0, windowEnd - windowSize);
      // Candidates start at most at windowEnd - 4 so the signature lies inside the window.
      for (let p = windowEnd - 4; p >= windowStart; p--) {
        const at = base + p;
        if (data[at] !== 0x50 || data[at + 1] !== 0x4b || data[at + 2] !== 0x05 || data[at + 3] !== 0x06)
          continue;
        if (p + 22 <= length) {
          const commentLength = data[at + 20] | (data[at + 21] << 8);
          if (p + 22 + commentLength === length) return p;
        }
        if (remembered < 0) remembered = p;
      }
      if (windowStart === 0) break;
      if (length - windowStart >= END_SEARCH_SPAN) {
        if (remembered >= 0) break;
        windowSize = Math.min(windowSize * 2, 65536);
      }
      windowEnd = windowStart + 3;
    }
    return remembered;
  } finally {
    input.position = saved;
  }
}

function _readCentralRecord(
  central: MemoryInputBuffer,
  whole: MemoryInputBuffer,
  prefixLength: number,
): CentralRecord {
  // The caller made sure the 42 fixed bytes are there; read them straight from the array.
  const d = central.data;
  const o = central.offset;
  const versionMadeBy = d[o] | (d[o + 1] << 8);
  const flags = d[o + 4] | (d[o + 5] << 8);
  const dosTime = d[o + 8] | (d[o + 9] << 8);
  const dosDate = d[o + 10] | (d[o + 11] << 8);
  const crc = _u32(d, o + 12);
  let compressedSize = _u32(d, o + 16);
  let uncompressedSize = _u32(d, o + 20);
  const nameLength = d[o + 24] | (d[o + 25] << 8);
  const extraLength = d[o + 26] | (d[o + 27] << 8);
  const commentLength = d[o + 28] | (d[o + 29] << 8);
  let diskNumberStart = d[o + 30] | (d[o + 31] << 8);
  const externalAttributes = _u32(d, o + 34);
  let localHeaderOffset = _u32(d, o + 38);
  central.skip(42);
  const nameBytes = _take(central, nameLength);
  const extra = _take(central, extraLength);
  central.skip(commentLength);

  let name = decodeUtf8Strict(nameBytes) ?? decodeCp437(nameBytes);
  if (extra.length >= 4) {
    const walk = new MemoryInputBuffer(extra);
    while (walk.length >= 4) {
      const tag = walk.readUint16();
      const block = walk.readBytes(walk.readUint16());
      if (tag === 0x0001) {
        if (block.length >= 8 && uncompressedSize === 0xffffffff) uncompressedSize = _readInt64(block);
        if (block.length >= 8 && compressedSize === 0xffffffff) compressedSize = _readInt64(block);
        if (block.length >= 8 && localHeaderOffset === 0xffffffff) localHeaderOffset = _readInt64(block);
        if (block.length >= 4 && diskNumberStart === 0xffff) diskNumberStart = block.readUint32();
      } else if (tag === 0x7075 && block.length > 4) {
        const b = block.toBytes();
        const nameCrc = (b[1] | (b[2] << 8) | (b[3] << 16) | (b[4] << 24)) >>> 0;
        if (b[0] === 1 && nameCrc === crc32(nameBytes)) {
          const unicode = decodeUtf8Strict(b.subarray(5));
          if (unicode) name = unicode;
        }
      }
    }
  }

  if (prefixLength !== 0) {
    const adjusted = localHeaderOffset + prefixLength;
    if (
      _localHeaderScore(whole, adjusted, nameBytes) >= _localHeaderScore(whole, localHeaderOffset, nameBytes)
    ) {
      localHeaderOffset = adjusted;
    }
  }
  return {
    versionMadeBy,
    flags,
    dosTime,
    dosDate,
    crc32: crc,
    compressedSize,
    uncompressedSize,
    diskNumberStart,
    externalAttributes,
    localHeaderOffset,
    name,
    nameBytes,
    extra,
  };
}

/** 0: no local header there; 1: a local header with another name; 2: the same name. */
function _localHeaderScore(input: MemoryInputBuffer, offset: number, nameBytes: Uint8Array): number {
  if (offset < 0 || input.size - offset < 30 || _u32At(input, offset) !== LOCAL_SIGNATURE) return 0;
  const data = input.data;
  const at = input.start + offset;
  const nameLength = data[at + 26] | (data[at + 27] << 8);
  if (nameLength !== nameBytes.length || input.size - offset - 30 < nameLength) return 1;
  for (let i = 0; i < nameLength; i++) if (data[at + 30 + i] !== nameBytes[i]) return 1;
  return 2;
}

/** The content of a record, from its local header when one stands at its offset. */
function _readLocal(input: MemoryInputBuffer, record: CentralRecord): ArchivedContent {
  const content = new ArchivedContent(record.name, record);
  record.content = content;
  const offset = record.localHeaderOffset;
  if (offset < 0 || input.size - offset < 30 || _u32At(input, offset) !== LOCAL_SIGNATURE) {
    content.crc32 = record.crc32;
    content.compressedSize = record.compressedSize;
    content.uncompressedSize = record.uncompressedSize;
    content.dosTime = record.dosTime;
    content.dosDate = record.dosDate;
    return content;
  }
  input.position = offset + 4;
  input.skip(2);
  content.flags = input.readUint16();
  const method = input.readUint16();
  content.dosTime = input.readUint16();
  content.dosDate = input.readUint16();
  content.crc32 = input.readUint32();
  input.skip(8);
  const nameLength = input.readUint16();
  const extraLength = input.readUint16();
  input.skip(nameLength);
  content.localExtra = _take(input, extraLength);
  content.compressedSize = record.compressedSize;
  content.uncompressedSize = record.uncompressedSize;
  content.compression = compressionTypeOf(method) ?? CompressionType.none;

  const encrypted = (content.flags & 1) !== 0;
  content.encryption = encrypted ? ZipEncryptionMode.zipCrypto : ZipEncryptionMode.none;
  const data = input.readBytes(content.compressedSize);
  content.data = data;

  let actualMethod = method;
  if (encrypted && content.localExtra.length > 2) {
    const walk = new MemoryInputBuffer(content.localExtra);
    while (walk.length >= 4) {
      const tag = walk.readUint16();
      const size = walk.readUint16();
      if (size > walk.length) break;
      const block = walk.readBytes(size);
      if (tag === 0x9901 && size > 6) {
        const vendorVersion = block.readUint16();
        block.skip(2);
        const keyStrength = block.readByte();
        actualMethod = block.readUint16();
        content.encryption = ZipEncryptionMode.aes;
        content.aes = { vendorVersion, keyStrength, actualMethod };
        content.compression = compressionTypeOf(actualMethod) ?? CompressionType.none;
      }
    }
  }
  if (compressionTypeOf(actualMethod) === undefined) content.rawMethod = actualMethod;

  if ((content.flags & 8) !== 0 && input.length >= 12) _readDescriptor(input, content, record);
  return content;
}

/**
 * The data descriptor after the member's data. The input may end inside it: a field is taken
 * only when all its bytes are there, and a missing one leaves the known value.
 */
function _readDescriptor(input: MemoryInputBuffer, content: ArchivedContent, record: CentralRecord): void {
  const wide = _hasBlock(content.localExtra, 0x0001);
  const sizeBytes = wide ? 8 : 4;
  const readSize = (): number | undefined => {
    if (input.length < sizeBytes) return undefined;
    return wide ? _readInt64(input) : input.readUint32();
  };
  // The caller made sure of 12 bytes: the signature or CRC, and one more word.
  let v = input.readUint32();
  if (v === DESCRIPTOR_SIGNATURE) {
    // The signature is optional; a CRC that happens to equal it is followed by the known sizes.
    let isCrc = false;
    if (v === record.crc32 && input.length >= 2 * sizeBytes) {
      const at = input.position;
      isCrc = readSize() === content.compressedSize && readSize() === content.uncompressedSize;
      input.position = at;
    }
    if (!isCrc) v = input.readUint32();
  }
  content.crc32 = v;
  const compressed = readSize();
  const uncompressed = readSize();
  if (record.compressedSize === 0 && compressed !== undefined) content.compressedSize = compressed;
  if (record.uncompressedSize === 0 && uncompressed !== undefined) content.uncompressedSize = uncompressed;
}

function _entryOf(input: MemoryInputBuffer, record: CentralRecord): ZipEntry {
  const content = _readLocal(input, record);
  const host = record.versionMadeBy >> 8;
  const external = record.externalAttributes;
  const name = record.name;
  const isDirectory =
    name.endsWith("/") ||
    name.endsWith("\\") ||
    (record.versionMadeBy < 256 && (external & 0x10) !== 0) ||
    (host === 3 && external >>> 28 === 4);
  const entry = isDirectory
    ? new ZipEntry(name, { size: 0, mode: 0o755, isFile: false })
    : new ZipEntry(name, { size: content.uncompressedSize, mode: 0o644, isFile: true, content });
  entry.compression = content.compression;
  if (external > 0xffff) entry.mode = external >>> 16;
  if (host === 3 && (entry.mode & 0xf000) === 0xa000) {
    const bytes = _linkTarget(content);
    entry.linkTarget = decodeUtf8Strict(bytes) ?? decodeBytewise(bytes);
  }
  entry.crc32 =
    content.encryption === ZipEncryptionMode.aes && content.aes?.vendorVersion === 2
      ? undefined
      : content.crc32;
  entry.modificationTime =
    _extendedTime(record.extra) ??
    _extendedTime(content.localExtra) ??
    dosToSeconds(content.dosDate, content.dosTime);
  return entry;
}

/**
 * The decoded target of a link. A target is a path, a few KiB at most; a declared size that is
 * missing or huge must not let a crafted member inflate without bound while names are listed, so
 * the decoding is held to LINK_TARGET_LIMIT bytes then.
 */
function _linkTarget(content: ArchivedContent): Uint8Array {
  const declared = content.uncompressedSize;
  if (declared >= 0 && declared <= LINK_TARGET_LIMIT) return extractEntry(content).toBytes();
  content.uncompressedSize = LINK_TARGET_LIMIT;
  try {
    return extractEntry(content).toBytes();
  } finally {
    content.uncompressedSize = declared;
  }
}

/** The modification time of an extended-timestamp field, when the field has one. */
function _extendedTime(extra: Uint8Array): number | undefined {
  let p = 0;
  while (p + 4 <= extra.length) {
    const tag = extra[p] | (extra[p + 1] << 8);
    const size = extra[p + 2] | (extra[p + 3] << 8);
    if (tag === 0x5455 && size > 4 && extra.length - p >= 9) {
      if ((extra[p + 4] & 1) === 0) return undefined;
      return (extra[p + 5] | (extra[p + 6] << 8) | (extra[p + 7] << 16) | (extra[p + 8] << 24)) >>> 0;
    }
    p += size + 4;
  }
  return undefined;
}

/** A DOS date and time read as local calendar time; out-of-range fields roll over. */
export function dosToSeconds(date: number, time: number): number {
  const d = new Date(
    1980 + ((date >> 9) & 0x7f),
    ((date >> 5) & 0x0f) - 1,
    date & 0x1f,
    (time >> 11) & 0x1f,
    (time >> 5) & 0x3f,
    2 * (time & 0x1f),
  );
  return Math.floor(d.getTime() / 1000);
}

function _hasBlock(extra: Uint8Array, wanted: number): boolean {
  let p = 0;
  while (p + 4 <= extra.length) {
    if ((extra[p] | (extra[p + 1] << 8)) === wanted) return true;
    p += 4 + (extra[p + 2] | (extra[p + 3] << 8));
  }
  return false;
}

function _u32(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

const NO_BYTES = new Uint8Array(0);

/** The next `count` bytes (fewer at the end) as a view; typed-array views are costly, so none for 0. */
function _take(input: MemoryInputBuffer, count: number): Uint8Array {
  const n = Math.min(count, input.length);
  if (n <= 0) return NO_BYTES;
  const at = input.offset;
  input.offset = at + n;
  return input.data.subarray(at, at + n);
}

/** A 32-bit word at an absolute position, or -1 when it does not fit. */
function _u32At(input: MemoryInputBuffer, position: number): number {
  if (position < 0 || position + 4 > input.size) return -1;
  const d = input.data;
  const at = input.start + position;
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

/** A 64-bit field; values with the top bit set read as negative, as the format's signed offsets do. */
function _readInt64(input: { readUint32(): number }): number {
  const lo = input.readUint32();
  const hi = input.readUint32();
  return hi >= 0x80000000 ? -1 : hi * 0x1_0000_0000 + lo;
}
