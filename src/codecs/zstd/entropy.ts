/** Encoder side of the entropy stages: a bit writer, FSE tables and Huffman literal codes. */
import { ZstdFseEncoderException, ZstdHuffmanEncoderException } from "../../bytes/index";
import { buildFseTable, FseTable, highBit } from "./fse";
import { MAX_HUFFMAN_BITS } from "./huffman";

/**
 * Writes bits least-significant first into `out`, for streams that the decoder reads backwards
 * from their end; at most 24 bits per call.
 */
export class BitWriter {
  out: Uint8Array = new Uint8Array(0);
  pos = 0;
  private acc = 0;
  private nb = 0;

  /** Starts writing at `out[pos]`. */
  begin(out: Uint8Array, pos: number): void {
    this.out = out;
    this.pos = pos;
    this.acc = 0;
    this.nb = 0;
  }

  add(value: number, bits: number): void {
    this.acc |= value << this.nb;
    this.nb += bits;
    while (this.nb >= 8) {
      this.out[this.pos++] = this.acc;
      this.acc >>>= 8;
      this.nb -= 8;
    }
  }

  /** Closes a backward stream: the end mark, then the last partial byte. Returns the end position. */
  finishStream(): number {
    this.add(1, 1);
    if (this.nb > 0) this.out[this.pos++] = this.acc;
    this.acc = 0;
    this.nb = 0;
    return this.pos;
  }

  /** Flushes a forward bit field (a table description) to whole bytes. Returns the end position. */
  finishBytes(): number {
    if (this.nb > 0) this.out[this.pos++] = this.acc;
    this.acc = 0;
    this.nb = 0;
    return this.pos;
  }
}

/**
 * Normalizes `counts[0..maxSymbol]` (summing to `total`) to a table of 2^log states, −1 marking a
 * symbol rarer than one state; writes into `norm`.
 */
export function normalizeCounts(
  counts: Uint32Array,
  maxSymbol: number,
  total: number,
  log: number,
  norm: Int16Array,
): void {
  const size = 1 << log;
  let used = 0;
  let symbols = 0;
  let largest = -1;
  for (let s = 0; s <= maxSymbol; s++) {
    const c = counts[s];
    if (c === 0) {
      norm[s] = 0;
      continue;
    }
    symbols++;
    if (largest < 0 || c > counts[largest]) largest = s;
    const p = (c * size) / total;
    if (p < 1) {
      norm[s] = -1;
      used += 1;
    } else {
      // Round to nearest, but never to zero.
      const n = Math.max(1, Math.round(p));
      norm[s] = n;
      used += n;
    }
  }
  if (symbols > size)
    throw new ZstdFseEncoderException(`Accuracy of ${log} is too small for ${symbols} symbols`);
  let excess = used - size;
  if (excess < 0) {
    norm[largest] -= excess;
  } else if (excess > 0) {
    // Take states back from the commonest symbols first, keeping every one at one or more.
    while (excess > 0) {
      let best = -1;
      for (let s = 0; s <= maxSymbol; s++) if (norm[s] > 1 && (best < 0 || norm[s] > norm[best])) best = s;
      if (best < 0) throw new ZstdFseEncoderException("Probabilities overshoot the table size");
      const take = Math.min(excess, norm[best] - 1, Math.max(1, norm[best] >> 3));
      norm[best] -= take;
      excess -= take;
    }
  }
  let sum = 0;
  for (let s = 0; s <= maxSymbol; s++) sum += norm[s] < 0 ? 1 : norm[s];
  if (sum !== size) throw new ZstdFseEncoderException("Probabilities do not add up to the table");
}

/** A table log for `total` samples of `symbols` distinct symbols, at most `maxLog`. */
export function tableLogFor(total: number, symbols: number, maxLog: number): number {
  let log = Math.min(maxLog, Math.max(5, highBit(Math.max(total, 1)) - 1));
  while (log < maxLog && 1 << log < symbols * 2) log++;
  return log;
}

/** Writes the description of `norm[0..maxSymbol]` at accuracy `log`; returns the end position. */
export function writeFseDescription(w: BitWriter, norm: Int16Array, maxSymbol: number, log: number): number {
  w.add(log - 5, 4);
  const size = 1 << log;
  let remaining = size + 1;
  let threshold = size;
  let nb = log + 1;
  let s = 0;
  while (remaining > 1 && s <= maxSymbol) {
    const n = norm[s];
    let v = n + 1;
    const max = 2 * threshold - 1 - remaining;
    if (v < max) {
      w.add(v, nb - 1);
    } else {
      if (v >= threshold) v += max;
      w.add(v, nb);
    }
    remaining -= n < 0 ? -n : n;
    s++;
    if (n === 0) {
      let run = 0;
      while (s + run <= maxSymbol && norm[s + run] === 0) run++;
      s += run;
      while (run >= 3) {
        w.add(3, 2);
        run -= 3;
      }
      w.add(run, 2);
    }
    while (remaining < threshold) {
      nb--;
      threshold >>= 1;
    }
  }
  return w.finishBytes();
}

/** An FSE encoding table built from normalized counts. */
export class FseEncoder {
  log = 0;
  /** Per symbol: bits-out offset (16.16) and the offset into `states`. */
  readonly deltaBits = new Int32Array(256);
  readonly deltaState = new Int32Array(256);
  /** Encoder states (decoder state + table size), grouped by symbol. */
  readonly states = new Uint16Array(512);
  /** Cost of each symbol in bits, for choosing between tables. */
  readonly cost = new Float64Array(256);
  private readonly first = new Int32Array(256);
  private readonly decode = new FseTable(9);

  build(norm: ArrayLike<number>, maxSymbol: number, log: number): void {
    const t = this.decode;
    buildFseTable(t, norm, maxSymbol, log);
    const size = 1 << log;
    const cumul = new Int32Array(maxSymbol + 2);
    for (let s = 0; s <= maxSymbol; s++) {
      const c = norm[s] < 0 ? 1 : norm[s];
      cumul[s + 1] = cumul[s] + c;
      this.first[s] = cumul[s];
      if (c === 0) {
        this.cost[s] = 64;
        continue;
      }
      const maxOut = c === 1 ? log : log - highBit(c - 1);
      this.deltaBits[s] = (maxOut << 16) - (c << maxOut);
      this.deltaState[s] = cumul[s] - c;
      this.cost[s] = log - Math.log2(c);
    }
    // The states of each symbol in increasing order, as the decoder numbers them.
    const fill = cumul.slice();
    for (let x = 0; x < size; x++) {
      const s = t.symbol[x];
      this.states[fill[s]++] = x + size;
    }
    this.log = log;
  }

  /**
   * The first state for `symbol` (the last one decoded); no bits are written for it. The lowest
   * state of a symbol always reads at least one bit, which the two-state weight streams rely on.
   */
  initState(symbol: number): number {
    return this.states[this.first[symbol]];
  }

  /** Writes the bits that lead from `state` to a state of `symbol`; returns that state. */
  encode(w: BitWriter, state: number, symbol: number): number {
    const nb = (state + this.deltaBits[symbol]) >> 16;
    w.add(state & ((1 << nb) - 1), nb);
    return this.states[this.deltaState[symbol] + (state >> nb)];
  }

  /** Writes the final state. */
  flush(w: BitWriter, state: number): void {
    w.add(state - (1 << this.log), this.log);
  }
}

// --- Huffman ----------------------------------------------------------------------------------

/** Code lengths and codes of one literal alphabet. */
export class HuffmanEncoder {
  readonly lengths = new Uint8Array(256);
  readonly codes = new Uint16Array(256);
  maxBits = 0;
  maxSymbol = 0;

  /**
   * Builds length-limited codes for `counts[0..maxSymbol]` (two or more symbols in use).
   * Too deep a tree is flattened by halving the counts and building again.
   */
  build(counts: Uint32Array, maxSymbol: number): void {
    const work = new Uint32Array(maxSymbol + 1);
    for (let s = 0; s <= maxSymbol; s++) work[s] = counts[s];
    for (let attempt = 0; ; attempt++) {
      const depth = this._lengths(work, maxSymbol);
      if (depth <= MAX_HUFFMAN_BITS) break;
      if (attempt > 16) throw new ZstdHuffmanEncoderException("No rank left to widen");
      for (let s = 0; s <= maxSymbol; s++) if (work[s] > 0) work[s] = (work[s] + 1) >> 1;
    }
    const lengths = this.lengths;
    let maxBits = 0;
    for (let s = 0; s <= maxSymbol; s++) if (lengths[s] > maxBits) maxBits = lengths[s];
    this.maxBits = maxBits;
    this.maxSymbol = maxSymbol;
    // Canonical codes in the decoder's layout: longest codes first, by symbol within a length.
    let at = 0;
    for (let len = maxBits; len >= 1; len--) {
      const span = 1 << (maxBits - len);
      for (let s = 0; s <= maxSymbol; s++) {
        if (lengths[s] !== len) continue;
        this.codes[s] = at >> (maxBits - len);
        at += span;
      }
    }
  }

  /** Plain Huffman code lengths into `lengths`; returns the deepest. */
  private _lengths(counts: Uint32Array, maxSymbol: number): number {
    const n = maxSymbol + 1;
    // Nodes 0..n-1 are leaves, the rest internal; two sorted queues give O(n log n) overall.
    const weight = new Float64Array(2 * n);
    const parent = new Int32Array(2 * n).fill(-1);
    const leaves: number[] = [];
    for (let s = 0; s < n; s++) {
      weight[s] = counts[s];
      if (counts[s] > 0) leaves.push(s);
    }
    leaves.sort((a, b) => counts[a] - counts[b] || a - b);
    const internal: number[] = [];
    let li = 0;
    let ii = 0;
    let next = n;
    const take = (): number => {
      if (li < leaves.length && (ii >= internal.length || weight[leaves[li]] <= weight[internal[ii]]))
        return leaves[li++];
      return internal[ii++];
    };
    for (let k = 1; k < leaves.length; k++) {
      const a = take();
      const b = take();
      weight[next] = weight[a] + weight[b];
      parent[a] = next;
      parent[b] = next;
      internal.push(next);
      next++;
    }
    const depthOf = new Int32Array(2 * n);
    let deepest = 0;
    for (let v = next - 2; v >= n; v--) depthOf[v] = depthOf[parent[v]] + 1;
    this.lengths.fill(0);
    for (const s of leaves) {
      const d = depthOf[parent[s]] + 1;
      this.lengths[s] = d;
      if (d > deepest) deepest = d;
    }
    return deepest;
  }

  /** Estimated size in bytes of `counts` coded with these lengths. */
  cost(counts: Uint32Array): number {
    let bits = 0;
    for (let s = 0; s <= this.maxSymbol; s++) bits += counts[s] * this.lengths[s];
    return bits >> 3;
  }

  /**
   * Writes the tree description at `out[pos]`, as direct 4-bit weights or FSE-compressed ones,
   * whichever is smaller; returns the end position, or −1 when neither form can hold it.
   */
  writeTree(out: Uint8Array, pos: number, w: BitWriter, fse: FseEncoder, norm: Int16Array): number {
    const count = this.maxSymbol; // the last symbol's weight is implied
    const weights = new Uint8Array(count);
    const histogram = new Uint32Array(MAX_HUFFMAN_BITS + 1);
    for (let s = 0; s < count; s++) {
      const len = this.lengths[s];
      weights[s] = len === 0 ? 0 : this.maxBits + 1 - len;
      histogram[weights[s]]++;
    }
    const compressedEnd = this._writeCompressedWeights(out, pos, w, fse, norm, weights, histogram);
    const directSize = count <= 128 ? 1 + ((count + 1) >> 1) : Number.MAX_SAFE_INTEGER;
    if (compressedEnd > 0 && compressedEnd - pos <= directSize) return compressedEnd;
    if (count > 128) return -1;
    out[pos] = 127 + count;
    for (let i = 0; i < count; i += 2)
      out[pos + 1 + (i >> 1)] = (weights[i] << 4) | (i + 1 < count ? weights[i + 1] : 0);
    return pos + directSize;
  }

  private _writeCompressedWeights(
    out: Uint8Array,
    pos: number,
    w: BitWriter,
    fse: FseEncoder,
    norm: Int16Array,
    weights: Uint8Array,
    histogram: Uint32Array,
  ): number {
    const count = weights.length;
    if (count < 2) return -1;
    let maxW = 0;
    let distinct = 0;
    for (let v = 0; v <= MAX_HUFFMAN_BITS; v++) {
      if (histogram[v] > 0) {
        maxW = v;
        distinct++;
      }
    }
    if (distinct < 2) return -1;
    const log = Math.min(6, Math.max(5, highBit(count)));
    normalizeCounts(histogram, maxW, count, log, norm);
    w.begin(out, pos + 1);
    const descEnd = writeFseDescription(w, norm, maxW, log);
    fse.build(norm, maxW, log);
    // Two interleaved states; the decoder takes weight 0 from the first state, 1 from the second...
    w.begin(out, descEnd);
    let i = count;
    let s1: number;
    let s2: number;
    if (count & 1) {
      s1 = fse.initState(weights[--i]);
      s2 = fse.initState(weights[--i]);
      s1 = fse.encode(w, s1, weights[--i]);
    } else {
      s2 = fse.initState(weights[--i]);
      s1 = fse.initState(weights[--i]);
    }
    while (i > 0) {
      s2 = fse.encode(w, s2, weights[--i]);
      s1 = fse.encode(w, s1, weights[--i]);
    }
    fse.flush(w, s2);
    fse.flush(w, s1);
    const end = w.finishStream();
    const size = end - pos - 1;
    if (size >= 128) return -1;
    out[pos] = size;
    return end;
  }
}
