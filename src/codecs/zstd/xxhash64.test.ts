import { describe, expect, it } from "vitest";
import { hasTool, pseudoRandomBytes, runOk } from "../../testing/tools";
import { Xxh64, xxh64 } from "./xxhash64";

const hex = ([h, l]: [number, number]): string =>
  h.toString(16).padStart(8, "0") + l.toString(16).padStart(8, "0");

describe("xxh64", () => {
  it.each([
    ["", "ef46db3751d8e999"],
    ["a", "d24ec4f1a98c6e5b"],
    ["abc", "44bc2cf5ad770999"],
  ])("of %j is %s", (text, digest) => {
    expect(hex(xxh64(new TextEncoder().encode(text)))).toBe(digest);
  });

  it("gives the same digest however the input is split", () => {
    const data = pseudoRandomBytes(10_000, 3);
    const whole = hex(xxh64(data));
    for (const cuts of [[1], [31, 32, 33], [7, 64, 65, 4000], [9999]]) {
      const h = new Xxh64();
      let at = 0;
      for (const c of [...cuts, data.length]) {
        h.update(data, at, c);
        at = c;
      }
      expect(hex(h.digest())).toBe(whole);
    }
  });

  it.skipIf(!hasTool("zstd"))("matches the checksums the zstd tool stores, for every tail length", () => {
    // Lengths 0..80 cover each path of the tail (8-, 4- and 1-byte steps) with and without stripes.
    for (const n of [...Array.from({ length: 81 }, (_, i) => i), 1000, 65_537]) {
      const data = pseudoRandomBytes(n, n + 1);
      const frame = runOk("zstd", ["-q", "-c", "--check", "-1"], { input: data });
      expect(xxh64(data)[1] >>> 0).toBe(frame.readUInt32LE(frame.length - 4));
    }
  });
});
