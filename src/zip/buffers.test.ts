import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import {
  ChunkedOutputBuffer,
  DecodedSizeLimitError,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
} from "./index";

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
