/**
 * Test-only: damage to valid files as fast-check values (bit flips, cuts, insertions, overwrites,
 * repeats and splices with other valid files), and the run settings every fuzz property shares.
 */
import "./iteratorHelpers";
import * as fc from "fast-check";

export { fc };

/** Where an edit lands: near the start (headers), near the end (ZIP directories, footers), or anywhere. */
export type Place = { near: "start" | "end"; offset: number } | { near: "anywhere"; fraction: number };

export type Edit =
  | { kind: "flip"; at: Place; bits: number }
  | { kind: "cut"; at: Place }
  | { kind: "insert"; at: Place; bytes: Uint8Array }
  | { kind: "overwrite"; at: Place; bytes: Uint8Array }
  | { kind: "remove"; at: Place; count: number }
  | { kind: "repeat"; at: Place; count: number }
  /** A little-endian 32-bit word at `at` set to the file's length less `fromEnd`: a size or offset that reaches near the end. */
  | { kind: "word"; at: Place; fromEnd: number }
  /** The bytes from `at` on are replaced by another valid file's bytes from its own `from`. */
  | { kind: "splice"; at: Place; other: number; from: Place }
  /** The line end `line` (counted modulo their number, for text formats): doubled, dropped, made CR LF, or given a space before it. */
  | { kind: "line"; line: number; change: "double" | "drop" | "crlf" | "space" };

const place: fc.Arbitrary<Place> = fc.oneof(
  fc.record({ near: fc.constant("start" as const), offset: fc.nat({ max: 300 }) }),
  fc.record({ near: fc.constant("end" as const), offset: fc.nat({ max: 300 }) }),
  fc.record({
    near: fc.constant("anywhere" as const),
    fraction: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
  }),
);

/** Characters that the text parts of the formats are built from: line ends, spaces, "-", "=", base64. */
const textByte = fc.constantFrom(
  0x0a,
  0x0d,
  0x20,
  0x2d,
  0x3e,
  0x3d,
  0x41,
  0x2b,
  0x2f,
  0x30,
  0x39,
  0x00,
  0xff,
);
const someBytes = fc.uint8Array({ minLength: 1, maxLength: 24 });
const someText = fc.array(textByte, { minLength: 1, maxLength: 8 }).map((a) => Uint8Array.from(a));

const byteEdit: fc.Arbitrary<Edit> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant("flip" as const),
      at: place,
      bits: fc.integer({ min: 1, max: 255 }),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant("cut" as const), at: place }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant("insert" as const),
      at: place,
      bytes: fc.oneof(someBytes, someText),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("overwrite" as const),
      at: place,
      bytes: fc.oneof(someBytes, someText),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("remove" as const),
      at: place,
      count: fc.integer({ min: 1, max: 64 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("repeat" as const),
      at: place,
      count: fc.integer({ min: 1, max: 300 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("word" as const), at: place, fromEnd: fc.nat({ max: 80 }) }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("splice" as const), at: place, other: fc.nat(), from: place }),
    weight: 1,
  },
);

const lineEdit: fc.Arbitrary<Edit> = fc.record({
  kind: fc.constant("line" as const),
  line: fc.nat({ max: 1000 }),
  change: fc.constantFrom("double" as const, "drop" as const, "crlf" as const, "space" as const),
});

/** One to three edits, applied in order. */
export const edits: fc.Arbitrary<Edit[]> = fc.array(fc.oneof({ arbitrary: byteEdit, weight: 8 }, lineEdit), {
  minLength: 1,
  maxLength: 3,
});

/** The same for text formats, where a line end moved, doubled or dropped is the damage that matters most. */
export const textEdits: fc.Arbitrary<Edit[]> = fc.array(fc.oneof(byteEdit, lineEdit), {
  minLength: 1,
  maxLength: 3,
});

function positionIn(length: number, at: Place): number {
  switch (at.near) {
    case "start":
      return Math.min(at.offset, length);
    case "end":
      return Math.max(0, length - at.offset);
    case "anywhere":
      return Math.floor(at.fraction * (length + 1));
  }
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function _changeLineEnd(
  bytes: Uint8Array,
  line: number,
  change: "double" | "drop" | "crlf" | "space",
): Uint8Array {
  const ends: number[] = [];
  for (let i = bytes.indexOf(0x0a); i >= 0; i = bytes.indexOf(0x0a, i + 1)) ends.push(i);
  if (ends.length === 0) return bytes;
  const lf = ends[line % ends.length];
  const replacement = { double: [0x0a, 0x0a], drop: [], crlf: [0x0d, 0x0a], space: [0x20, 0x0a] }[change];
  return joined(bytes.subarray(0, lf), Uint8Array.from(replacement), bytes.subarray(lf + 1));
}

/** `file` after `list`, splices taking their bytes from `corpus` (valid files of the same kind). */
export function applyEdits(
  file: Uint8Array,
  list: readonly Edit[],
  corpus: readonly Uint8Array[],
): Uint8Array {
  let bytes = file;
  for (const e of list) {
    if (e.kind === "line") {
      bytes = _changeLineEnd(bytes, e.line, e.change);
      continue;
    }
    const at = positionIn(bytes.length, e.at);
    switch (e.kind) {
      case "flip":
        if (at < bytes.length) {
          bytes = bytes.slice();
          bytes[at] ^= e.bits;
        }
        break;
      case "cut":
        bytes = bytes.subarray(0, at);
        break;
      case "insert":
        bytes = joined(bytes.subarray(0, at), e.bytes, bytes.subarray(at));
        break;
      case "overwrite":
        bytes = joined(
          bytes.subarray(0, at),
          e.bytes,
          bytes.subarray(Math.min(bytes.length, at + e.bytes.length)),
        );
        break;
      case "remove":
        bytes = joined(bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + e.count)));
        break;
      case "repeat":
        bytes = joined(bytes.subarray(0, at + e.count), bytes.subarray(at));
        break;
      case "word":
        if (at + 4 <= bytes.length) {
          const value = Math.max(0, bytes.length - e.fromEnd);
          bytes = bytes.slice();
          new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value, true);
        }
        break;
      case "splice": {
        const other = corpus[e.other % corpus.length];
        bytes = joined(bytes.subarray(0, at), other.subarray(positionIn(other.length, e.from)));
        break;
      }
    }
  }
  return bytes;
}

/** A valid file of `corpus` and its `editing` (`edits` unless given); `index` picks the file. */
export function damaged(
  corpus: readonly Uint8Array[],
  editing: fc.Arbitrary<Edit[]> = edits,
): fc.Arbitrary<{ index: number; bytes: Uint8Array; edits: Edit[] }> {
  return fc
    .tuple(fc.nat({ max: corpus.length - 1 }), editing)
    .map(([index, list]) => ({ index, edits: list, bytes: applyEdits(corpus[index], list, corpus) }));
}

/**
 * Run settings: a fixed seed and `runs` runs, so the unit tests stay short and replayable.
 * `FUZZ_RUNS_SCALE` multiplies the runs and `FUZZ_SEED` picks another seed ("random" for a new one
 * each time), for longer campaigns; a failure prints the seed and path that replay it.
 */
export function fuzzRuns(runs: number): fc.Parameters<unknown> {
  const scale = Number(process.env.FUZZ_RUNS_SCALE ?? "1");
  const seedSetting = process.env.FUZZ_SEED;
  const seed =
    seedSetting === undefined
      ? 20270102
      : seedSetting === "random"
        ? Date.now() ^ (Math.random() * 2 ** 31)
        : Number(seedSetting);
  return { seed, numRuns: Math.max(1, Math.round(runs * scale)), endOnFailure: false };
}

/** A test's time limit that grows with the campaign. */
export function fuzzTimeout(ms: number): number {
  return ms * Math.max(1, Number(process.env.FUZZ_RUNS_SCALE ?? "1"));
}
