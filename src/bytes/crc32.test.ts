import { readFileSync } from "node:fs";
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "../testing/tools";
import { crc32 } from "./crc32";
import { type Crc32Policy, crc32KernelAvailable, setCrc32Policy } from "./kernel/crc32";

it("runs on the WebAssembly kernel in Node", () => {
  expect(crc32KernelAvailable()).toBe(true);
});

describe.each<Crc32Policy>(["webassembly", "typescript"])("crc32 (%s)", (policy) => {
  beforeAll(() => setCrc32Policy(policy));
  afterAll(() => setCrc32Policy("webassembly"));

  it("runs where it should", () => {
    expect(crc32KernelAvailable()).toBe(policy === "webassembly");
  });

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
      // The kernel: its fold begins, its window fills once, and the folded part ends one word past it.
      3071,
      3072,
      3075,
      65_536 + 1096,
      65_536 + 1099,
      65_536 + 1100,
      3 * 65_536 + 1097,
      32_767,
      32_768,
      32_771,
      65_535,
      65_536,
      65_537,
      65_539,
      65_536 + 12_024,
      65_536 + 12_027,
      65_536 + 12_028,
      100_003,
      3 * 65_536 + 12_025,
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

  it("matches zlib on random inputs continued from random earlier results", () => {
    const pool = pseudoRandomBytes(1_200_000, 7);
    const picks = pseudoRandomBytes(64 * 12, 8);
    const view = new DataView(picks.buffer);
    for (let i = 0; i < 64; i++) {
      const start = view.getUint32(i * 12) % 100_000;
      // Mostly small, some past the fold's threshold, a few near a MiB.
      const sizes = [200, 40_000, 1_100_000];
      const length = view.getUint32(i * 12 + 4) % sizes[i % 3];
      const seed = view.getUint32(i * 12 + 8);
      const bytes = pool.subarray(start, start + length);
      expect(crc32(bytes, seed), `length ${length} at ${start}`).toBe(zlibCrc32(bytes, seed));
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

it("gives the same value on the kernel and in TypeScript when both run in turn on one input", () => {
  // A call on one path must leave nothing behind that changes the other's next result.
  const bytes = pseudoRandomBytes(150_001, 3);
  const expected = zlibCrc32(bytes);
  for (const policy of ["webassembly", "typescript", "webassembly"] as const) {
    setCrc32Policy(policy);
    expect(crc32(bytes), policy).toBe(expected);
    expect(crc32(bytes.subarray(5, 40_000)), policy).toBe(zlibCrc32(bytes.subarray(5, 40_000)));
  }
  setCrc32Policy("webassembly");
});
