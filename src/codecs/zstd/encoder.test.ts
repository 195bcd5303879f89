import { describe, expect, it } from "vitest";
import { ArchiveFormatError, InputBuffer, MemoryInputBuffer, MemoryOutputBuffer } from "../../bytes/index";
import { hasTool, run, runOk } from "../../testing/tools";
import { decodeZstd, encodeZstd, ZstdStreamEncoder } from "./index";
import { effectiveLevel, paramsFor } from "./params";
import { randomBytes, realBinary, realText, repetitive } from "./testInputs";

function encode(data: Uint8Array, level?: number): Uint8Array {
  const out = new MemoryOutputBuffer();
  encodeZstd(new MemoryInputBuffer(data), out, level);
  return out.bytes;
}

function ourDecode(frame: Uint8Array): Uint8Array {
  const out = new MemoryOutputBuffer();
  decodeZstd(new MemoryInputBuffer(frame), out, 1 << 27);
  return out.bytes;
}

function expectSame(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}

const BLOCK = 131_072;

describe.skipIf(!hasTool("zstd"))("zstd -d decodes what encodeZstd writes", () => {
  const kinds: [string, (n: number) => Uint8Array][] = [
    ["text", (n) => realText(n, 12345)],
    ["binary", (n) => realBinary(n, 3 << 20)],
    ["random", (n) => randomBytes(n, 99)],
    ["repetitive", repetitive],
  ];
  const sizes = [1, 200, BLOCK - 1, BLOCK, BLOCK + 1, 2 * BLOCK + 7, 600_000];

  it.each(kinds)("%s around the block size, at levels 1 and 3", (_name, make) => {
    for (const size of sizes) {
      const data = make(size);
      for (const level of [1, 3]) {
        const f = encode(data, level);
        expectSame(new Uint8Array(runOk("zstd", ["-d", "-q", "-c"], { input: f })), data);
        expectSame(ourDecode(f), data);
      }
    }
  });

  it.each([-131072, -5, 2, 5, 7, 9, 13, 19, 22])("text and binary at level %i", (level) => {
    for (const data of [realText(300_000, 777), realBinary(200_000, 5 << 20)]) {
      const f = encode(data, level);
      expectSame(new Uint8Array(runOk("zstd", ["-d", "-q", "-c"], { input: f })), data);
    }
  });

  it("level 1 text stays within 1.10 × the size of zstd -1", () => {
    const data = realText(2 << 20, 0);
    const ours = encode(data, 1).length;
    const theirs = runOk("zstd", ["-1", "-q", "-c"], { input: data }).length;
    expect(ours / theirs).toBeLessThanOrEqual(1.1);
  });

  it("the streaming encoder's frames carry a checksum that zstd verifies", () => {
    const data = realText(700_000, 31);
    for (const piece of [1000, 65536, 300_001]) {
      const out = new MemoryOutputBuffer();
      const enc = new ZstdStreamEncoder(out, data.length, 1);
      for (let at = 0; at < data.length; at += piece)
        enc.write(data.subarray(at, Math.min(data.length, at + piece)));
      enc.finish();
      expect(out.bytes[4] & 0x04).toBe(0x04);
      expectSame(new Uint8Array(runOk("zstd", ["-d", "-q", "-c"], { input: out.bytes })), data);
      // A damaged checksum is refused by the tool, so the one we wrote is the real one.
      const bad = out.bytes.slice();
      bad[bad.length - 1] ^= 0x55;
      expect(run("zstd", ["-d", "-q", "-c"], { input: bad }).status).not.toBe(0);
    }
  });

  it("the streaming encoder slides its window over long inputs", () => {
    // Level 1 keeps a 512 KiB window: 3 MiB of input slides it several times.
    const data = realText(3 << 20, 4242);
    const out = new MemoryOutputBuffer();
    const enc = new ZstdStreamEncoder(out, data.length, 1);
    for (let at = 0; at < data.length; at += 77_777)
      enc.write(data.subarray(at, Math.min(data.length, at + 77_777)));
    enc.finish();
    expectSame(new Uint8Array(runOk("zstd", ["-d", "-q", "-c"], { input: out.bytes })), data);
    expect(out.bytes.length).toBeLessThan(encode(data, 1).length * 1.05);
  });
});

describe("encodeZstd frame layout", () => {
  it("writes an empty input as magic, descriptor 0x20, size 0 and one empty last block", () => {
    expect([...encode(new Uint8Array(0))]).toEqual([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x00, 0x01, 0x00, 0x00]);
  });

  it.each<[number, number[]]>([
    [255, [0x20, 255]],
    [256, [0x60, 0, 0]],
    [65791, [0x60, 0xff, 0xff]],
    [65792, [0xa0, 0x00, 0x01, 0x01, 0x00]],
  ])("single-segment header for %i bytes", (size, header) => {
    const f = encode(randomBytes(size, 3), 1);
    expect([...f.subarray(4, 4 + header.length)]).toEqual(header);
  });

  it("writes the window byte when the window is smaller than the input", () => {
    const data = realText(1_000_000, 8);
    const f = encode(data, 1); // level 1: window log 19
    expect([...f.subarray(4, 10)]).toEqual([0x80, (19 - 10) << 3, 0x40, 0x42, 0x0f, 0x00]);
    expectSame(ourDecode(f), data);
  });

  it("clamps levels into range, 0 meaning 3", () => {
    expect([
      effectiveLevel(undefined),
      effectiveLevel(0),
      effectiveLevel(99),
      effectiveLevel(-1e9),
      effectiveLevel(-5),
    ]).toEqual([3, 3, 22, -131072, -5]);
    expect(paramsFor(1, 1 << 20)).toMatchObject({
      windowLog: 19,
      chainLog: 13,
      hashLog: 14,
      searchLog: 1,
      minMatch: 7,
      targetLength: 0,
      strategy: 0,
    });
    expect(paramsFor(22, 1 << 20)).toMatchObject({
      windowLog: 27,
      chainLog: 27,
      hashLog: 25,
      searchLog: 9,
      minMatch: 3,
      targetLength: 999,
      strategy: 8,
    });
    const data = realText(50_000, 2);
    expectSame(ourDecode(encode(data, 1000)), data);
  });

  it("fails when the input delivers fewer bytes than it states", () => {
    /** States 100 bytes but delivers only 10. */
    class ShortInput extends InputBuffer {
      private at = 0;
      get length(): number {
        return 100 - this.at;
      }
      get position(): number {
        return this.at;
      }
      set position(v: number) {
        this.at = v;
      }
      readByte(): number {
        return 0;
      }
      readBytes(): InputBuffer {
        return new MemoryInputBuffer();
      }
      subset(): InputBuffer {
        return new MemoryInputBuffer();
      }
      readInto(_t: Uint8Array, _o: number, count: number): number {
        const n = Math.max(0, Math.min(count, 10 - this.at));
        this.at += n;
        return n;
      }
      toBytes(): Uint8Array {
        return new Uint8Array(0);
      }
    }
    expect(() => encodeZstd(new ShortInput(), new MemoryOutputBuffer(), 1)).toThrow(ArchiveFormatError);
    expect(() => encodeZstd(new ShortInput(), new MemoryOutputBuffer(), 1)).toThrow(
      "zstd: the input ended 90 bytes early",
    );
  });
});

describe("ZstdStreamEncoder content size", () => {
  it("refuses more input than declared", () => {
    const enc = new ZstdStreamEncoder(new MemoryOutputBuffer(), 10);
    enc.write(new Uint8Array(6));
    expect(() => enc.write(new Uint8Array(5))).toThrow("Input is longer than contentSize 10");
  });

  it("refuses to finish short of the declared size", () => {
    const enc = new ZstdStreamEncoder(new MemoryOutputBuffer(), 10);
    enc.write(new Uint8Array(6));
    expect(() => enc.finish()).toThrow("Input is 6 bytes, contentSize is 10");
  });

  it("writes an empty frame with a checksum", () => {
    const out = new MemoryOutputBuffer();
    new ZstdStreamEncoder(out, 0).finish();
    expect([...out.bytes]).toEqual([
      0x28, 0xb5, 0x2f, 0xfd, 0x24, 0x00, 0x01, 0x00, 0x00, 0x99, 0xe9, 0xd8, 0x51,
    ]);
    expect(ourDecode(out.bytes).length).toBe(0);
  });
});
