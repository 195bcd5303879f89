import { describe, expect, it } from "vitest";
import { pseudoRandomBytes, sampleText } from "../../testing/tools";
import { RotationSorter } from "./bwt";

/** Checks that ptr is a permutation of [0, n) and that neighbouring rotations are in order. */
function checkSorted(block: Uint8Array, n: number, ptr: Int32Array): void {
  const seen = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    if (!(ptr[k] >= 0 && ptr[k] < n && seen[ptr[k]] === 0))
      throw new Error(`row ${k} repeats or leaves the block`);
    seen[ptr[k]] = 1;
  }
  for (let k = 1; k < n; k++) {
    let a = ptr[k - 1];
    let b = ptr[k];
    let d = 0;
    while (d < n && block[a] === block[b]) {
      a = a + 1 === n ? 0 : a + 1;
      b = b + 1 === n ? 0 : b + 1;
      d++;
    }
    if (d < n && block[a] > block[b])
      throw new Error(`rotations out of order at row ${k} (common prefix ${d})`);
  }
}

function fibonacci(n: number): Uint8Array {
  let a = "a";
  let b = "ab";
  while (b.length < n) [a, b] = [b, b + a];
  return Uint8Array.from(b.slice(0, n), (c) => c.charCodeAt(0));
}

function repeatOf(unit: string, n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => unit.charCodeAt(i % unit.length));
}

const text = sampleText(30000, 3);
const chunk = sampleText(3000, 9);
const repeatedChunk = new Uint8Array(20000).map((_, i) => chunk[i % chunk.length]);
const withDefect = repeatOf("abc", 12001);
withDefect[7000] = 0x78;

const cases: [string, Uint8Array][] = [
  ["one byte", Uint8Array.of(5)],
  ["two equal bytes", Uint8Array.of(9, 9)],
  ["three bytes", Uint8Array.of(3, 1, 2)],
  ["short text", new TextEncoder().encode("banana bandana")],
  ["random", pseudoRandomBytes(20000, 11)],
  ["random over two symbols", pseudoRandomBytes(20000, 5).map((b) => 97 + (b & 1))],
  ["text", text],
  ["text repeated many times", repeatedChunk],
  ["'ab' repeated, even length", repeatOf("ab", 12000)],
  ["'ab' repeated, odd length", repeatOf("ab", 12001)],
  ["period 3 with a defect", withDefect],
  ["period 5 as after run-length coding", repeatOf("xxxx\xfb", 12003)],
  ["one repeated byte", new Uint8Array(11000).fill(1)],
  ["fibonacci string", fibonacci(12000)],
  ["long runs between text", new Uint8Array(30000).map((_, i) => (i % 5000 < 2500 ? 0 : text[i]))],
];

describe("RotationSorter", () => {
  it.each(cases)("orders every rotation of: %s", (_name, block) => {
    for (const workFactor of [30, 0]) {
      // A work factor of 0 sends every large block down the fallback road.
      const sorter = new RotationSorter(block.length, workFactor);
      const orig = sorter.sort(block, block.length);
      checkSorted(block, block.length, sorter.ptr);
      expect(sorter.ptr[orig]).toBe(0);
      if (workFactor === 0) expect(sorter.usedFallback).toBe(true);
    }
  });

  it("keeps the main sort for ordinary large blocks and reuses its arrays", () => {
    const sorter = new RotationSorter(40000);
    for (const block of [text, pseudoRandomBytes(40000, 2), repeatedChunk]) {
      const orig = sorter.sort(block, block.length);
      expect(sorter.usedFallback).toBe(false);
      checkSorted(block, block.length, sorter.ptr);
      expect(sorter.ptr[orig]).toBe(0);
    }
  });
});

describe("RotationSorter on seeded random blocks", () => {
  /** A small deterministic generator, so that a failure names its seed. */
  function lcg(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 4294967296;
    };
  }

  /** Copies of one random stretch with a few changed bytes, over a small alphabet. */
  function repeatsBlock(rand: () => number, n: number): Uint8Array {
    const alphabet = 1 + Math.floor(rand() * 4);
    const unit = Uint8Array.from({ length: 1 + Math.floor(rand() * n * 0.4) }, () =>
      Math.floor(rand() * alphabet),
    );
    const block = new Uint8Array(n);
    for (let i = 0; i < n; ) {
      // Either a copy of the stretch from some offset or a little fresh noise.
      if (rand() < 0.8) {
        const from = Math.floor(rand() * unit.length);
        const len = Math.min(n - i, unit.length - from);
        block.set(unit.subarray(from, from + len), i);
        i += len;
      } else {
        const len = Math.min(n - i, 1 + Math.floor(rand() * 20));
        for (let k = 0; k < len; k++) block[i + k] = Math.floor(rand() * 256);
        i += len;
      }
    }
    for (let k = Math.floor(rand() * 3); k > 0; k--) block[Math.floor(rand() * n)] ^= 1;
    return block;
  }

  it("orders small blocks of random, periodic and repeated bytes on both roads", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = lcg(seed);
      const n = 1 + Math.floor(rand() * 300);
      const kind = seed % 3;
      const block =
        kind === 0
          ? Uint8Array.from({ length: n }, () => Math.floor(rand() * 3))
          : kind === 1
            ? repeatOf("abcab".slice(0, 1 + (seed % 5)), n)
            : repeatsBlock(rand, n);
      const sorter = new RotationSorter(n);
      const orig = sorter.sort(block, n);
      try {
        checkSorted(block, n, sorter.ptr);
      } catch (e) {
        throw new Error(`seed ${seed}: ${(e as Error).message}`);
      }
      expect(sorter.ptr[orig]).toBe(0);
    }
  });

  it("orders large blocks made of long repeated stretches through the main sort", () => {
    const sorter = new RotationSorter(60000);
    let mainSorts = 0;
    for (let seed = 1; seed <= 10; seed++) {
      const rand = lcg(seed * 7919);
      const n = 10000 + Math.floor(rand() * 20000);
      const block = repeatsBlock(rand, n);
      const orig = sorter.sort(block, n);
      try {
        checkSorted(block, n, sorter.ptr);
      } catch (e) {
        throw new Error(`seed ${seed}: ${(e as Error).message}`);
      }
      expect(sorter.ptr[orig]).toBe(0);
      if (!sorter.usedFallback) mainSorts++;
    }
    expect(mainSorts).toBeGreaterThan(5);
  });
});
