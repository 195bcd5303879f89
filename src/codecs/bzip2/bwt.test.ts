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
