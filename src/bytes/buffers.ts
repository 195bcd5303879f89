/** Little-endian byte buffers through which every ZIP record and every codec reads and writes. */
import { ArgumentError } from "../base/index";
import { crc32 } from "./crc32";
import { ArchiveFormatError, DecodedSizeLimitError } from "./errors";

const EMPTY = new Uint8Array(0);

/** A reader over bytes; `position` counts from the buffer's own first byte. */
export abstract class InputBuffer {
  /** Bytes from the current position to the end. */
  abstract get length(): number;
  abstract get position(): number;
  abstract set position(value: number);
  get isAtEnd(): boolean {
    return this.length <= 0;
  }
  abstract readByte(): number;
  readUint16(): number {
    const b0 = this.readByte();
    return b0 | (this.readByte() << 8);
  }
  readUint32(): number {
    const lo = this.readUint16();
    return (lo | (this.readUint16() << 16)) >>> 0;
  }
  /** A 64-bit value; exact up to 2^53, which bounds every size this program can hold. */
  readUint64(): number {
    const lo = this.readUint32();
    return lo + this.readUint32() * 0x1_0000_0000;
  }
  /** A sub-buffer of the next `count` bytes (fewer near the end); the position moves past them. */
  abstract readBytes(count: number): InputBuffer;
  /** As `readBytes`, without moving the position. */
  peekBytes(count: number): InputBuffer {
    const at = this.position;
    const sub = this.readBytes(count);
    this.position = at;
    return sub;
  }
  skip(count: number): void {
    this.position = this.position + Math.max(0, Math.min(count, this.length));
  }
  /** An independent sub-buffer from `start` (to the end without `length`), clamped into this buffer. */
  abstract subset(start: number, length?: number): InputBuffer;
  /** Copies up to `count` bytes into `target` at `offset`; returns how many it copied. */
  abstract readInto(target: Uint8Array, offset: number, count: number): number;
  /** The bytes from the position to the end. */
  abstract toBytes(): Uint8Array;
}

/** A slice of one byte array; sub-buffers share the array and copy nothing. */
export class MemoryInputBuffer extends InputBuffer {
  /** The shared array; `start` and `end` bound this buffer within it, `offset` is the read index. */
  readonly data: Uint8Array;
  readonly start: number;
  readonly end: number;
  offset: number;

  constructor(bytes?: Uint8Array | null, start = 0, length?: number) {
    super();
    this.data = bytes ?? EMPTY;
    const s = Math.max(0, Math.min(start, this.data.length));
    const len =
      length === undefined ? this.data.length - s : Math.max(0, Math.min(length, this.data.length - s));
    this.start = s;
    this.end = s + len;
    this.offset = s;
  }

  /** Total size of the buffer, independent of the position. */
  get size(): number {
    return this.end - this.start;
  }
  get length(): number {
    return this.end - this.offset;
  }
  get position(): number {
    return this.offset - this.start;
  }
  set position(value: number) {
    if (value < 0) throw new RangeError(`position out of range: ${value}`);
    this.offset = this.start + Math.min(value, this.end - this.start);
  }
  override get isAtEnd(): boolean {
    return this.offset >= this.end;
  }
  readByte(): number {
    if (this.offset >= this.end)
      throw new RangeError("position out of range: read past the end of the buffer");
    return this.data[this.offset++];
  }
  override readUint16(): number {
    const o = this.offset;
    if (o + 2 > this.end) throw new RangeError("position out of range: read past the end of the buffer");
    this.offset = o + 2;
    return this.data[o] | (this.data[o + 1] << 8);
  }
  override readUint32(): number {
    const o = this.offset;
    if (o + 4 > this.end) throw new RangeError("position out of range: read past the end of the buffer");
    const d = this.data;
    this.offset = o + 4;
    return (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16) | (d[o + 3] << 24)) >>> 0;
  }
  readBytes(count: number): MemoryInputBuffer {
    const n = Math.max(0, Math.min(count, this.end - this.offset));
    const sub = new MemoryInputBuffer(this.data, this.offset, n);
    this.offset += n;
    return sub;
  }
  override peekBytes(count: number): MemoryInputBuffer {
    return new MemoryInputBuffer(
      this.data,
      this.offset,
      Math.max(0, Math.min(count, this.end - this.offset)),
    );
  }
  subset(start: number, length?: number): MemoryInputBuffer {
    const size = this.end - this.start;
    const s = Math.max(0, Math.min(start, size));
    const len = length === undefined ? size - s : Math.max(0, Math.min(length, size - s));
    return new MemoryInputBuffer(this.data, this.start + s, len);
  }
  readInto(target: Uint8Array, offset: number, count: number): number {
    const n = Math.max(0, Math.min(count, this.end - this.offset, target.length - offset));
    target.set(this.data.subarray(this.offset, this.offset + n), offset);
    this.offset += n;
    return n;
  }
  /** A view of the rest of the buffer; no copy is made. */
  toBytes(): Uint8Array {
    return this.data.subarray(this.offset, this.end);
  }
}

/** Passes another input through and keeps the running CRC-32 and count of the bytes that went by. */
export class CrcInputBuffer extends InputBuffer {
  crc = 0;
  count = 0;
  constructor(readonly inner: InputBuffer) {
    super();
  }
  get length(): number {
    return this.inner.length;
  }
  get position(): number {
    return this.inner.position;
  }
  set position(value: number) {
    this.inner.position = value;
  }
  private _passed(bytes: Uint8Array): void {
    this.crc = crc32(bytes, this.crc);
    this.count += bytes.length;
  }
  readByte(): number {
    const b = this.inner.readByte();
    this._passed(Uint8Array.of(b));
    return b;
  }
  readBytes(count: number): InputBuffer {
    const sub = this.inner.readBytes(count);
    this._passed(sub.peekBytes(sub.length).toBytes());
    return sub;
  }
  /** Peeked bytes have not gone by yet: they count when they are read. */
  override peekBytes(count: number): InputBuffer {
    return this.inner.peekBytes(count);
  }
  subset(start: number, length?: number): InputBuffer {
    return this.inner.subset(start, length);
  }
  readInto(target: Uint8Array, offset: number, count: number): number {
    const n = this.inner.readInto(target, offset, count);
    this._passed(target.subarray(offset, offset + n));
    return n;
  }
  toBytes(): Uint8Array {
    // Some inputs advance in toBytes and some do not: count from the position before.
    const at = this.inner.position;
    const bytes = this.inner.toBytes();
    this._passed(bytes);
    this.inner.position = at + bytes.length;
    return bytes;
  }
}

/**
 * Produces more output into a window; returns false once the decoder has nothing more to give.
 * It appends through `DecodedWindow.append`.
 */
export type WindowProducer = (window: DecodedWindow) => boolean;

/** The most recent output of an on-demand decoder. */
export class DecodedWindow {
  data = new Uint8Array(65536);
  /** Absolute position of `data[0]`. */
  first = 0;
  /** Bytes held, from `first`. */
  held = 0;
  /** The position last asked for; bytes before it may be discarded when the window grows. */
  lastAsked = 0;
  ended = false;

  constructor(private readonly produce: WindowProducer) {}

  /** Absolute position just past the last held byte. */
  get produced(): number {
    return this.first + this.held;
  }

  /** Adds decoder output at the end of the window. */
  append(bytes: Uint8Array, start = 0, length = bytes.length - start): void {
    if (this.held + length > this.data.length) this._makeRoom(length);
    this.data.set(bytes.subarray(start, start + length), this.held);
    this.held += length;
  }

  private _makeRoom(extra: number): void {
    // Drop what lies before the position last asked for, then grow if that is not enough.
    const drop = Math.max(0, Math.min(this.lastAsked - this.first, this.held));
    if (drop > 0) {
      this.data.copyWithin(0, drop, this.held);
      this.first += drop;
      this.held -= drop;
    }
    if (this.held + extra > this.data.length) {
      const grown = new Uint8Array(Math.max(this.data.length * 2, this.held + extra));
      grown.set(this.data.subarray(0, this.held));
      this.data = grown;
    }
  }

  /**
   * Makes the bytes [p, p + count) held as far as the decoder can produce them; returns how
   * many of them are held.
   */
  request(p: number, count: number): number {
    if (p < this.first) {
      throw new ArchiveFormatError(
        `Position ${p} of the decoded data has already been read past, only the last ${this.held} bytes from ${this.first} are still held`,
      );
    }
    this.lastAsked = p;
    while (!this.ended && this.first + this.held < p + count) {
      if (!this.produce(this)) this.ended = true;
    }
    return Math.max(0, Math.min(count, this.first + this.held - p));
  }

  /** The held bytes [p, p + count) as a view (valid until the window next grows). */
  slice(p: number, count: number): Uint8Array {
    if (p < this.first) throw new ArchiveFormatError(`Position ${p} of the decoded data is no longer held`);
    const from = p - this.first;
    return this.data.subarray(from, Math.min(from + count, this.held));
  }
}

/** Reads a `DecodedWindow` from an absolute start, optionally limited to `limit` bytes. */
export class WindowInputBuffer extends InputBuffer {
  private read = 0;
  constructor(
    readonly window: DecodedWindow,
    readonly start = 0,
    readonly limit?: number,
  ) {
    super();
  }
  get length(): number {
    if (this.limit !== undefined) return this.limit - this.read;
    const at = this.start + this.read;
    // Without a limit the length is what the window can still produce: pull to the end.
    this.window.request(at, Number.MAX_SAFE_INTEGER - at);
    return this.window.produced - at;
  }
  get position(): number {
    return this.read;
  }
  set position(value: number) {
    if (value < 0) throw new RangeError(`position out of range: ${value}`);
    this.read = this.limit === undefined ? value : Math.min(value, this.limit);
  }
  override get isAtEnd(): boolean {
    if (this.limit !== undefined && this.read >= this.limit) return true;
    return this.window.request(this.start + this.read, 1) === 0;
  }
  private _room(count: number): number {
    return this.limit === undefined ? count : Math.max(0, Math.min(count, this.limit - this.read));
  }
  readByte(): number {
    const at = this.start + this.read;
    if (this._room(1) === 0 || this.window.request(at, 1) === 0) {
      throw new RangeError("position out of range: read past the end of the decoded data");
    }
    this.read++;
    return this.window.slice(at, 1)[0];
  }
  readBytes(count: number): InputBuffer {
    const out = new Uint8Array(this._room(count));
    const n = this.readInto(out, 0, out.length);
    return new MemoryInputBuffer(out, 0, n);
  }
  subset(start: number, length?: number): InputBuffer {
    const s = Math.max(0, this.limit === undefined ? start : Math.min(start, this.limit));
    const room = this.limit === undefined ? length : Math.min(length ?? this.limit - s, this.limit - s);
    return new WindowInputBuffer(
      this.window,
      this.start + s,
      room === undefined ? undefined : Math.max(0, room),
    );
  }
  readInto(target: Uint8Array, offset: number, count: number): number {
    let want = Math.max(0, Math.min(this._room(count), target.length - offset));
    let done = 0;
    while (want > 0) {
      const at = this.start + this.read;
      // Ask in pieces so that the window never has to hold the whole request at once.
      const step = Math.min(want, 1 << 20);
      const n = this.window.request(at, step);
      if (n === 0) break;
      target.set(this.window.slice(at, n), offset + done);
      this.read += n;
      done += n;
      want -= n;
    }
    return done;
  }
  toBytes(): Uint8Array {
    const out = new MemoryOutputBuffer();
    const piece = new Uint8Array(65536);
    for (;;) {
      const n = this.readInto(piece, 0, piece.length);
      if (n === 0) break;
      out.writeBytes(piece, n);
    }
    return out.bytes;
  }
}

/** A writer of bytes; `length` counts what was written. */
export abstract class OutputBuffer {
  abstract get length(): number;
  abstract writeByte(value: number): void;
  /** Writes `bytes` (its first `length` bytes when given). */
  abstract writeBytes(bytes: Uint8Array, length?: number): void;
  writeUint16(value: number): void {
    this.writeByte(value & 0xff);
    this.writeByte((value >>> 8) & 0xff);
  }
  writeUint32(value: number): void {
    this.writeUint16(value & 0xffff);
    this.writeUint16((value >>> 16) & 0xffff);
  }
  writeUint64(value: number): void {
    this.writeUint32(value >>> 0);
    this.writeUint32(Math.floor(value / 0x1_0000_0000) >>> 0);
  }
  /** Copies the rest of `input`. */
  writeInput(input: InputBuffer): void {
    if (input instanceof MemoryInputBuffer) {
      this.writeBytes(input.toBytes());
      input.position = input.size;
      return;
    }
    const piece = new Uint8Array(65536);
    for (;;) {
      const n = input.readInto(piece, 0, piece.length);
      if (n === 0) break;
      this.writeBytes(piece, n);
    }
  }
}

/** A growable byte array; `bytes` is a view of what was written. */
export class MemoryOutputBuffer extends OutputBuffer {
  /** The backing array (may be longer than what was written); hot loops write here after `ensure`. */
  data: Uint8Array;
  /** Bytes written; hot loops advance it after writing into `data`. */
  written = 0;

  constructor(capacity = 32768) {
    super();
    this.data = new Uint8Array(capacity);
  }
  get length(): number {
    return this.written;
  }
  /** A view of the written bytes, no copy. */
  get bytes(): Uint8Array {
    return this.data.subarray(0, this.written);
  }
  /** Makes room for `needed` more bytes, growing by doubling. */
  ensure(needed: number): void {
    if (this.written + needed <= this.data.length) return;
    const cap = this.data.length;
    const grown = new Uint8Array(
      cap === 0 ? Math.max(32768, needed) : Math.max(2 * cap, this.written + needed),
    );
    grown.set(this.data.subarray(0, this.written));
    this.data = grown;
  }
  writeByte(value: number): void {
    if (this.written >= this.data.length) this.ensure(1);
    this.data[this.written++] = value;
  }
  writeBytes(bytes: Uint8Array, length = bytes.length): void {
    this.ensure(length);
    this.data.set(length === bytes.length ? bytes : bytes.subarray(0, length), this.written);
    this.written += length;
  }
  override writeUint16(value: number): void {
    this.ensure(2);
    const o = this.written;
    this.data[o] = value;
    this.data[o + 1] = value >>> 8;
    this.written = o + 2;
  }
  override writeUint32(value: number): void {
    this.ensure(4);
    const o = this.written;
    const d = this.data;
    d[o] = value;
    d[o + 1] = value >>> 8;
    d[o + 2] = value >>> 16;
    d[o + 3] = value >>> 24;
    this.written = o + 4;
  }
}

/** Forwards to an inner output and fails once more than `maximum` bytes have been written. */
export class LimitedOutputBuffer extends OutputBuffer {
  private count = 0;
  /** Set once a write went past the maximum; a later failure of the decoder reports the limit. */
  tripped = false;
  constructor(
    readonly inner: OutputBuffer,
    readonly maximum: number,
  ) {
    super();
    if (maximum < 0) throw new ArgumentError("maxOutputSize", "is negative", maximum);
  }
  get length(): number {
    return this.count;
  }
  private _add(n: number): void {
    this.count += n;
    if (this.count > this.maximum) {
      this.tripped = true;
      throw new DecodedSizeLimitError(this.maximum);
    }
  }
  writeByte(value: number): void {
    this._add(1);
    this.inner.writeByte(value);
  }
  writeBytes(bytes: Uint8Array, length = bytes.length): void {
    this._add(length);
    this.inner.writeBytes(bytes, length);
  }
  /** Runs a decoder over this output; once tripped, any failure reports the size limit. */
  guard<T>(decode: () => T): T {
    try {
      return decode();
    } catch (e) {
      if (this.tripped && !(e instanceof DecodedSizeLimitError))
        throw new DecodedSizeLimitError(this.maximum);
      throw e;
    }
  }
}

/** Hands bytes on to a consumer in chunks of 65536; what it wrote cannot be read back. */
export class ChunkedOutputBuffer extends OutputBuffer {
  static readonly chunkSize = 65536;
  private pending = new Uint8Array(ChunkedOutputBuffer.chunkSize);
  private fill = 0;
  private total = 0;
  constructor(private readonly consumer: (chunk: Uint8Array) => void) {
    super();
  }
  get length(): number {
    return this.total;
  }
  get bytes(): Uint8Array {
    throw new ArchiveFormatError("a streamed result cannot be read back");
  }
  writeByte(value: number): void {
    this.pending[this.fill++] = value;
    this.total++;
    if (this.fill === ChunkedOutputBuffer.chunkSize) this._handOver();
  }
  writeBytes(bytes: Uint8Array, length = bytes.length): void {
    const size = ChunkedOutputBuffer.chunkSize;
    this.total += length;
    if (length >= size) {
      this.flush();
      for (let i = 0; i < length; i += size) this.consumer(bytes.slice(i, Math.min(i + size, length)));
      return;
    }
    let at = 0;
    while (at < length) {
      const n = Math.min(size - this.fill, length - at);
      this.pending.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === size) this._handOver();
    }
  }
  /** Hands over a partial chunk, if any. */
  flush(): void {
    if (this.fill > 0) this.consumer(this.pending.slice(0, this.fill));
    this.fill = 0;
  }
  private _handOver(): void {
    this.consumer(this.pending);
    this.pending = new Uint8Array(ChunkedOutputBuffer.chunkSize);
    this.fill = 0;
  }
}
