/** FSE (tANS) table descriptions and decoding tables, shared by the sequences and the Huffman weights. */
import { ZstdFseException } from "../../bytes/index";

/** A decoding table: for each state its symbol, the bits to read and the base of the next state. */
export class FseTable {
  readonly symbol: Uint8Array;
  readonly nbBits: Uint8Array;
  readonly baseline: Uint16Array;
  log = 0;

  constructor(maxLog: number) {
    const size = 1 << maxLog;
    this.symbol = new Uint8Array(size);
    this.nbBits = new Uint8Array(size);
    this.baseline = new Uint16Array(size);
  }
}

/** Highest set bit of a positive 32-bit value. */
export function highBit(v: number): number {
  return 31 - Math.clz32(v);
}

/** Result of `readFseDescription`: counts land in the caller's array. */
export interface FseDescription {
  log: number;
  /** Highest symbol with a count (zero-count symbols above it are absent). */
  maxSymbol: number;
  /** Bytes the description took. */
  size: number;
}

/**
 * Reads a table description (normalized counts, −1 for "less than one") from `src[pos, end)`
 * into `counts`; `maxSymbol` and `maxLog` are the limits of the table being described.
 */
export function readFseDescription(
  src: Uint8Array,
  pos: number,
  end: number,
  maxSymbol: number,
  maxLog: number,
  counts: Int16Array,
): FseDescription {
  if (pos >= end) throw new ZstdFseException("Table description is empty");
  const start = pos;
  // Little-endian bit reader: `acc` holds `have` unread bits, refilled a byte at a time.
  let acc = 0;
  let have = 0;
  let p = pos;
  const need = (n: number): void => {
    while (have < n) {
      if (p >= end) throw new ZstdFseException("Table description is truncated");
      acc |= src[p++] << have;
      have += 8;
    }
  };
  need(4);
  const log = (acc & 15) + 5;
  acc >>>= 4;
  have -= 4;
  if (log > maxLog) throw new ZstdFseException(`Accuracy log ${log} exceeds the ${maxLog} allowed here`);
  const size = 1 << log;
  let remaining = size + 1;
  let threshold = size;
  let nb = log + 1;
  let symbol = 0;
  while (remaining > 1) {
    if (symbol > maxSymbol) throw new ZstdFseException("Probabilities do not add up to the table size");
    const max = 2 * threshold - 1 - remaining;
    need(nb);
    let value: number;
    const low = acc & (threshold - 1);
    if (low < max) {
      value = low;
      acc >>>= nb - 1;
      have -= nb - 1;
    } else {
      value = acc & (2 * threshold - 1);
      if (value >= threshold) value -= max;
      acc >>>= nb;
      have -= nb;
    }
    const prob = value - 1;
    remaining -= prob < 0 ? -prob : prob;
    counts[symbol++] = prob;
    if (prob === 0) {
      // A zero is followed by 2-bit repeat flags; 3 means "three more zeros and another flag".
      for (;;) {
        need(2);
        const repeat = acc & 3;
        acc >>>= 2;
        have -= 2;
        if (symbol + repeat > maxSymbol + 1) throw new ZstdFseException("Zero run runs past the last symbol");
        for (let k = 0; k < repeat; k++) counts[symbol++] = 0;
        if (repeat !== 3) break;
      }
    }
    if (remaining < 1) throw new ZstdFseException("Probabilities overshoot the table size");
    while (remaining < threshold) {
      nb--;
      threshold >>= 1;
    }
  }
  if (remaining !== 1) throw new ZstdFseException("Probabilities do not add up to the table size");
  // Whole bytes: the bits left over in the last byte are padding.
  const bitsUsed = (p - start) * 8 - have;
  return { log, maxSymbol: symbol - 1, size: (bitsUsed + 7) >> 3 };
}

const scratchNext = new Uint16Array(256);

/** Builds the decoding table of `counts[0..maxSymbol]` at accuracy `log` into `t`. */
export function buildFseTable(t: FseTable, counts: ArrayLike<number>, maxSymbol: number, log: number): void {
  const size = 1 << log;
  const mask = size - 1;
  const sym = t.symbol;
  const next = scratchNext;
  let high = size - 1;
  // "Less than one" symbols take the last states, one each.
  for (let s = 0; s <= maxSymbol; s++) {
    if (counts[s] === -1) {
      sym[high--] = s;
      next[s] = 1;
    } else {
      next[s] = counts[s];
    }
  }
  const step = (size >> 1) + (size >> 3) + 3;
  let position = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const c = counts[s];
    for (let i = 0; i < c; i++) {
      sym[position] = s;
      do position = (position + step) & mask;
      while (position > high);
    }
  }
  if (position !== 0) throw new ZstdFseException("Table spread did not return to its start");
  const nbBits = t.nbBits;
  const baseline = t.baseline;
  for (let state = 0; state < size; state++) {
    const n = next[sym[state]]++;
    const nb = log - highBit(n);
    nbBits[state] = nb;
    baseline[state] = (n << nb) - size;
  }
  t.log = log;
}

/** A table where every state gives `symbol` and reads no bits. */
export function buildRleTable(t: FseTable, symbol: number): void {
  t.symbol[0] = symbol;
  t.nbBits[0] = 0;
  t.baseline[0] = 0;
  t.log = 0;
}
