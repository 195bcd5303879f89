import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ArchiveFormatError, DecodedWindow, MemoryOutputBuffer, WindowInputBuffer } from "../../bytes/index";
import { realText as englishText } from "../../testing/corpus";
import { hasTool, pseudoRandomBytes, run, runOk, sampleText } from "../../testing/tools";
import { Bzip2StreamEncoder, encodeBzip2 } from "./encoder";
import { decode, encode } from "./testing";

const text = sampleText(400_000, 8);
const binary = new Uint8Array(readFileSync(process.execPath).subarray(200_000, 600_000));
// About the size of a licence text.
const realText = englishText(35_000, 4000);

/** Runs of every length from 1 to 300 over changing bytes: exercises the initial run-length coding. */
function allRunLengths(): Uint8Array {
  const parts: number[] = [];
  for (let len = 1; len <= 300; len++) for (let k = 0; k < len; k++) parts.push(len & 0xff);
  return Uint8Array.from(parts);
}

/** Runs of 1 to 8 random bytes: many of them coded with a count, and a block end among them. */
function shortRuns(size: number): Uint8Array {
  const out = new Uint8Array(size);
  const r = pseudoRandomBytes(size, 41);
  for (let at = 0, k = 0; at < size; k += 2) {
    const len = 1 + (r[k] & 7);
    out.fill(r[k + 1], at, Math.min(size, at + len));
    at += len;
  }
  return out;
}

/** Random runs long enough that block ends fall inside runs and on their counts. */
function longRuns(size: number): Uint8Array {
  const out = new Uint8Array(size);
  const r = pseudoRandomBytes(size, 77);
  let at = 0;
  let k = 0;
  while (at < size) {
    const len = 1 + ((r[k] * 7 + r[k + 1]) % 400);
    out.fill(r[k + 2], at, Math.min(size, at + len));
    at += len;
    k += 3;
  }
  return out;
}

const inputs: [string, Uint8Array][] = [
  ["empty", new Uint8Array(0)],
  ["one byte", Uint8Array.of(0x41)],
  ["all byte values", Uint8Array.from({ length: 256 }, (_, i) => i)],
  ["generated text", text],
  ["real text", realText],
  ["binary", binary],
  ["random, several blocks", pseudoRandomBytes(2_000_000, 3)],
  ["one byte repeated", new Uint8Array(2_000_000).fill(0x61)],
  ["'ab' repeated", Uint8Array.from({ length: 1_000_000 }, (_, i) => (i & 1 ? 0x62 : 0x61))],
  ["runs of every length", allRunLengths()],
  ["long random runs, several blocks", longRuns(3_000_000)],
];

describe.skipIf(!hasTool("bzip2"))("encodeBzip2 against the bzip2 tool", () => {
  it.each(inputs)("bzip2 -t and -d accept the stream of: %s", (_name, data) => {
    const stream = encode(data);
    expect(run("bzip2", ["-t"], { input: stream }).status).toBe(0);
    const back = runOk("bzip2", ["-dc"], { input: stream });
    expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
    const ours = decode(stream);
    expect(ours.ok).toBe(true);
    expect(Buffer.from(ours.bytes).equals(Buffer.from(data))).toBe(true);
  });

  it("codes text about as small as bzip2 -9", () => {
    for (const data of [text, realText, binary]) {
      const ours = encode(data).length;
      const theirs = runOk("bzip2", ["-9c"], { input: data }).length;
      expect(ours / theirs).toBeLessThan(1.01);
    }
  });
});

describe("encodeBzip2", () => {
  it("writes an empty input as a header, the end marker and a zero CRC", () => {
    expect(Array.from(encode(new Uint8Array(0)))).toEqual([
      0x42, 0x5a, 0x68, 0x39, 0x17, 0x72, 0x45, 0x38, 0x50, 0x90, 0, 0, 0, 0,
    ]);
  });

  it("reads an input that is not in memory", () => {
    const data = text.subarray(0, 100_000);
    let given = false;
    const window = new DecodedWindow((w) => {
      if (given) return false;
      w.append(data);
      given = true;
      return true;
    });
    const out = new MemoryOutputBuffer();
    encodeBzip2(new WindowInputBuffer(window), out);
    expect(Buffer.from(out.bytes).equals(Buffer.from(encode(data)))).toBe(true);
  });
});

describe("Bzip2StreamEncoder", () => {
  it("writes the same stream however the input is cut", () => {
    // Two blocks, the second starting among runs, and runs cut across pieces.
    const data = new Uint8Array([...longRuns(100_000), ...shortRuns(1_300_000)]);
    const whole = encode(data);
    const back = decode(whole);
    expect(back.ok).toBe(true);
    expect(Buffer.from(back.bytes).equals(Buffer.from(data))).toBe(true);
    for (const seed of [1, 2, 3]) {
      const out = new MemoryOutputBuffer();
      const encoder = new Bzip2StreamEncoder(out);
      const cuts = pseudoRandomBytes(4000, seed);
      let at = 0;
      for (let k = 0; at < data.length; k++) {
        const n = seed === 1 ? 1 + (cuts[k] % 3) : (cuts[k] << 4) | cuts[k + 1];
        encoder.write(data, at, Math.min(n, data.length - at));
        at += n;
        if (seed === 1 && at > 5000) {
          encoder.write(data.subarray(at));
          break;
        }
      }
      encoder.finish();
      expect(Buffer.from(out.bytes).equals(Buffer.from(whole))).toBe(true);
    }
  });

  it("still writes a valid stream when the size hint was too small", () => {
    const data = text.subarray(0, 60_000);
    const out = new MemoryOutputBuffer();
    const encoder = new Bzip2StreamEncoder(out, 1000);
    encoder.write(data);
    encoder.finish();
    const r = decode(out.bytes);
    expect(r.ok).toBe(true);
    expect(Buffer.from(r.bytes).equals(Buffer.from(data))).toBe(true);
  });

  it("refuses input after the end of the stream", () => {
    const encoder = new Bzip2StreamEncoder(new MemoryOutputBuffer());
    encoder.finish();
    expect(() => encoder.write(Uint8Array.of(1))).toThrow(ArchiveFormatError);
  });
});
