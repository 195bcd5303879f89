/** The in-memory archive model shared by the ZIP writer, the reader and the entry methods. */
import type { InputBuffer } from "../bytes/index";

/** The method of one entry; the value is its text form. */
export enum CompressionType {
  none = "CompressionType.none",
  deflate = "CompressionType.deflate",
  bzip2 = "CompressionType.bzip2",
  lzma = "CompressionType.lzma",
  zstd = "CompressionType.zstd",
  xz = "CompressionType.xz",
}

const METHOD_NUMBERS: Record<CompressionType, number> = {
  [CompressionType.none]: 0,
  [CompressionType.deflate]: 8,
  [CompressionType.bzip2]: 12,
  [CompressionType.lzma]: 14,
  [CompressionType.zstd]: 93,
  [CompressionType.xz]: 95,
};

/** The ZIP method number that stands for `type`. */
export function methodNumber(type: CompressionType): number {
  return METHOD_NUMBERS[type];
}

/** The type for a ZIP method number, or undefined when this program cannot decode the method. */
export function compressionTypeOf(method: number): CompressionType | undefined {
  switch (method) {
    case 0:
      return CompressionType.none;
    case 8:
      return CompressionType.deflate;
    case 12:
      return CompressionType.bzip2;
    case 14:
      return CompressionType.lzma;
    case 93:
      return CompressionType.zstd;
    case 95:
      return CompressionType.xz;
    default:
      return undefined;
  }
}

export enum ZipEncryptionMode {
  none = "none",
  zipCrypto = "zipCrypto",
  aes = "aes",
}

/** The WinZip AES extra field of an encrypted member. */
export interface AesExtraInfo {
  /** 1 for AE-1, 2 for AE-2 (which stores no CRC-32). */
  vendorVersion: number;
  /** 1, 2 or 3 for AES-128, AES-192, AES-256. */
  keyStrength: number;
  /** The compression method of the data under the encryption. */
  actualMethod: number;
}

/** The uncompressed bytes of an entry, held whole. */
export class MemoryContent {
  constructor(readonly bytes: Uint8Array) {}
  get length(): number {
    return this.bytes.length;
  }
}

/** One central directory file header, sizes and offset after ZIP64 resolution. */
export interface CentralRecord {
  versionMadeBy: number;
  flags: number;
  dosTime: number;
  dosDate: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  diskNumberStart: number;
  externalAttributes: number;
  localHeaderOffset: number;
  name: string;
  /** The name as stored, for comparison with the local header and the Unicode path field. */
  nameBytes: Uint8Array;
  extra: Uint8Array;
  content?: ArchivedContent;
}

/** A member of a parsed ZIP file: its local header fields and its raw (maybe encrypted, maybe compressed) data. */
export class ArchivedContent {
  flags = 0;
  compression = CompressionType.none;
  dosTime = 0;
  dosDate = 0;
  crc32 = 0;
  compressedSize = 0;
  /** Negative when not given. */
  uncompressedSize = 0;
  localExtra: Uint8Array = new Uint8Array(0);
  /** The method number when this program cannot decode the method, otherwise undefined. */
  rawMethod?: number;
  data?: InputBuffer;
  encryption = ZipEncryptionMode.none;
  aes?: AesExtraInfo;
  /** A password for the member; this program never has one. */
  password?: string;

  constructor(
    readonly name: string,
    readonly central?: CentralRecord,
  ) {}

  /** Whether the member's method actually compresses (anything but stored). */
  get isCompressed(): boolean {
    return this.rawMethod !== undefined || this.compression !== CompressionType.none;
  }
}

export type EntryContent = MemoryContent | ArchivedContent;

/** Fields a `ZipEntry` can be made with. */
export interface ZipEntryInit {
  mode?: number;
  modificationTime?: number;
  linkTarget?: string;
  crc32?: number;
  compression?: CompressionType;
  content?: EntryContent;
  size?: number;
  isFile?: boolean;
}

/** One member as the application sees it. */
export class ZipEntry {
  /** `/` separates path parts. */
  name: string;
  /** Unix type and permission bits. */
  mode = 0o644;
  /** A non-empty target makes the entry a symbolic link. */
  linkTarget?: string;
  /** CRC-32 of the uncompressed content, when known. */
  crc32?: number;
  /** Absent means deflate. */
  compression?: CompressionType;
  content?: EntryContent;
  /** Declared uncompressed size; the writer records this value, not the content's length. */
  size = 0;
  /** True for files and links, false for directories. */
  isFile = true;
  private _modificationTime?: number;

  constructor(name: string, init: ZipEntryInit = {}) {
    this.name = name;
    if (init.mode !== undefined) this.mode = init.mode;
    if (init.modificationTime !== undefined) this._modificationTime = init.modificationTime;
    this.linkTarget = init.linkTarget;
    this.crc32 = init.crc32;
    this.compression = init.compression;
    this.content = init.content;
    if (init.size !== undefined) this.size = init.size;
    else if (init.content instanceof MemoryContent) this.size = init.content.length;
    if (init.isFile !== undefined) this.isFile = init.isFile;
  }

  /** Seconds since 1970-01-01 UTC; when never set, the current time in whole seconds at the first read. */
  get modificationTime(): number {
    if (this._modificationTime === undefined) this._modificationTime = Math.floor(Date.now() / 1000);
    return this._modificationTime;
  }
  set modificationTime(seconds: number) {
    this._modificationTime = seconds;
  }

  get isSymbolicLink(): boolean {
    return this.linkTarget !== undefined && this.linkTarget.length > 0;
  }
}

/** An ordered list of entries with a map from name to position. */
export class ZipArchive {
  private readonly list: ZipEntry[] = [];
  private readonly positions = new Map<string, number>();

  /** Appends `entry`, or replaces the entry of the same name in place. */
  addEntry(entry: ZipEntry): void {
    const at = this.positions.get(entry.name);
    if (at !== undefined) {
      this.list[at] = entry;
      return;
    }
    this.positions.set(entry.name, this.list.length);
    this.list.push(entry);
  }

  /** The entries in order; a read-only view. */
  get entries(): readonly ZipEntry[] {
    return this.list;
  }
  get count(): number {
    return this.list.length;
  }
  entryAt(index: number): ZipEntry {
    return this.list[index];
  }
  find(name: string): ZipEntry | undefined {
    const at = this.positions.get(name);
    return at === undefined ? undefined : this.list[at];
  }
  [Symbol.iterator](): Iterator<ZipEntry> {
    return this.list[Symbol.iterator]();
  }
}
