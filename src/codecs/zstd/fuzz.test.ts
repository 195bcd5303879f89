import { describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  DecodedSizeLimitError,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
  ZstdException,
} from "../../bytes/index";
import { hasTool, runOk, seededRandom } from "../../testing/tools";
import { decodeZstd, encodeZstd } from "./index";
import { realBinary, realText } from "./testInputs";

function ours(data: Uint8Array, level: number): Uint8Array {
  const out = new MemoryOutputBuffer();
  encodeZstd(new MemoryInputBuffer(data), out, level);
  return out.bytes.slice();
}

/** Valid frames of many shapes: our encoder's, and the tool's when present. */
function seeds(): Uint8Array[] {
  const text = realText(40_000, 500);
  const bin = realBinary(30_000, 2 << 20);
  const list = [
    ours(text, 1),
    ours(text, 19),
    ours(bin, 3),
    ours(realText(300, 9), 1),
    ours(new Uint8Array(0), 1),
  ];
  if (hasTool("zstd")) {
    for (const args of [["-1"], ["-19"], ["--fast=5"], ["-3", "--no-check"], ["-19", "--no-check"]]) {
      list.push(new Uint8Array(runOk("zstd", ["-q", "-c", ...args], { input: text })));
      list.push(new Uint8Array(runOk("zstd", ["-q", "-c", ...args], { input: bin.subarray(0, 5000) })));
    }
  }
  return list;
}

function mutate(frame: Uint8Array, r: () => number): Uint8Array {
  const pick = (n: number): number => Math.floor(r() * n);
  switch (pick(4)) {
    case 0: {
      const out = frame.slice();
      for (let k = 1 + pick(4); k > 0 && out.length > 0; k--) out[pick(out.length)] ^= 1 << pick(8);
      return out;
    }
    case 1:
      return frame.slice(0, pick(frame.length));
    case 2: {
      const at = pick(frame.length + 1);
      const extra = new Uint8Array(1 + pick(8)).map(() => pick(256));
      return Uint8Array.from([...frame.subarray(0, at), ...extra, ...frame.subarray(at)]);
    }
    default: {
      // A header byte: where most of the structure lives.
      const out = frame.slice();
      if (out.length > 4) out[4 + pick(Math.min(14, out.length - 4))] = pick(256);
      return out;
    }
  }
}

/** The failures the decoder may raise on damaged input. */
function expectedFailure(e: unknown): boolean {
  if (e instanceof ZstdException || e instanceof DecodedSizeLimitError) return true;
  return e instanceof ArchiveFormatError && e.message === "Content checksum does not match";
}

function fuzz(
  seed: number,
  budgetMs: number,
  maxCases: number,
  output: () => OutputBuffer,
  seedFrames: Uint8Array[],
): void {
  const r = seededRandom(seed);
  const start = performance.now();
  for (let i = 0; i < maxCases && performance.now() - start < budgetMs; i++) {
    const base = seedFrames[Math.floor(r() * seedFrames.length)];
    const damaged = mutate(base, r);
    const t = performance.now();
    try {
      decodeZstd(new MemoryInputBuffer(damaged), output(), 1 << 27);
    } catch (e) {
      if (!expectedFailure(e)) {
        throw new Error(
          `case ${i} (seed ${seed}): unexpected ${String(e)} for ${Buffer.from(damaged).toString("hex").slice(0, 200)}`,
        );
      }
    }
    expect(performance.now() - t).toBeLessThan(2000);
  }
}

describe("decodeZstd on damaged input", () => {
  const frames = seeds();

  it("fails only with its own error types, under a size limit", () => {
    fuzz(20261219, 3500, 4000, () => new LimitedOutputBuffer(new MemoryOutputBuffer(), 1 << 20), frames);
  });

  it("fails only with its own error types, straight into memory", () => {
    // Small frames only: without a limit, output is bounded by what the frames can expand to.
    const small = frames.filter((f) => f.length <= 600);
    small.push(ours(realText(2000, 3), 1), ours(realBinary(1500, 1 << 20), 3));
    let outputs = 0;
    fuzz(
      7,
      2000,
      3000,
      () => {
        outputs++;
        return new MemoryOutputBuffer(1024);
      },
      small,
    );
    expect(outputs).toBeGreaterThan(0);
  });
});
