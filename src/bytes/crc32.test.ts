import { readFileSync } from "node:fs";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "../testing/tools";
import { crc32 } from "./crc32";

describe("crc32", () => {
  it("gives the check value and continues from an earlier result", () => {
    const text = new TextEncoder().encode("123456789");
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(new Uint8Array(0), 0x12345678)).toBe(0x12345678);
    for (let cut = 0; cut <= 9; cut++)
      expect(crc32(text.subarray(cut), crc32(text.subarray(0, cut)))).toBe(0xcbf43926);
  });

  it("matches zlib at every length around the method boundaries, at every alignment", () => {
    const pool = pseudoRandomBytes(300_000, 99);
    const lengths = [
      ...Array.from({ length: 160 }, (_, i) => i),
      4095,
      4096,
      12_023,
      12_024,
      12_025,
      12_100,
      65_535,
      65_536,
      65_537,
      65_539,
      100_003,
      262_144,
      299_996,
    ];
    for (const length of lengths) {
      for (let offset = 0; offset < 4; offset++) {
        const bytes = pool.subarray(offset, offset + length);
        expect(crc32(bytes, 0x9e3779b9), `length ${length} offset ${offset}`).toBe(
          zlibCrc32(bytes, 0x9e3779b9),
        );
      }
    }
  });

  it("matches zlib on real files and on inputs that are all zeros or all ones", () => {
    const real = readFileSync(process.execPath).subarray(0, 3_000_001);
    const cases = [
      real,
      new Uint8Array(200_000),
      new Uint8Array(200_000).fill(0xff),
      real.subarray(1, 1_048_577),
    ];
    for (const bytes of cases) expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    // Continuing across a cut that falls inside the folded part gives the same value as one pass.
    expect(crc32(real.subarray(777_777), crc32(real.subarray(0, 777_777)))).toBe(zlibCrc32(real));
  });
});
