import { describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  ChunkedOutputBuffer,
  CrcInputBuffer,
  DecodedSizeLimitError,
  DecodedWindow,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  WindowInputBuffer,
} from "../zip/index";
import { crc32 } from "./crc32";

describe("buffers", () => {
  it("reads little-endian integers and clamps sub-buffers near the end", () => {
    const b = new MemoryInputBuffer(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), 1);
    expect(b.readUint16()).toBe(0x0302);
    expect(b.readUint32()).toBe(0x07060504);
    const sub = b.readBytes(10);
    expect(sub.length).toBe(3);
    expect(b.isAtEnd).toBe(true);
    expect([...sub.toBytes()]).toEqual([8, 9, 10]);
    const target = new Uint8Array(5);
    sub.position = 1;
    expect(sub.readInto(target, 0, 5)).toBe(2);
    expect(() => {
      b.position = -1;
    }).toThrow(/position/);
    expect(new MemoryInputBuffer(null).toBytes().length).toBe(0);
  });

  it("grows a memory output and limits a wrapped one", () => {
    const out = new MemoryOutputBuffer(0);
    out.writeUint64(2 ** 40 + 5);
    expect([...out.bytes]).toEqual([5, 0, 0, 0, 0, 1, 0, 0]);
    const limited = new LimitedOutputBuffer(new MemoryOutputBuffer(), 10);
    limited.writeBytes(new Uint8Array(10));
    expect(() => limited.writeByte(1)).toThrow(DecodedSizeLimitError);
    expect(() => limited.writeByte(1)).toThrow("The decoded data is larger than the 10 bytes allowed");
    expect(() => new LimitedOutputBuffer(new MemoryOutputBuffer(), -1)).toThrow(/maxOutputSize/);
  });

  it("reports the size limit for a decoder that fails in its own way after the limit tripped", () => {
    const inner = new MemoryOutputBuffer();
    const limited = new LimitedOutputBuffer(inner, 4);
    const damaged = new ArchiveFormatError("bad block");
    // Before the trip, the decoder's own failure passes unchanged.
    expect(() =>
      limited.guard(() => {
        limited.writeBytes(Uint8Array.of(1, 2, 3));
        throw damaged;
      }),
    ).toThrow(damaged);
    // A decoder that catches the limit and fails otherwise still reports the limit.
    const run = () =>
      limited.guard(() => {
        try {
          limited.writeBytes(Uint8Array.of(4, 5));
        } catch {
          throw new RangeError("offset is out of bounds");
        }
      });
    expect(run).toThrow(new DecodedSizeLimitError(4));
    expect(run).toThrow("The decoded data is larger than the 4 bytes allowed");
    expect([...inner.bytes]).toEqual([1, 2, 3]);
  });

  it("hands chunks of 65536 bytes to its consumer", () => {
    const sizes: number[] = [];
    const out = new ChunkedOutputBuffer((c) => sizes.push(c.length));
    out.writeBytes(new Uint8Array(100));
    out.writeBytes(new Uint8Array(70000));
    out.writeBytes(new Uint8Array(65500));
    out.flush();
    expect(sizes).toEqual([100, 65536, 4464, 65500]);
    expect(out.length).toBe(135600);
    expect(() => out.bytes).toThrow("a streamed result cannot be read back");
  });

  it("computes CRC-32 in pieces", () => {
    const text = new TextEncoder().encode("123456789");
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(text.subarray(4), crc32(text.subarray(0, 4)))).toBe(0xcbf43926);
  });
});

describe("decoded windows", () => {
  /** A decoder that produces the bytes 0, 1, 2, … (mod 256) in pieces of `piece`, `total` in all. */
  function counting(total: number, piece: number): DecodedWindow {
    let made = 0;
    return new DecodedWindow((w) => {
      const n = Math.min(piece, total - made);
      if (n <= 0) return false;
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (made + i) & 0xff;
      w.append(bytes);
      made += n;
      return true;
    });
  }

  it("reads on demand, in order, past the first 64 KiB, and knows its end", () => {
    const input = new WindowInputBuffer(counting(300_000, 5000), 0);
    const target = new Uint8Array(200_000);
    expect(input.readInto(target, 0, target.length)).toBe(200_000);
    expect(target[199_999]).toBe(199_999 & 0xff);
    expect(input.readByte()).toBe(200_000 & 0xff);
    expect(input.length).toBe(99_999);
    expect(input.readBytes(1_000_000).length).toBe(99_999);
    expect(input.isAtEnd).toBe(true);
    const limited = new WindowInputBuffer(counting(1000, 100), 10, 20);
    expect([...limited.toBytes()]).toEqual(Array.from({ length: 20 }, (_, i) => 10 + i));
  });

  it("clamps the start and length of sub-buffers into the window", () => {
    const open = new WindowInputBuffer(counting(1000, 100), 0);
    const limited = new WindowInputBuffer(counting(1000, 100), 10, 20);
    const lengths = [
      open.subset(990).length,
      open.subset(10, -5).length,
      open.subset(-3, 2).length,
      limited.subset(15).length,
      limited.subset(15, 100).length,
      limited.subset(30).length,
      limited.subset(5, -5).length,
    ];
    expect(lengths).toEqual([10, 0, 2, 5, 5, 0, 0]);
    expect([...limited.subset(15).toBytes()]).toEqual([25, 26, 27, 28, 29]);
  });

  it("refuses positions it has already let go of", () => {
    const window = counting(1_000_000, 65536);
    window.request(500_000, 10);
    expect(() => window.request(0, 1)).toThrow(
      `Position 0 of the decoded data has already been read past, only the last ${window.held} bytes from ${window.first} are still held`,
    );
    expect(() => window.slice(1, 1)).toThrow("Position 1 of the decoded data is no longer held");
  });

  it("keeps the CRC of what passes through, however it is read", () => {
    const bytes = new TextEncoder().encode("123456789");
    const crc = new CrcInputBuffer(new MemoryInputBuffer(bytes));
    expect(crc.peekBytes(4).length).toBe(4);
    crc.readByte();
    crc.readBytes(3);
    crc.readInto(new Uint8Array(2), 0, 2);
    crc.toBytes();
    expect([crc.crc, crc.count, crc.isAtEnd]).toEqual([0xcbf43926, 9, true]);
    const overWindow = new CrcInputBuffer(new WindowInputBuffer(counting(100, 7), 0));
    overWindow.readBytes(10);
    expect(overWindow.toBytes().length).toBe(90);
    expect([overWindow.count, overWindow.position]).toEqual([100, 100]);
  });
});
