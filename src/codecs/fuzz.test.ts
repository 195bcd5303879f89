import { existsSync, readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ArchiveFormatError,
  LimitedOutputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
} from "../bytes/index";
import { damaged, fc, fuzzRuns, fuzzTimeout } from "../testing/mutations";
import { hasTool, pseudoRandomBytes, runOk, sampleText } from "../testing/tools";
import { decodeBzip2, decodeLzma, decodeXz, decodeZstd, encodeBzip2, encodeXz, encodeZstd } from "./index";

/** A valid input of one decoder and what it decodes to. */
interface Sample {
  label: string;
  bytes: Uint8Array;
  plain: Uint8Array;
}

interface Codec {
  name: string;
  samples: Sample[];
  /** Decodes `bytes` into `out`; false when the decoder reports failure without raising. */
  decode(bytes: Uint8Array, out: OutputBuffer, sample: Sample): boolean;
}

const text = sampleText(60_000, 23);
/** An executable's bytes where there is one, else calls (E8) among random bytes. */
const machineCode = ((): Uint8Array => {
  for (const p of ["/usr/bin/bash", "/bin/bash"]) {
    if (existsSync(p)) return new Uint8Array(readFileSync(p)).subarray(0, 300_000);
  }
  const b = pseudoRandomBytes(300_000, 27);
  for (let i = 0; i < b.length; i += 37) b[i] = 0xe8;
  return b;
})();
const mixed = new Uint8Array([
  ...sampleText(20_000, 24),
  ...pseudoRandomBytes(6000, 25),
  ...sampleText(9000, 26),
]);

function encodedBy(
  encode: (input: MemoryInputBuffer, out: MemoryOutputBuffer) => void,
  plain: Uint8Array,
): Uint8Array {
  const out = new MemoryOutputBuffer();
  encode(new MemoryInputBuffer(plain), out);
  return out.bytes.slice();
}

function tool(name: string, args: string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(runOk(name, args, { input }));
}

const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** The raw LZMA data of python's .lzma (alone) format, which ends with an end marker. */
function lzmaAlone(plain: Uint8Array, filter: string): Uint8Array {
  const py = `import lzma,sys;sys.stdout.buffer.write(lzma.compress(sys.stdin.buffer.read(),format=lzma.FORMAT_ALONE,filters=[dict(id=lzma.FILTER_LZMA1,${filter})]))`;
  return tool("python3", ["-c", py], plain).subarray(13);
}

const codecs: Codec[] = [
  {
    name: "zstd",
    samples: [],
    decode: (bytes, out) => {
      decodeZstd(new MemoryInputBuffer(bytes), out, 1 << 27);
      return true;
    },
  },
  {
    name: "XZ",
    samples: [],
    decode: (bytes, out) => {
      decodeXz(new MemoryInputBuffer(bytes), out);
      return true;
    },
  },
  {
    name: "LZMA",
    samples: [],
    // lc=3, lp=0, pb=2 and the declared size, as a ZIP member's header gives them.
    decode: (bytes, out, sample) => {
      decodeLzma({ lc: 3, lp: 0, pb: 2 }, 1 << 20, new MemoryInputBuffer(bytes), sample.plain.length, out);
      return true;
    },
  },
  {
    name: "bzip2",
    samples: [],
    decode: (bytes, out) => decodeBzip2(new MemoryInputBuffer(bytes), out),
  },
];
const [zstd, xz, lzma, bzip2] = codecs;

beforeAll(() => {
  const small = text.subarray(0, 4000);
  zstd.samples.push(
    { label: "ours, level 1", bytes: encodedBy((i, o) => encodeZstd(i, o, 1), text), plain: text },
    { label: "ours, level 19", bytes: encodedBy((i, o) => encodeZstd(i, o, 19), mixed), plain: mixed },
  );
  xz.samples.push({ label: "ours (stored chunks)", bytes: encodedBy(encodeXz, small), plain: small });
  bzip2.samples.push({ label: "ours", bytes: encodedBy(encodeBzip2, mixed), plain: mixed });
  if (hasTool("zstd")) {
    const two = join(
      tool("zstd", ["-q", "-c", "-3"], small),
      tool("zstd", ["-q", "-c", "--no-check", "-1"], mixed),
    );
    zstd.samples.push(
      { label: "zstd -19", bytes: tool("zstd", ["-q", "-c", "-19"], text), plain: text },
      { label: "two frames of the tool", bytes: two, plain: join(small, mixed) },
    );
  }
  if (hasTool("xz")) {
    xz.samples.push(
      { label: "xz -6", bytes: tool("xz", ["-T1", "-6", "-c"], text), plain: text },
      {
        label: "xz -0 in blocks of 8000, SHA-256",
        bytes: tool("xz", ["-T1", "-0", "--block-size=8000", "--check=sha256", "-c"], mixed),
        plain: mixed,
      },
      {
        // Machine code in several LZMA2 chunks, so that a cut falls behind converted chunks.
        label: "xz --x86, two streams",
        bytes: join(
          tool("xz", ["-T1", "--x86", "--lzma2=preset=6", "-c"], machineCode),
          new Uint8Array(4),
          tool("xz", ["-T1", "-c"], small),
        ),
        plain: join(machineCode, small),
      },
    );
  }
  if (hasTool("python3")) {
    lzma.samples.push(
      { label: "python, preset 6", bytes: lzmaAlone(text, "preset=6"), plain: text },
      { label: "python, preset 1", bytes: lzmaAlone(mixed, "preset=1"), plain: mixed },
    );
  }
  if (hasTool("bzip2")) {
    // Level 1 blocks hold 100 kB: three blocks, then a second stream.
    const long = join(text, text, text, text, text);
    bzip2.samples.push({
      label: "bzip2 -1, two streams",
      bytes: join(tool("bzip2", ["-1", "-c"], long), tool("bzip2", ["-9", "-c"], small)),
      plain: join(long, small),
    });
  }
});

/** What `codec` makes of `bytes`: the output and the failure, if any. */
function outcome(
  codec: Codec,
  sample: Sample,
  bytes: Uint8Array,
  out: MemoryOutputBuffer,
  limit?: number,
): { ok: boolean; error?: unknown } {
  try {
    const ok = codec.decode(bytes, limit === undefined ? out : new LimitedOutputBuffer(out, limit), sample);
    return { ok };
  } catch (error) {
    return { ok: false, error };
  }
}

describe.each(codecs)("the $name decoder (fast-check, fixed seed)", (codec) => {
  it(
    "decodes a cut input only to a prefix of what the whole one decodes to",
    async () => {
      expect(codec.samples.length).toBeGreaterThan(0);
      for (const sample of codec.samples) {
        const whole = new MemoryOutputBuffer();
        expect(outcome(codec, sample, sample.bytes, whole), sample.label).toEqual({ ok: true });
        expect(Buffer.from(whole.bytes).equals(Buffer.from(sample.plain)), sample.label).toBe(true);
      }
      const expectPrefix = (s: number, length: number, limited: boolean) => {
        const sample = codec.samples[s];
        const out = new MemoryOutputBuffer(1024);
        const result = outcome(
          codec,
          sample,
          sample.bytes.subarray(0, length),
          out,
          limited ? sample.plain.length : undefined,
        );
        const where = `${sample.label} cut to ${length}`;
        if (result.error !== undefined && !(result.error instanceof ArchiveFormatError)) throw result.error;
        expect(Buffer.from(out.bytes).equals(Buffer.from(sample.plain.subarray(0, out.written))), where).toBe(
          true,
        );
        // An end that is no end: only a cut between two streams or frames may succeed.
        if (result.ok && out.written < sample.plain.length) expect(codec.name, where).not.toBe("LZMA");
      };
      for (let s = 0; s < codec.samples.length; s++) {
        const n = codec.samples[s].bytes.length;
        for (let length = 0; length <= 32; length++)
          expectPrefix(s, Math.min(length, n - 1), length % 2 === 0);
        for (let back = 1; back <= 32; back++) expectPrefix(s, Math.max(0, n - back), back % 2 === 0);
        for (let k = 1; k < 16; k++)
          for (const limited of [false, true]) expectPrefix(s, Math.floor((n * k) / 16), limited);
      }
      await fc.assert(
        fc.property(
          fc.nat({ max: codec.samples.length - 1 }),
          fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
          fc.boolean(),
          (s, at, limited) => expectPrefix(s, Math.floor(at * codec.samples[s].bytes.length), limited),
        ),
        fuzzRuns(60),
      );
    },
    fuzzTimeout(60_000),
  );

  it(
    "fails on damaged input only with its error family, and never writes past its limit",
    async () => {
      const inputs = codec.samples.map((s) => s.bytes);
      const limit = 2 * Math.max(...codec.samples.map((s) => s.plain.length));
      await fc.assert(
        fc.property(damaged(inputs), ({ index, bytes }) => {
          const sample = codec.samples[index];
          const out = new MemoryOutputBuffer(1024);
          const result = outcome(codec, sample, bytes, out, limit);
          if (result.error !== undefined && !(result.error instanceof ArchiveFormatError)) throw result.error;
          expect(out.written).toBeLessThanOrEqual(limit);
          // Raw LZMA knows its size: it never writes more than that.
          if (codec.name === "LZMA") expect(out.written).toBeLessThanOrEqual(sample.plain.length);
        }),
        fuzzRuns(150),
      );
    },
    fuzzTimeout(60_000),
  );
});

// LZMA decodes straight into a memory output's array, or through a window of its own for any
// other output: both must give the same bytes and the same verdict.
describe.each([xz, lzma])("the $name decoder on damaged input, both ways of writing", (codec) => {
  it(
    "writes the same into memory as through its own window",
    async () => {
      const inputs = codec.samples.map((s) => s.bytes);
      await fc.assert(
        fc.property(damaged(inputs), ({ index, bytes }) => {
          const sample = codec.samples[index];
          const direct = new MemoryOutputBuffer(1024);
          const windowed = new MemoryOutputBuffer(1024);
          const a = outcome(codec, sample, bytes, direct);
          const b = outcome(codec, sample, bytes, windowed, Number.MAX_SAFE_INTEGER);
          expect((b.error as Error | undefined)?.message).toBe((a.error as Error | undefined)?.message);
          expect(Buffer.from(windowed.bytes).equals(Buffer.from(direct.bytes))).toBe(true);
        }),
        fuzzRuns(150),
      );
    },
    fuzzTimeout(60_000),
  );
});
