/**
 * The XZ writer: one stream whose single block carries the data in stored LZMA2 chunks. The
 * result is a valid XZ file; it is not compressed.
 */

import type { InputBuffer, OutputBuffer } from "../../bytes/index";
import { crc32 } from "../../bytes/index";
import { Sha256Digest } from "../../crypto/index";
import { Crc64 } from "./crc64";

/** The check that a written stream carries; the values are the XZ check IDs. */
export enum XZCheck {
  none = 0,
  crc32 = 1,
  crc64 = 4,
  sha256 = 10,
}

const CHECK_BYTES: Record<XZCheck, number> = {
  [XZCheck.none]: 0,
  [XZCheck.crc32]: 4,
  [XZCheck.crc64]: 8,
  [XZCheck.sha256]: 32,
};

/** The largest stored LZMA2 chunk. */
const CHUNK = 65536;
const HEADER_MAGIC = Uint8Array.of(0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00);
/** Block header: size byte 2 (12 bytes), no flags, filter LZMA2 (0x21) with one property byte 24 (8 MiB). */
const BLOCK_HEADER = Uint8Array.of(0x02, 0x00, 0x21, 0x01, 24, 0, 0, 0);

/** Appends `value` as an XZ multibyte integer. */
function pushVli(out: number[], value: number): void {
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
}

/**
 * Writes one XZ stream to `output` from bytes given in pieces: `write` as often as needed, then
 * `finish` once. Chunks go out as they fill, so memory stays at one chunk.
 */
export class XzStreamEncoder {
  private readonly pending = new Uint8Array(CHUNK);
  private fill = 0;
  private chunks = 0;
  private blockBytes = 0;
  private total = 0;
  private finished = false;
  private readonly crc64: Crc64 | null;
  private readonly sha: Sha256Digest | null;
  private crc = 0;

  constructor(
    private readonly output: OutputBuffer,
    readonly check: XZCheck = XZCheck.crc64,
  ) {
    this.crc64 = check === XZCheck.crc64 ? new Crc64() : null;
    this.sha = check === XZCheck.sha256 ? new Sha256Digest() : null;
    const flags = Uint8Array.of(0, check);
    output.writeBytes(HEADER_MAGIC);
    output.writeBytes(flags);
    output.writeUint32(crc32(flags));
  }

  /** Adds `length` bytes of `bytes` from `start`. */
  write(bytes: Uint8Array, start = 0, length = bytes.length - start): void {
    if (this.finished) throw new Error("XzStreamEncoder: write after finish");
    const end = start + length;
    this._checked(bytes, start, end);
    let at = start;
    while (at < end) {
      if (this.fill === 0 && end - at >= CHUNK) {
        // Whole chunks straight from the caller's bytes.
        this._chunk(bytes, at, CHUNK);
        at += CHUNK;
        continue;
      }
      const n = Math.min(CHUNK - this.fill, end - at);
      this.pending.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === CHUNK) {
        this._chunk(this.pending, 0, CHUNK);
        this.fill = 0;
      }
    }
  }

  /** Writes the last chunk, the block's end, its check, the index and the footer. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    const out = this.output;
    if (this.fill > 0) this._chunk(this.pending, 0, this.fill);
    this.fill = 0;
    const index: number[] = [0];
    if (this.chunks > 0) {
      out.writeByte(0);
      this.blockBytes++;
      for (let i = this.blockBytes; i % 4 !== 0; i++) out.writeByte(0);
      const checkBytes = CHECK_BYTES[this.check];
      if (this.check === XZCheck.crc32) {
        out.writeUint32(this.crc);
      } else if (this.crc64 !== null) {
        out.writeUint32(this.crc64.low);
        out.writeUint32(this.crc64.high);
      } else if (this.sha !== null) {
        const digest = new Uint8Array(32);
        this.sha.doFinal(digest);
        out.writeBytes(digest);
      }
      pushVli(index, 1);
      pushVli(index, BLOCK_HEADER.length + 4 + this.blockBytes + checkBytes);
      pushVli(index, this.total);
    } else {
      pushVli(index, 0);
    }
    while (index.length % 4 !== 0) index.push(0);
    const indexBytes = Uint8Array.from(index);
    out.writeBytes(indexBytes);
    out.writeUint32(crc32(indexBytes));

    const tail = new Uint8Array(6);
    const backward = (indexBytes.length + 4) / 4 - 1;
    tail[0] = backward;
    tail[1] = backward >>> 8;
    tail[2] = backward >>> 16;
    tail[3] = backward >>> 24;
    tail[5] = this.check;
    out.writeUint32(crc32(tail));
    out.writeBytes(tail);
    out.writeByte(0x59);
    out.writeByte(0x5a);
  }

  private _checked(bytes: Uint8Array, start: number, end: number): void {
    this.total += end - start;
    if (this.check === XZCheck.crc32) this.crc = crc32(bytes.subarray(start, end), this.crc);
    else if (this.crc64 !== null) this.crc64.update(bytes, start, end);
    else if (this.sha !== null) this.sha.update(bytes, start, end - start);
  }

  private _chunk(bytes: Uint8Array, start: number, n: number): void {
    const out = this.output;
    if (this.chunks === 0) {
      out.writeBytes(BLOCK_HEADER);
      out.writeUint32(crc32(BLOCK_HEADER));
    }
    // Stored chunk: 1 resets the dictionary (first chunk), 2 keeps it; then size - 1, big-endian.
    out.writeByte(this.chunks === 0 ? 1 : 2);
    out.writeByte((n - 1) >>> 8);
    out.writeByte((n - 1) & 0xff);
    out.writeBytes(start === 0 && n === bytes.length ? bytes : bytes.subarray(start, start + n));
    this.chunks++;
    this.blockBytes += 3 + n;
  }
}

/** Writes the rest of `input` to `output` as one XZ stream with a CRC-64 check. */
export function encodeXz(input: InputBuffer, output: OutputBuffer): void {
  const enc = new XzStreamEncoder(output, XZCheck.crc64);
  const piece = new Uint8Array(CHUNK);
  for (;;) {
    const n = input.readInto(piece, 0, CHUNK);
    if (n === 0) break;
    enc.write(piece, 0, n);
  }
  enc.finish();
}
