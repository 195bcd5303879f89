/** Zstandard encoder: match finders, block coding and the frame around them. */
import {
  ArchiveFormatError,
  type InputBuffer,
  MemoryInputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
  ZstdSequencesEncoderException,
} from "../../bytes/index";
import { MAX_BLOCK } from "./decoder";
import {
  BitWriter,
  FseEncoder,
  HuffmanEncoder,
  normalizeCounts,
  tableLogFor,
  writeFseDescription,
} from "./entropy";
import { highBit } from "./fse";
import { effectiveLevel, type LevelParams, paramsFor } from "./params";
import {
  type CodeKind,
  LITERAL_LENGTHS,
  LL_BASE,
  LL_BITS,
  MATCH_LENGTHS,
  ML_BASE,
  ML_BITS,
  OFFSETS,
} from "./sequences";
import { Xxh64 } from "./xxhash64";

const MAGIC = Uint8Array.of(0x28, 0xb5, 0x2f, 0xfd);
/** Longest match a sequence can carry. */
const MAX_MATCH = 131_074;
const PRIME1 = 0x9e3779b1 | 0;
const PRIME2 = 0x85ebca77 | 0;

// Codes of the short lengths by table; longer ones follow from their highest bit.
const LL_CODE = new Uint8Array(64);
const ML_CODE = new Uint8Array(128);
for (let c = 0; c < 36; c++)
  for (let v = LL_BASE[c]; v < 64 && v < LL_BASE[c] + 2 ** LL_BITS[c]; v++) LL_CODE[v] = c;
for (let c = 0; c < 53; c++) {
  for (let v = ML_BASE[c] - 3; v < 128 && v < ML_BASE[c] - 3 + 2 ** ML_BITS[c]; v++) ML_CODE[v] = c;
}

/** Literal-length code of `ll`. */
function llCode(ll: number): number {
  return ll < 64 ? LL_CODE[ll] : highBit(ll) + 19;
}

/** Match-length code of `ml` (3 or more). */
function mlCode(ml: number): number {
  const v = ml - 3;
  return v < 128 ? ML_CODE[v] : highBit(v) + 36;
}

/** Per-kind entropy state of the encoder: the chosen mode's table. */
class TableChoice {
  readonly counts = new Uint32Array(64);
  readonly norm = new Int16Array(64);
  readonly table = new FseEncoder();
  readonly predefined = new FseEncoder();
  constructor(readonly kind: CodeKind) {
    const d = kind.defaults;
    this.predefined.build(d, d.length - 1, kind.defaultLog);
  }
}

/**
 * Compresses blocks of one frame. The caller keeps the frame's bytes in one array (`src`), with
 * the history that matches may reach; positions in the hash tables are indices into it.
 */
export class BlockCompressor {
  private readonly p: LevelParams;
  private readonly window: number;
  private readonly hashShift: number;
  private readonly hashTable: Int32Array;
  private readonly chainTable: Int32Array | null;
  private readonly chainMask: number;
  private readonly step: number;
  /** Next position to enter into the chain tables. */
  private nextInsert = 0;

  // The block's sequences.
  private nbSeq = 0;
  private readonly llArr = new Int32Array(MAX_BLOCK);
  private readonly mlArr = new Int32Array(MAX_BLOCK);
  private readonly ofArr = new Int32Array(MAX_BLOCK);
  private readonly literals = new Uint8Array(MAX_BLOCK + 16);
  private litCount = 0;
  private rep1 = 1;
  private rep2 = 4;
  private rep3 = 8;

  // Entropy stage.
  private readonly w = new BitWriter();
  private readonly huffman = new HuffmanEncoder();
  private readonly weightFse = new FseEncoder();
  private readonly weightNorm = new Int16Array(16);
  private readonly litCounts = new Uint32Array(256);
  private readonly ll = new TableChoice(LITERAL_LENGTHS);
  private readonly of = new TableChoice(OFFSETS);
  private readonly ml = new TableChoice(MATCH_LENGTHS);
  private readonly llCodes = new Uint8Array(MAX_BLOCK);
  private readonly mlCodes = new Uint8Array(MAX_BLOCK);
  private readonly ofCodes = new Uint8Array(MAX_BLOCK);
  /** Block output: header and body, before it is handed on. */
  readonly out = new Uint8Array(2 * MAX_BLOCK + 4096);

  /** `size` is the frame's content size: tables need not outgrow it. */
  constructor(p: LevelParams, level: number, size: number) {
    this.p = p;
    this.window = 2 ** p.windowLog;
    const sizeLog = Math.ceil(Math.log2(Math.max(size, 1))) + 1;
    const hashLog = Math.max(10, Math.min(p.hashLog, 24, sizeLog));
    this.hashShift = 32 - hashLog;
    this.hashTable = new Int32Array(1 << hashLog).fill(-1);
    if (p.strategy > 0) {
      const chainLog = Math.max(10, Math.min(p.chainLog, 24, sizeLog));
      this.chainTable = new Int32Array(1 << chainLog).fill(-1);
      this.chainMask = (1 << chainLog) - 1;
    } else {
      this.chainTable = null;
      this.chainMask = 0;
    }
    // Negative levels trade ratio for speed by stepping faster over unmatched input.
    this.step = level < 0 ? 1 - level : 1;
  }

  /** Moves every stored position down by `delta` after the caller slid its array. */
  rebase(delta: number): void {
    const t = this.hashTable;
    for (let i = 0; i < t.length; i++) t[i] = t[i] >= delta ? t[i] - delta : -1;
    // Chain slots are indexed by position, so a slide scrambles them: start the chains afresh
    // (the heads above still lead to the most recent candidates).
    this.chainTable?.fill(-1);
    this.nextInsert = Math.max(0, this.nextInsert - delta);
  }

  /**
   * Compresses `src[start, end)` (at most one block) into `out` as one block; `lowest` is the
   * first index that matches may reach. Returns the length written to `out`.
   */
  compressBlock(
    src: Uint8Array,
    view: DataView,
    start: number,
    end: number,
    lowest: number,
    last: boolean,
  ): number {
    const size = end - start;
    const lastBit = last ? 1 : 0;
    const out = this.out;
    if (size === 0) {
      out[0] = lastBit;
      out[1] = 0;
      out[2] = 0;
      return 3;
    }
    let same = true;
    const b0 = src[start];
    for (let i = start + 1; i < end; i++) {
      if (src[i] !== b0) {
        same = false;
        break;
      }
    }
    if (same && size > 4) {
      this._header(0, lastBit | (1 << 1) | (size << 3));
      out[3] = b0;
      // The history still has to know these bytes for the next block.
      this._skipInsert(src, view, start, end);
      return 4;
    }
    this.nbSeq = 0;
    this.litCount = 0;
    const saved1 = this.rep1;
    const saved2 = this.rep2;
    const saved3 = this.rep3;
    if (size >= 16) {
      if (this.p.strategy === 0) this._fast(src, view, start, end, lowest);
      else this._lazy(src, view, start, end, lowest);
    } else {
      this._literalsOnly(src, start, end);
    }
    const n = this._entropy(3);
    if (n < 0 || n >= size) {
      // Not worth it: a raw block, and the repeat offsets stay as the decoder will see them.
      this.rep1 = saved1;
      this.rep2 = saved2;
      this.rep3 = saved3;
      this._header(0, lastBit | (size << 3));
      out.set(src.subarray(start, end), 3);
      return 3 + size;
    }
    this._header(0, lastBit | (2 << 1) | (n << 3));
    return 3 + n;
  }

  private _header(at: number, v: number): void {
    this.out[at] = v & 0xff;
    this.out[at + 1] = (v >>> 8) & 0xff;
    this.out[at + 2] = (v >>> 16) & 0xff;
  }

  private _hash(view: DataView, p: number): number {
    const lo = view.getInt32(p, true);
    const mm = this.p.minMatch;
    if (mm <= 4) return Math.imul(lo, PRIME1) >>> this.hashShift;
    const hi = view.getInt32(p + 4, true) & (mm >= 8 ? -1 : (1 << ((mm - 4) * 8)) - 1);
    return Math.imul(lo ^ Math.imul(hi, PRIME2), PRIME1) >>> this.hashShift;
  }

  /** Enters positions of a block coded without matching into the tables. */
  private _skipInsert(src: Uint8Array, view: DataView, start: number, end: number): void {
    const limit = Math.min(end, src.length - 8);
    if (this.chainTable) {
      this._insertUpTo(view, limit);
      return;
    }
    for (let p = start; p < limit; p += 4) this.hashTable[this._hash(view, p)] = p;
  }

  private _literalsOnly(src: Uint8Array, start: number, end: number): void {
    this.literals.set(src.subarray(start, end), 0);
    this.litCount = end - start;
  }

  /** Length of the common run of `a` and `b`, `a` < `b`, up to `end` for `b`. */
  private _extend(src: Uint8Array, view: DataView, a: number, b: number, end: number): number {
    let n = 0;
    const stop = end - 4;
    while (b + n <= stop) {
      if (view.getInt32(a + n, true) !== view.getInt32(b + n, true)) break;
      n += 4;
    }
    while (b + n < end && src[a + n] === src[b + n]) n++;
    return n;
  }

  private _emit(src: Uint8Array, litStart: number, ll: number, ml: number, off: number): void {
    const lit = this.literals;
    const c = this.litCount;
    for (let k = 0; k < ll; k++) lit[c + k] = src[litStart + k];
    this.litCount = c + ll;
    // The offset as the decoder will read it: a repeat code where one applies.
    let ofv: number;
    if (ll > 0) {
      if (off === this.rep1) ofv = 1;
      else if (off === this.rep2) ofv = 2;
      else if (off === this.rep3) ofv = 3;
      else ofv = off + 3;
    } else if (off === this.rep2) ofv = 1;
    else if (off === this.rep3) ofv = 2;
    else if (off === this.rep1 - 1) ofv = 3;
    else ofv = off + 3;
    if (ofv > 3) {
      this.rep3 = this.rep2;
      this.rep2 = this.rep1;
      this.rep1 = off;
    } else {
      const r = ll === 0 ? ofv : ofv - 1;
      if (r !== 0) {
        if (r !== 1) this.rep3 = this.rep2;
        this.rep2 = this.rep1;
        this.rep1 = off;
      }
    }
    const i = this.nbSeq++;
    this.llArr[i] = ll;
    this.mlArr[i] = ml;
    this.ofArr[i] = ofv;
  }

  /** Single hash table, one probe per position, with a repeat-offset check first. */
  private _fast(src: Uint8Array, view: DataView, start: number, end: number, lowest: number): void {
    const table = this.hashTable;
    const window = this.window;
    const stepBase = this.step;
    const ilimit = Math.min(end - 8, src.length - 8);
    // The hash of `_hash`, with its settings in locals.
    const shift = this.hashShift;
    const mm = this.p.minMatch;
    const wide = mm > 4;
    const hiMask = mm >= 8 ? -1 : (1 << ((Math.max(mm, 5) - 4) * 8)) - 1;
    let ip = start;
    let anchor = start;
    if (ip === lowest) ip++;
    while (ip < ilimit) {
      const lo = view.getInt32(ip, true);
      const h = wide
        ? Math.imul(lo ^ Math.imul(view.getInt32(ip + 4, true) & hiMask, PRIME2), PRIME1) >>> shift
        : Math.imul(lo, PRIME1) >>> shift;
      const cand = table[h];
      table[h] = ip;
      const low = Math.max(lowest, ip + 1 - window);
      const rep = this.rep1;
      let mpos: number;
      let mlen: number;
      let off: number;
      if (ip + 1 - rep >= low && view.getInt32(ip + 1, true) === view.getInt32(ip + 1 - rep, true)) {
        mpos = ip + 1;
        off = rep;
        mlen = 4 + this._extend(src, view, mpos + 4 - off, mpos + 4, end);
      } else if (cand >= low && view.getInt32(cand, true) === lo) {
        mpos = ip;
        off = ip - cand;
        mlen = 4 + this._extend(src, view, cand + 4, ip + 4, end);
        let c = cand;
        while (mpos > anchor && c > low && src[mpos - 1] === src[c - 1]) {
          mpos--;
          c--;
          mlen++;
        }
      } else {
        ip += stepBase + ((ip - anchor) >> 8);
        continue;
      }
      if (mlen > MAX_MATCH) mlen = MAX_MATCH;
      this._emit(src, anchor, mpos - anchor, mlen, off);
      ip = mpos + mlen;
      anchor = ip;
      // Seed the table inside the match so that the next one can find it.
      if (ip - 2 < ilimit && ip - 2 > start) table[this._hash(view, ip - 2)] = ip - 2;
    }
    this._tail(src, anchor, end);
  }

  private _tail(src: Uint8Array, anchor: number, end: number): void {
    const n = end - anchor;
    this.literals.set(src.subarray(anchor, end), this.litCount);
    this.litCount += n;
  }

  private _insertUpTo(view: DataView, target: number): void {
    const head = this.hashTable;
    const chain = this.chainTable as Int32Array;
    const mask = this.chainMask;
    for (let p = this.nextInsert; p < target; p++) {
      const h = this._hash(view, p);
      chain[p & mask] = head[h];
      head[h] = p;
    }
    if (target > this.nextInsert) this.nextInsert = target;
  }

  // Result of `_search`.
  private bestLen = 0;
  private bestOff = 0;

  /** Longest match at `ip` along the hash chain (and the repeat offsets); in bestLen/bestOff. */
  private _search(src: Uint8Array, view: DataView, ip: number, end: number, lowest: number): void {
    this._insertUpTo(view, ip);
    const chain = this.chainTable as Int32Array;
    const mask = this.chainMask;
    const low = Math.max(lowest, ip - this.window);
    // Chain links of positions this far back may have been overwritten by newer ones.
    const chainLow = ip - mask;
    const nice = Math.max(this.p.targetLength, 32);
    let best = 0;
    let bestOff = 0;
    const first = view.getInt32(ip, true);
    for (let r = 0; r < 3; r++) {
      const rep = r === 0 ? this.rep1 : r === 1 ? this.rep2 : this.rep3;
      const c = ip - rep;
      if (c >= low && view.getInt32(c, true) === first) {
        const len = 4 + this._extend(src, view, c + 4, ip + 4, end);
        if (len > best) {
          best = len;
          bestOff = rep;
        }
      }
    }
    let cand = this.hashTable[this._hash(view, ip)];
    let depth = 1 << this.p.searchLog;
    while (cand >= low && depth-- > 0 && best < nice) {
      if (src[cand + best] === src[ip + best] && view.getInt32(cand, true) === first) {
        const len = 4 + this._extend(src, view, cand + 4, ip + 4, end);
        if (len > best) {
          best = len;
          bestOff = ip - cand;
        }
      }
      if (cand <= chainLow) break;
      cand = chain[cand & mask];
    }
    this.bestLen = best;
    this.bestOff = bestOff;
  }

  /** Hash-chain search, with one or two steps of lazy evaluation by strategy. */
  private _lazy(src: Uint8Array, view: DataView, start: number, end: number, lowest: number): void {
    const ilimit = Math.min(end - 8, src.length - 8);
    const lazySteps = this.p.strategy >= 4 ? 2 : this.p.strategy === 3 ? 1 : 0;
    let ip = start;
    let anchor = start;
    if (ip === lowest) ip++;
    while (ip < ilimit) {
      this._search(src, view, ip, end, lowest);
      let len = this.bestLen;
      let off = this.bestOff;
      if (len < 4) {
        ip += 1 + ((ip - anchor) >> 8);
        continue;
      }
      let pos = ip;
      // Lazy: a later start wins when its gain outweighs the extra literal and offset bits.
      for (let k = 0; k < lazySteps && pos + 1 < ilimit; k++) {
        this._search(src, view, pos + 1, end, lowest);
        const gainNew = this.bestLen * 4 - highBit(this.bestOff + 1);
        const gainOld = len * 4 - highBit(off + 1) + 4;
        if (this.bestLen >= 4 && gainNew > gainOld) {
          len = this.bestLen;
          off = this.bestOff;
          pos++;
        } else {
          break;
        }
      }
      // Extend backwards over literals.
      while (pos > anchor && pos - off > lowest && src[pos - 1] === src[pos - 1 - off]) {
        pos--;
        len++;
      }
      if (len > MAX_MATCH) len = MAX_MATCH;
      this._emit(src, anchor, pos - anchor, len, off);
      ip = pos + len;
      anchor = ip;
    }
    this._tail(src, anchor, end);
  }

  // --- Entropy stage -----------------------------------------------------------------------

  /** Writes literals and sequences at `out[at]`; returns the body length, or −1 to go raw. */
  private _entropy(at: number): number {
    let pos = this._literalsSection(at);
    if (pos < 0) return -1;
    pos = this._sequencesSection(pos);
    return pos - at;
  }

  private _literalsSection(at: number): number {
    const out = this.out;
    const lit = this.literals;
    const n = this.litCount;
    const counts = this.litCounts;
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[lit[i]]++;
    let maxSymbol = 0;
    let distinct = 0;
    for (let s = 0; s < 256; s++) {
      if (counts[s] > 0) {
        maxSymbol = s;
        distinct++;
      }
    }
    if (distinct === 1 && n > 2) {
      const h = this._literalHeader(at, 1, n);
      out[h] = lit[0];
      return h + 1;
    }
    if (n < 64 || distinct < 2) {
      const h = this._literalHeader(at, 0, n);
      out.set(lit.subarray(0, n), h);
      return h + n;
    }
    const huff = this.huffman;
    huff.build(counts, maxSymbol);
    const estimate = huff.cost(counts);
    if (estimate + 32 >= n) {
      const h = this._literalHeader(at, 0, n);
      out.set(lit.subarray(0, n), h);
      return h + n;
    }
    const hsize = n < 1024 ? 3 : n < 16384 ? 4 : 5;
    const single = n < 256;
    const treeEnd = huff.writeTree(out, at + hsize, this.w, this.weightFse, this.weightNorm);
    if (treeEnd < 0) {
      const h = this._literalHeader(at, 0, n);
      out.set(lit.subarray(0, n), h);
      return h + n;
    }
    let end: number;
    if (single) {
      end = this._huffStream(treeEnd, 0, n);
    } else {
      const seg = (n + 3) >> 2;
      const j = treeEnd;
      const p = j + 6;
      const e1 = this._huffStream(p, 0, seg);
      const e2 = this._huffStream(e1, seg, 2 * seg);
      const e3 = this._huffStream(e2, 2 * seg, 3 * seg);
      end = this._huffStream(e3, 3 * seg, n);
      const s1 = e1 - p;
      const s2 = e2 - e1;
      const s3 = e3 - e2;
      out[j] = s1;
      out[j + 1] = s1 >> 8;
      out[j + 2] = s2;
      out[j + 3] = s2 >> 8;
      out[j + 4] = s3;
      out[j + 5] = s3 >> 8;
    }
    const coded = end - (at + hsize);
    if (coded >= n) {
      const h = this._literalHeader(at, 0, n);
      out.set(lit.subarray(0, n), h);
      return h + n;
    }
    // Compressed literals header: type 2, size format by header length and stream count.
    if (hsize === 3) {
      const v = 2 | ((single ? 0 : 1) << 2) | (n << 4) | (coded << 14);
      out[at] = v & 0xff;
      out[at + 1] = (v >>> 8) & 0xff;
      out[at + 2] = (v >>> 16) & 0xff;
    } else if (hsize === 4) {
      const v = 2 | (2 << 2) | (n << 4) | (coded << 18);
      out[at] = v & 0xff;
      out[at + 1] = (v >>> 8) & 0xff;
      out[at + 2] = (v >>> 16) & 0xff;
      out[at + 3] = (v >>> 24) & 0xff;
    } else {
      out[at] = (2 | (3 << 2) | (n << 4)) & 0xff;
      out[at + 1] = (n >>> 4) & 0xff;
      out[at + 2] = ((n >>> 12) & 0x3f) | ((coded & 3) << 6);
      out[at + 3] = (coded >>> 2) & 0xff;
      out[at + 4] = (coded >>> 10) & 0xff;
    }
    return end;
  }

  /** A raw (type 0) or RLE (type 1) literals header for `n` literals; returns its end. */
  private _literalHeader(at: number, type: number, n: number): number {
    const out = this.out;
    let end: number;
    if (n < 32) {
      out[at] = type | (n << 3);
      end = at + 1;
    } else if (n < 4096) {
      out[at] = type | (1 << 2) | ((n & 15) << 4);
      out[at + 1] = n >> 4;
      end = at + 2;
    } else {
      out[at] = type | (3 << 2) | ((n & 15) << 4);
      out[at + 1] = (n >> 4) & 0xff;
      out[at + 2] = n >> 12;
      end = at + 3;
    }
    return end;
  }

  /** One Huffman stream of literals [from, to) at `out[at]`; returns its end. */
  private _huffStream(at: number, from: number, to: number): number {
    const w = this.w;
    const lit = this.literals;
    const codes = this.huffman.codes;
    const lengths = this.huffman.lengths;
    w.begin(this.out, at);
    // Backwards, so that the decoder, reading from the end, meets the first literal first.
    for (let i = to - 1; i >= from; i--) {
      const s = lit[i];
      w.add(codes[s], lengths[s]);
    }
    return w.finishStream();
  }

  private _sequencesSection(at: number): number {
    const out = this.out;
    const n = this.nbSeq;
    let pos = at;
    if (n < 128) {
      out[pos++] = n;
    } else if (n < 0x7f00) {
      out[pos++] = (n >> 8) + 128;
      out[pos++] = n & 0xff;
    } else {
      out[pos++] = 255;
      out[pos++] = (n - 0x7f00) & 0xff;
      out[pos++] = (n - 0x7f00) >> 8;
    }
    if (n === 0) return pos;
    const llCodes = this.llCodes;
    const mlCodes = this.mlCodes;
    const ofCodes = this.ofCodes;
    const llc = this.ll.counts;
    const mlc = this.ml.counts;
    const ofc = this.of.counts;
    llc.fill(0);
    mlc.fill(0);
    ofc.fill(0);
    for (let i = 0; i < n; i++) {
      const a = llCode(this.llArr[i]);
      const b = mlCode(this.mlArr[i]);
      const c = highBit(this.ofArr[i]);
      llCodes[i] = a;
      mlCodes[i] = b;
      ofCodes[i] = c;
      llc[a]++;
      mlc[b]++;
      ofc[c]++;
    }
    const modesAt = pos++;
    const llEnc = this._chooseTable(this.ll, n, pos);
    pos = llEnc.end;
    const ofEnc = this._chooseTable(this.of, n, pos);
    pos = ofEnc.end;
    const mlEnc = this._chooseTable(this.ml, n, pos);
    pos = mlEnc.end;
    out[modesAt] = (llEnc.mode << 6) | (ofEnc.mode << 4) | (mlEnc.mode << 2);

    // The bitstream, last sequence first; see the decoder for the reading order. The bit
    // writer lives in locals here: this loop runs once per sequence.
    const llT = llEnc.table;
    const ofT = ofEnc.table;
    const mlT = mlEnc.table;
    const llDB = llT.deltaBits;
    const llDS = llT.deltaState;
    const llSt = llT.states;
    const ofDB = ofT.deltaBits;
    const ofDS = ofT.deltaState;
    const ofSt = ofT.states;
    const mlDB = mlT.deltaBits;
    const mlDS = mlT.deltaState;
    const mlSt = mlT.states;
    const llArr = this.llArr;
    const mlArr = this.mlArr;
    const ofArr = this.ofArr;
    const llBits = LITERAL_LENGTHS.bits;
    const mlBits = MATCH_LENGTHS.bits;
    let p = pos;
    let acc = 0;
    let nb = 0;
    let llS = llT.initState(llCodes[n - 1]);
    let ofS = ofT.initState(ofCodes[n - 1]);
    let mlS = mlT.initState(mlCodes[n - 1]);
    for (let i = n - 1; i >= 0; i--) {
      let c: number;
      let k: number;
      if (i < n - 1) {
        // State transitions towards sequence i: offset, match length, literal length.
        c = ofCodes[i];
        k = (ofS + ofDB[c]) >> 16;
        acc |= (ofS & ((1 << k) - 1)) << nb;
        nb += k;
        ofS = ofSt[ofDS[c] + (ofS >> k)];
        while (nb >= 8) {
          out[p++] = acc;
          acc >>>= 8;
          nb -= 8;
        }
        c = mlCodes[i];
        k = (mlS + mlDB[c]) >> 16;
        acc |= (mlS & ((1 << k) - 1)) << nb;
        nb += k;
        mlS = mlSt[mlDS[c] + (mlS >> k)];
        while (nb >= 8) {
          out[p++] = acc;
          acc >>>= 8;
          nb -= 8;
        }
        c = llCodes[i];
        k = (llS + llDB[c]) >> 16;
        acc |= (llS & ((1 << k) - 1)) << nb;
        nb += k;
        llS = llSt[llDS[c] + (llS >> k)];
        while (nb >= 8) {
          out[p++] = acc;
          acc >>>= 8;
          nb -= 8;
        }
      }
      // Extra bits: literal length, match length, offset.
      c = llCodes[i];
      acc |= (llArr[i] - LL_BASE[c]) << nb;
      nb += llBits[c];
      while (nb >= 8) {
        out[p++] = acc;
        acc >>>= 8;
        nb -= 8;
      }
      c = mlCodes[i];
      acc |= (mlArr[i] - ML_BASE[c]) << nb;
      nb += mlBits[c];
      while (nb >= 8) {
        out[p++] = acc;
        acc >>>= 8;
        nb -= 8;
      }
      c = ofCodes[i];
      let extra = ofArr[i] - 2 ** c;
      if (c > 24) {
        acc |= (extra & 0xffffff) << nb;
        nb += 24;
        while (nb >= 8) {
          out[p++] = acc;
          acc >>>= 8;
          nb -= 8;
        }
        extra >>>= 24;
        c -= 24;
      }
      acc |= extra << nb;
      nb += c;
      while (nb >= 8) {
        out[p++] = acc;
        acc >>>= 8;
        nb -= 8;
      }
    }
    const w = this.w;
    w.begin(out, p);
    w.add(acc, nb);
    mlT.flush(w, mlS);
    ofT.flush(w, ofS);
    llT.flush(w, llS);
    return w.finishStream();
  }

  /**
   * Picks RLE, predefined or a new table for one kind by estimated size and writes its
   * description at `out[pos]`.
   */
  private _chooseTable(
    t: TableChoice,
    n: number,
    pos: number,
  ): { mode: number; table: FseEncoder; end: number } {
    const counts = t.counts;
    const kind = t.kind;
    let maxSymbol = 0;
    let distinct = 0;
    for (let s = 0; s <= kind.maxSymbol; s++) {
      if (counts[s] > 0) {
        maxSymbol = s;
        distinct++;
      }
    }
    if (distinct === 1) {
      // RLE: a one-state table, whose transitions write no bits.
      t.norm.fill(0);
      t.norm[maxSymbol] = 1;
      t.table.build(t.norm, maxSymbol, 0);
      this.out[pos] = maxSymbol;
      return { mode: 1, table: t.table, end: pos + 1 };
    }
    let predefinedBits = Number.POSITIVE_INFINITY;
    if (maxSymbol < kind.defaults.length) {
      predefinedBits = 0;
      for (let s = 0; s <= maxSymbol; s++)
        if (counts[s] > 0) predefinedBits += counts[s] * t.predefined.cost[s];
    }
    if (distinct < 2) throw new ZstdSequencesEncoderException("One code takes every sequence");
    const log = tableLogFor(n, distinct, kind.maxLog);
    normalizeCounts(counts, maxSymbol, n, log, t.norm);
    t.table.build(t.norm, maxSymbol, log);
    let newBits = 0;
    for (let s = 0; s <= maxSymbol; s++) if (counts[s] > 0) newBits += counts[s] * t.table.cost[s];
    const w = this.w;
    w.begin(this.out, pos);
    const end = writeFseDescription(w, t.norm, maxSymbol, log);
    newBits += (end - pos) * 8;
    if (predefinedBits <= newBits) return { mode: 0, table: t.predefined, end: pos };
    return { mode: 2, table: t.table, end };
  }
}

/** Bytes of a frame header for these settings. */
function writeFrameHeader(out: OutputBuffer, size: number, windowLog: number, checksum: boolean): void {
  const single = 2 ** windowLog >= size;
  let code: number;
  if (single && size < 256) code = 0;
  else if (size >= 256 && size <= 65791) code = 1;
  else if (size <= 0xfffffffe) code = 2;
  else code = 3;
  out.writeBytes(MAGIC);
  out.writeByte((single ? 0x20 : 0) | (checksum ? 0x04 : 0) | (code << 6));
  if (!single) out.writeByte((windowLog - 10) << 3);
  if (code === 0) out.writeByte(size);
  else if (code === 1) out.writeUint16(size - 256);
  else if (code === 2) out.writeUint32(size);
  else out.writeUint64(size);
}

/** One whole-input frame: the bytes are all at hand. */
export function encodeFrame(input: InputBuffer, output: OutputBuffer, level: number): void {
  const size = input.length;
  let src: Uint8Array;
  if (input instanceof MemoryInputBuffer) {
    src = input.toBytes();
    input.skip(size);
  } else {
    src = new Uint8Array(size);
    const got = input.readInto(src, 0, size);
    if (got < size) throw new ArchiveFormatError(`zstd: the input ended ${size - got} bytes early`);
  }
  const p = paramsFor(level, size);
  writeFrameHeader(output, size, p.windowLog, false);
  const headerEnd = output.length;
  const window = 2 ** p.windowLog;
  const blockMax = Math.min(window, MAX_BLOCK);
  const c = new BlockCompressor(p, level, size);
  const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
  if (size === 0) {
    output.writeBytes(c.out, c.compressBlock(src, view, 0, 0, 0, true));
    return;
  }
  for (let at = 0; at < size; ) {
    const end = Math.min(size, at + blockMax);
    const n = c.compressBlock(src, view, at, end, 0, end === size);
    output.writeBytes(c.out, n);
    if (at === 0 && output instanceof MemoryOutputBuffer && end < size) {
      // Grow once, from the first block's ratio, within the worst case of raw blocks.
      const bound = size + (size >> 7) + 64;
      const guess = Math.ceil((n / (end - at)) * size * 1.1) + 1024;
      output.ensure(Math.min(bound, guess) - (output.length - headerEnd));
    }
    at = end;
  }
}

/**
 * Encodes a frame from pieces with a declared content size; the frame carries a content
 * checksum. Call `write` for each piece and `finish` at the end.
 */
export class ZstdStreamEncoder {
  private readonly p: LevelParams;
  private readonly c: BlockCompressor;
  private readonly hash = new Xxh64();
  private readonly window: number;
  private readonly blockMax: number;
  private buf: Uint8Array;
  private view: DataView;
  /** Bytes held in `buf`; those before `done` are compressed already. */
  private fill = 0;
  private done = 0;
  private received = 0;
  private finished = false;

  constructor(
    private readonly output: OutputBuffer,
    readonly contentSize: number,
    level = 3,
  ) {
    level = effectiveLevel(level);
    this.p = paramsFor(level, contentSize);
    this.window = 2 ** this.p.windowLog;
    this.blockMax = Math.min(this.window, MAX_BLOCK);
    this.c = new BlockCompressor(this.p, level, contentSize);
    const cap = Math.min(contentSize, this.window) + 2 * this.blockMax + 16;
    this.buf = new Uint8Array(Math.min(cap, 1 << 20));
    this.view = new DataView(this.buf.buffer);
    writeFrameHeader(output, contentSize, this.p.windowLog, true);
  }

  /** Adds the next piece of input: `length` bytes of `bytes` from `start`. */
  write(bytes: Uint8Array, start = 0, length = bytes.length - start): void {
    if (this.received + length > this.contentSize) {
      throw new ArchiveFormatError(`Input is longer than contentSize ${this.contentSize}`);
    }
    this.received += length;
    this.hash.update(bytes, start, start + length);
    let at = start;
    const end = start + length;
    while (at < end) {
      this._room();
      const n = Math.min(end - at, this.buf.length - this.fill);
      this.buf.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      // Keep the last block back until more input shows whether it is the last.
      while (this.fill - this.done > this.blockMax) this._block(this.done + this.blockMax, false);
    }
  }

  /** Ends the frame: the last block and the checksum. */
  finish(): void {
    if (this.finished) return;
    if (this.received !== this.contentSize) {
      throw new ArchiveFormatError(`Input is ${this.received} bytes, contentSize is ${this.contentSize}`);
    }
    this.finished = true;
    // `write` always holds the last block back, so only an empty input has nothing left here.
    this._block(this.fill, true);
    this.output.writeUint32(this.hash.digestLow32());
  }

  private _block(end: number, last: boolean): void {
    const n = this.c.compressBlock(this.buf, this.view, this.done, end, 0, last);
    this.output.writeBytes(this.c.out, n);
    this.done = end;
  }

  /** Makes room in `buf` for more input, sliding the window's history down or growing. */
  private _room(): void {
    if (this.fill < this.buf.length) return;
    const need = this.window + 2 * this.blockMax + 16;
    if (this.buf.length < need) {
      const grown = new Uint8Array(Math.min(need, this.buf.length * 2));
      grown.set(this.buf.subarray(0, this.fill));
      this.buf = grown;
      this.view = new DataView(grown.buffer);
      return;
    }
    const keep = Math.min(this.done, this.window);
    const drop = this.done - keep;
    this.buf.copyWithin(0, drop, this.fill);
    this.fill -= drop;
    this.done -= drop;
    this.c.rebase(drop);
  }
}
