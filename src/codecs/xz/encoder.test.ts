import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crc32, MemoryInputBuffer, MemoryOutputBuffer } from "../../bytes/index";
import { hasTool, pseudoRandomBytes, run, runOk, sampleText, withTempDir } from "../../testing/tools";
import { crc64, decodeXz, encodeXz, XZCheck, XzStreamEncoder } from "./index";

function encode(input: Uint8Array): Uint8Array {
  const out = new MemoryOutputBuffer();
  encodeXz(new MemoryInputBuffer(input), out);
  return out.bytes;
}

function le32(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

function le64(d: Uint8Array, at: number): bigint {
  return (BigInt(le32(d, at + 4)) << 32n) | BigInt(le32(d, at));
}

const HEADER = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00, 0x00, 0x04, 0xe6, 0xd6, 0xb4, 0x46];
const BLOCK_HEADER = [0x02, 0x00, 0x21, 0x01, 0x18, 0x00, 0x00, 0x00];

describe("encodeXz byte layout", () => {
  it("writes header, an empty index and the footer for no input", () => {
    const xz = encode(new Uint8Array(0));
    // Index: indicator, 0 records, padding, CRC-32; footer: CRC-32, backward size 1, flags, "YZ".
    const index = [0, 0, 0, 0, ...u32(crc32(new Uint8Array(4)))];
    const tail = [1, 0, 0, 0, 0, 4];
    expect(Array.from(xz)).toEqual([
      ...HEADER,
      ...index,
      ...u32(crc32(Uint8Array.from(tail))),
      ...tail,
      0x59,
      0x5a,
    ]);
  });

  it("stores 70000 bytes in one block of two chunks, 65536 and 4464 bytes", () => {
    const input = pseudoRandomBytes(70_000, 5);
    const xz = encode(input);
    expect(Array.from(xz.subarray(0, 12))).toEqual(HEADER);
    expect(Array.from(xz.subarray(12, 20))).toEqual(BLOCK_HEADER);
    expect(le32(xz, 20)).toBe(crc32(Uint8Array.from(BLOCK_HEADER)));
    expect(Array.from(xz.subarray(24, 27))).toEqual([1, 0xff, 0xff]);
    expect(xz.subarray(27, 27 + 65536)).toEqual(input.subarray(0, 65536));
    const second = 27 + 65536;
    expect(Array.from(xz.subarray(second, second + 3))).toEqual([2, 4463 >> 8, 4463 & 0xff]);
    expect(xz.subarray(second + 3, second + 3 + 4464)).toEqual(input.subarray(65536));
    const end = second + 3 + 4464;
    expect(xz[end]).toBe(0);
    // Block so far: 12 + 3 + 65536 + 3 + 4464 + 1 = 70019 bytes; one byte of padding.
    expect(xz[end + 1]).toBe(0);
    expect(le64(xz, end + 2)).toBe(crc64(input));
    const index = end + 10;
    // unpadded size 70027 and uncompressed size 70000 as multibyte integers
    expect(Array.from(xz.subarray(index, index + 8))).toEqual([0, 1, 0x8b, 0xa3, 0x04, 0xf0, 0xa2, 0x04]);
    expect(le32(xz, index + 8)).toBe(crc32(xz.subarray(index, index + 8)));
    expect(le32(xz, index + 16)).toBe(2); // backward size: (12 / 4) - 1
    expect(xz.length).toBe(index + 12 + 12);
  });
});

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

describe.skipIf(!hasTool("xz"))("what we write, xz accepts", () => {
  const inputs: [string, Uint8Array][] = [
    ["0 bytes", new Uint8Array(0)],
    ["1 byte", Uint8Array.of(0)],
    ["65536 bytes", pseudoRandomBytes(65536, 1)],
    ["70000 bytes", sampleText(70_000, 2)],
    ["3 MiB", new Uint8Array([...sampleText(2_000_000, 3), ...pseudoRandomBytes(1_145_728, 4)])],
  ];

  it.each(inputs)("encodeXz of %s", (_name, input) => {
    const xz = encode(input);
    expect(run("xz", ["-t"], { input: xz }).status).toBe(0);
    expect(Buffer.from(runOk("xz", ["-dc"], { input: xz })).equals(Buffer.from(input))).toBe(true);
    const out = new MemoryOutputBuffer();
    decodeXz(new MemoryInputBuffer(xz), out);
    expect(Buffer.from(out.bytes).equals(Buffer.from(input))).toBe(true);
  });

  it.each([
    ["None", XZCheck.none],
    ["CRC32", XZCheck.crc32],
    ["CRC64", XZCheck.crc64],
    ["SHA-256", XZCheck.sha256],
  ])("the streaming encoder with check %s, fed in uneven pieces", (name, check) => {
    const input = new Uint8Array([...sampleText(150_000, 7), ...pseudoRandomBytes(90_000, 8)]);
    const pieces = [0, 1, 65535, 2, 65536, 131072, 7];
    const out = new MemoryOutputBuffer();
    const enc = new XzStreamEncoder(out, check);
    let at = 0;
    for (let i = 0; at < input.length; i++) {
      const n = Math.min(pieces[i % pieces.length], input.length - at);
      enc.write(input, at, n);
      at += n;
    }
    enc.finish();
    const xz = out.bytes;
    // xz -t verifies the check value, so this checks our CRC-32, CRC-64 and SHA-256 as well.
    const t = run("xz", ["-t"], { input: xz });
    expect(t.status, t.stderr).toBe(0);
    const robot = withTempDir((dir) => {
      writeFileSync(join(dir, "a.xz"), xz);
      return runOk("xz", ["-lvv", "--robot", join(dir, "a.xz")]).toString();
    });
    expect(robot).toMatch(new RegExp(`^stream\t.*\t${name}\t`, "m"));
    expect(Buffer.from(runOk("xz", ["-dc"], { input: xz })).equals(Buffer.from(input))).toBe(true);
    if (check === XZCheck.crc64) {
      const whole = new MemoryOutputBuffer();
      encodeXz(new MemoryInputBuffer(input), whole);
      expect(Buffer.from(whole.bytes).equals(Buffer.from(xz))).toBe(true);
    }
  });

  it("a streaming encoder given nothing writes the empty stream", () => {
    const out = new MemoryOutputBuffer();
    const enc = new XzStreamEncoder(out, XZCheck.sha256);
    enc.write(new Uint8Array(10), 3, 0);
    enc.finish();
    expect(run("xz", ["-t"], { input: out.bytes }).status).toBe(0);
    expect(out.bytes.length).toBe(32);
  });
});
