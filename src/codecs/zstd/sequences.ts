/** The code tables of literal lengths, match lengths and offsets, and their decoding tables. */
import { ZstdSequencesException } from "../../bytes/index";
import { buildFseTable, buildRleTable, FseTable, readFseDescription } from "./fse";

/** Literal-length codes: value base and extra bits. */
export const LL_BASE = Uint32Array.of(
  0,
  1,
  2,
  3,
  4,
  5,
  6,
  7,
  8,
  9,
  10,
  11,
  12,
  13,
  14,
  15,
  16,
  18,
  20,
  22,
  24,
  28,
  32,
  40,
  48,
  64,
  128,
  256,
  512,
  1024,
  2048,
  4096,
  8192,
  16384,
  32768,
  65536,
);
export const LL_BITS = Uint8Array.of(
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  1,
  1,
  1,
  1,
  2,
  2,
  3,
  3,
  4,
  6,
  7,
  8,
  9,
  10,
  11,
  12,
  13,
  14,
  15,
  16,
);
/** Match-length codes: value base and extra bits. */
export const ML_BASE = Uint32Array.of(
  3,
  4,
  5,
  6,
  7,
  8,
  9,
  10,
  11,
  12,
  13,
  14,
  15,
  16,
  17,
  18,
  19,
  20,
  21,
  22,
  23,
  24,
  25,
  26,
  27,
  28,
  29,
  30,
  31,
  32,
  33,
  34,
  35,
  37,
  39,
  41,
  43,
  47,
  51,
  59,
  67,
  83,
  99,
  131,
  259,
  515,
  1027,
  2051,
  4099,
  8195,
  16387,
  32771,
  65539,
);
export const ML_BITS = Uint8Array.of(
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  1,
  1,
  1,
  1,
  2,
  2,
  3,
  3,
  4,
  4,
  5,
  7,
  8,
  9,
  10,
  11,
  12,
  13,
  14,
  15,
  16,
);
const OF_BASE = new Uint32Array(32);
const OF_BITS = new Uint8Array(32);
for (let c = 0; c < 32; c++) {
  OF_BASE[c] = 2 ** c;
  OF_BITS[c] = c;
}

/** Predefined distributions (used by "predefined" mode). */
export const LL_DEFAULT = Int16Array.of(
  4,
  3,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  1,
  1,
  1,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  2,
  3,
  2,
  1,
  1,
  1,
  1,
  1,
  -1,
  -1,
  -1,
  -1,
);
export const ML_DEFAULT = Int16Array.of(
  1,
  4,
  3,
  2,
  2,
  2,
  2,
  2,
  2,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  -1,
  -1,
  -1,
  -1,
  -1,
  -1,
  -1,
);
export const OF_DEFAULT = Int16Array.of(
  1,
  1,
  1,
  1,
  1,
  1,
  2,
  2,
  2,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  1,
  -1,
  -1,
  -1,
  -1,
  -1,
);
export const LL_DEFAULT_LOG = 6;
export const ML_DEFAULT_LOG = 6;
export const OF_DEFAULT_LOG = 5;

/** Which of the three tables; fixes the symbol range, accuracy limit and value codes. */
export interface CodeKind {
  maxSymbol: number;
  maxLog: number;
  base: Uint32Array;
  bits: Uint8Array;
  defaults: Int16Array;
  defaultLog: number;
}
export const LITERAL_LENGTHS: CodeKind = {
  maxSymbol: 35,
  maxLog: 9,
  base: LL_BASE,
  bits: LL_BITS,
  defaults: LL_DEFAULT,
  defaultLog: LL_DEFAULT_LOG,
};
export const MATCH_LENGTHS: CodeKind = {
  maxSymbol: 52,
  maxLog: 9,
  base: ML_BASE,
  bits: ML_BITS,
  defaults: ML_DEFAULT,
  defaultLog: ML_DEFAULT_LOG,
};
export const OFFSETS: CodeKind = {
  maxSymbol: 31,
  maxLog: 8,
  base: OF_BASE,
  bits: OF_BITS,
  defaults: OF_DEFAULT,
  defaultLog: OF_DEFAULT_LOG,
};

/**
 * A decoding table with the value code folded into each state: `meta` packs the bits of the state
 * update (bits 0-7), the next-state base (8-23) and the value's extra bits (24-31); `base` is the
 * value base (as a 32-bit integer, so offset codes above 24 carry no usable base: the decoder
 * builds those values itself).
 */
export class SequenceTable {
  readonly meta = new Int32Array(512);
  readonly base = new Int32Array(512);
  log = 0;
  valid = false;

  /** Copies `from` (same kind) into this table. */
  copyFrom(from: SequenceTable): void {
    const n = 1 << from.log;
    this.meta.set(from.meta.subarray(0, n));
    this.base.set(from.base.subarray(0, n));
    this.log = from.log;
    this.valid = true;
  }
}

const fse = new FseTable(9);
const counts = new Int16Array(64);

function _fold(t: SequenceTable, kind: CodeKind): void {
  const n = 1 << fse.log;
  const meta = t.meta;
  const base = t.base;
  for (let s = 0; s < n; s++) {
    const sym = fse.symbol[s];
    meta[s] = fse.nbBits[s] | (fse.baseline[s] << 8) | (kind.bits[sym] << 24);
    base[s] = kind.base[sym];
  }
  t.log = fse.log;
  t.valid = true;
}

const predefined = new Map<CodeKind, SequenceTable>();

/** The predefined table of `kind`, built on first use. */
export function predefinedTable(kind: CodeKind): SequenceTable {
  let t = predefined.get(kind);
  if (!t) {
    t = new SequenceTable();
    buildFseTable(fse, kind.defaults, kind.defaults.length - 1, kind.defaultLog);
    _fold(t, kind);
    predefined.set(kind, t);
  }
  return t;
}

/**
 * Sets up `t` for one table by its 2-bit mode from `src[pos]`; returns the bytes the table's
 * description took.
 */
export function readSequenceTable(
  t: SequenceTable,
  kind: CodeKind,
  mode: number,
  src: Uint8Array,
  pos: number,
  end: number,
): number {
  switch (mode) {
    case 0:
      t.copyFrom(predefinedTable(kind));
      return 0;
    case 1: {
      if (pos >= end) throw new ZstdSequencesException("RLE table symbol is missing");
      const s = src[pos];
      if (s > kind.maxSymbol) throw new ZstdSequencesException(`RLE table symbol ${s} is too large`);
      buildRleTable(fse, s);
      _fold(t, kind);
      return 1;
    }
    case 2: {
      const d = readFseDescription(src, pos, end, kind.maxSymbol, kind.maxLog, counts);
      buildFseTable(fse, counts, d.maxSymbol, d.log);
      _fold(t, kind);
      return d.size;
    }
    default:
      if (!t.valid) throw new ZstdSequencesException("Repeat mode with no table to repeat");
      return 0;
  }
}
