/**
 * What every ZIP writer shares: the record kept for each written entry, the central headers, the
 * end records and DOS times. Nothing here compresses, so a streamed writer needs no codec.
 */
import type { InputBuffer, OutputBuffer } from "../bytes/index";
import { CompressionType, methodNumber } from "./model";
import {
  CENTRAL_SIGNATURE,
  DESCRIPTOR_SIGNATURE,
  END_SIGNATURE,
  ZIP64_END_SIGNATURE,
  ZIP64_LOCATOR_SIGNATURE,
} from "./signatures";

export const MAX32 = 0xffffffff;

/** A streamed entry's source and how it is compressed while copied. */
export interface PendingEntryData {
  source: InputBuffer;
  compression: CompressionType;
  level: number;
}

/** One written entry, kept until the central directory is written. */
export interface ZipWriteRecord {
  name: Uint8Array;
  nonAsciiName: boolean;
  dosTime: number;
  dosDate: number;
  /** Seconds modulo 2^32, for the extended-timestamp field. */
  extendedTime: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** The bytes to write after the local header; absent when nothing is written or the entry is streamed. */
  data?: Uint8Array | InputBuffer;
  pending?: PendingEntryData;
  /** A streamed entry whose size bound exceeds 32 bits: ZIP64 sizes in its headers and descriptor. */
  streamingZip64: boolean;
  compression: CompressionType;
  /** A method number this program cannot decode, kept from a copied member. */
  rawMethod?: number;
  lzmaEndMarker: boolean;
  /** Flag bits 1 and 2 kept from a copied member. */
  extraFlags: number;
  localHeaderOffset: number;
  flags: number;
  mode: number;
  isFile: boolean;
  unixHost: boolean;
}

export function methodOf(record: ZipWriteRecord): number {
  return record.rawMethod ?? methodNumber(record.compression);
}

export function versionNeeded(record: ZipWriteRecord, zip64: boolean): number {
  if (record.compression === CompressionType.lzma && record.rawMethod === undefined) return 63;
  return zip64 || record.streamingZip64 ? 45 : 20;
}

/** The most that DEFLATE at level 1 makes of `size` bytes: the stored form and its block headers. */
export function deflateBound(size: number): number {
  return size + Math.floor(size / 4096) + Math.floor(size / 16384) + Math.floor(size / 2 ** 25) + 13;
}

/**
 * Writes one central header; returns whether it needed ZIP64. Sizes and the offset above
 * `limit` (the 32-bit range unless a test lowers it) take the ZIP64 form.
 */
export function writeCentralHeader(out: OutputBuffer, r: ZipWriteRecord, limit = MAX32): boolean {
  const zip64 = r.compressedSize > limit || r.uncompressedSize > limit || r.localHeaderOffset > limit;
  out.writeUint32(CENTRAL_SIGNATURE);
  out.writeByte(r.nonAsciiName ? 40 : 20);
  out.writeByte(r.unixHost ? 3 : 0);
  out.writeUint16(versionNeeded(r, zip64));
  out.writeUint16(r.flags);
  out.writeUint16(methodOf(r));
  out.writeUint16(r.dosTime);
  out.writeUint16(r.dosDate);
  out.writeUint32(r.crc32);
  out.writeUint32(zip64 ? MAX32 : r.compressedSize);
  out.writeUint32(zip64 ? MAX32 : r.uncompressedSize);
  out.writeUint16(r.name.length);
  out.writeUint16((zip64 ? 28 : 0) + 9);
  out.writeUint16(0);
  out.writeUint16(0);
  out.writeUint16(0);
  out.writeUint32((((r.mode & 0xffff) << 16) | (r.isFile ? 0 : 0x10)) >>> 0);
  out.writeUint32(zip64 ? MAX32 : r.localHeaderOffset);
  out.writeBytes(r.name);
  if (zip64) {
    out.writeUint16(0x0001);
    out.writeUint16(24);
    out.writeUint64(r.uncompressedSize);
    out.writeUint64(r.compressedSize);
    out.writeUint64(r.localHeaderOffset);
  }
  out.writeUint16(0x5455);
  out.writeUint16(5);
  out.writeByte(1);
  out.writeUint32(r.extendedTime);
  return zip64;
}

/** The end of central directory record, after the ZIP64 end record and its locator when `zip64`. */
export function writeEndRecords(
  out: OutputBuffer,
  count: number,
  offset: number,
  size: number,
  zip64: boolean,
): void {
  if (zip64) {
    // The ZIP64 end record follows the central directory at once.
    const recordOffset = offset + size;
    out.writeUint32(ZIP64_END_SIGNATURE);
    out.writeUint64(44);
    out.writeUint16(45);
    out.writeUint16(45);
    out.writeUint32(0);
    out.writeUint32(0);
    out.writeUint64(count);
    out.writeUint64(count);
    out.writeUint64(size);
    out.writeUint64(offset);
    out.writeUint32(ZIP64_LOCATOR_SIGNATURE);
    out.writeUint32(0);
    out.writeUint64(recordOffset);
    out.writeUint32(1);
  }
  out.writeUint32(END_SIGNATURE);
  out.writeUint16(0);
  out.writeUint16(zip64 ? 0xffff : 0);
  out.writeUint16(zip64 ? 0xffff : count);
  out.writeUint16(zip64 ? 0xffff : count);
  out.writeUint32(zip64 ? MAX32 : size);
  out.writeUint32(zip64 ? MAX32 : offset);
  out.writeUint16(0);
}

/**
 * Seconds since the epoch as a DOS date and time in local calendar time, clamped to the years
 * DOS can hold (1980 to 2107).
 */
export function secondsToDos(seconds: number): [date: number, time: number] {
  const d = new Date(seconds * 1000);
  // Times beyond the range of Date still clamp by their sign.
  const year = Number.isNaN(d.getTime()) ? (seconds > 0 ? Infinity : -Infinity) : d.getFullYear();
  if (!(year >= 1980)) return [(1 << 5) | 1, 0];
  if (year > 2107) return [(127 << 9) | (12 << 5) | 31, (23 << 11) | (59 << 5) | 29];
  return [
    ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  ];
}

/** The data descriptor after a streamed entry: its CRC-32 and sizes, 64-bit ones for a ZIP64 entry. */
export function writeDescriptor(out: OutputBuffer, r: ZipWriteRecord): void {
  out.writeUint32(DESCRIPTOR_SIGNATURE);
  out.writeUint32(r.crc32);
  if (r.streamingZip64) {
    out.writeUint64(r.compressedSize);
    out.writeUint64(r.uncompressedSize);
  } else {
    out.writeUint32(r.compressedSize);
    out.writeUint32(r.uncompressedSize);
  }
}
