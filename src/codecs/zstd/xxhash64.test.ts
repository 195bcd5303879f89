import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryInputBuffer, MemoryOutputBuffer } from "../../bytes/index";
import { hasTool, pseudoRandomBytes, runOk, withTempDir } from "../../testing/tools";
import { decodeZstd } from "./index";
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

  describe.skipIf(!hasTool("zstd"))("against the zstd tool on every length from 0 to 300", () => {
    // One zstd run over all the files: frames with their checksums, the inputs at odd offsets.
    const lengths = Array.from({ length: 301 }, (_, i) => i);
    const cases = withTempDir((dir) => {
      const inputs = lengths.map((n) => {
        const data = pseudoRandomBytes(n, 7 * n + 3);
        writeFileSync(join(dir, `${n}.bin`), data);
        return data;
      });
      runOk("zstd", ["-q", "--check", "-1", ...lengths.map((n) => `${n}.bin`)], { cwd: dir });
      return lengths.map((n, i) => ({
        data: inputs[i],
        frame: new Uint8Array(readFileSync(join(dir, `${n}.bin.zst`))),
      }));
    });
    const stored = (f: Uint8Array): number => Buffer.from(f).readUInt32LE(f.length - 4);

    it("hashes inputs at odd offsets and in odd-sized pieces", () => {
      for (const { data, frame } of cases) {
        const n = data.length;
        for (const offset of [1, 3, 5, 7]) {
          const host = new Uint8Array(n + 16);
          host.set(data, offset);
          const at = host.subarray(offset, offset + n);
          expect(xxh64(at)[1] >>> 0, `length ${n}, offset ${offset}`).toBe(stored(frame));
          // Pieces of 1, 3, 5, ... bytes: every stripe straddles a piece boundary somewhere.
          const h = new Xxh64();
          for (let i = 0, step = 1; i < n; i += step, step += 2) h.update(at, i, Math.min(n, i + step));
          expect(h.digestLow32() >>> 0, `length ${n}, offset ${offset}, pieces`).toBe(stored(frame));
        }
      }
    });

    it("lets the decoder accept the frames and refuse each with a damaged checksum", () => {
      // Back to back, so that each frame's output starts at an odd place in the output array.
      const all = Buffer.concat(cases.map((c) => c.frame));
      const out = new MemoryOutputBuffer();
      decodeZstd(new MemoryInputBuffer(all), out, 1 << 27);
      expect(Buffer.from(out.bytes).equals(Buffer.concat(cases.map((c) => c.data)))).toBe(true);
      for (const { frame } of cases) {
        for (const bit of [0, 13, 31]) {
          const bad = frame.slice();
          bad[bad.length - 4 + (bit >> 3)] ^= 1 << (bit & 7);
          expect(() => decodeZstd(new MemoryInputBuffer(bad), new MemoryOutputBuffer(), 1 << 27)).toThrow(
            "Content checksum does not match",
          );
        }
      }
    });
  });
});
