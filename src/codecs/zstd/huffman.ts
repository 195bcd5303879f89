/** Huffman literals: the tree description and the one- and four-stream decoders. */
import { ZstdHuffmanException, ZstdLiteralsException } from "../../bytes/index";
import { buildFseTable, FseTable, highBit, readFseDescription } from "./fse";

/** Longest literal code the format allows. */
export const MAX_HUFFMAN_BITS = 11;
const MAX_WEIGHT_LOG = 6;

/**
 * Bits [pos, pos + n) of the backward stream starting at byte `start`, for n ≤ 25; bits below the
 * stream's start read as zero. Used where the stream may be nearly exhausted.
 */
export function bitsAt(src: Uint8Array, start: number, end: number, pos: number, n: number): number {
  if (n === 0) return 0;
  const lo = Math.floor(pos / 8);
  const hi = (pos + n - 1) >> 3;
  let v = 0;
  for (let b = hi; b >= lo; b--) {
    const i = start + b;
    v = v * 256 + (b >= 0 && i < end ? src[i] : 0);
  }
  return Math.floor(v / 2 ** (pos - lo * 8)) & ((1 << n) - 1);
}

/** Bit position just below the end marker of a backward stream in `src[start, end)`, or −1 without one. */
export function streamStartBit(src: Uint8Array, start: number, end: number): number {
  if (end <= start) return -1;
  const last = src[end - 1];
  if (last === 0) return -1;
  return (end - 1 - start) * 8 + highBit(last);
}

/** The current literal tree, kept across blocks for treeless literals. */
export class HuffmanDecoder {
  /** Entry per `maxBits`-bit prefix: symbol << 4 | code length. */
  readonly table = new Uint16Array(1 << MAX_HUFFMAN_BITS);
  maxBits = 0;
  valid = false;
  private readonly weights = new Uint8Array(256);
  private readonly counts = new Int16Array(16);
  private readonly fse = new FseTable(MAX_WEIGHT_LOG);
  private readonly perWeight = new Int32Array(MAX_HUFFMAN_BITS + 2);
  private readonly startOf = new Int32Array(MAX_HUFFMAN_BITS + 2);

  /** Reads a tree description at `src[pos]` (within `end`); returns the bytes it took. */
  readTree(src: Uint8Array, pos: number, end: number): number {
    if (pos >= end) throw new ZstdHuffmanException("Tree description is empty");
    const header = src[pos];
    const weights = this.weights;
    let count: number;
    let size: number;
    if (header >= 128) {
      count = header - 127;
      size = 1 + ((count + 1) >> 1);
      if (pos + size > end) throw new ZstdHuffmanException("Direct weights are truncated");
      for (let i = 0; i < count; i++) {
        const b = src[pos + 1 + (i >> 1)];
        weights[i] = i & 1 ? b & 15 : b >> 4;
      }
    } else {
      size = 1 + header;
      if (pos + size > end) throw new ZstdHuffmanException("Compressed weights are truncated");
      count = this._readCompressedWeights(src, pos + 1, pos + size);
    }
    this._build(count);
    return size;
  }

  private _readCompressedWeights(src: Uint8Array, start: number, end: number): number {
    const d = readFseDescription(src, start, end, 15, MAX_WEIGHT_LOG, this.counts);
    const t = this.fse;
    buildFseTable(t, this.counts, d.maxSymbol, d.log);
    const s = start + d.size;
    let bit = streamStartBit(src, s, end);
    if (bit < 0) throw new ZstdHuffmanException("Weight bitstream is empty or unterminated");
    const log = d.log;
    if (bit < 2 * log) throw new ZstdHuffmanException("Weight bitstream lacks its two initial states");
    bit -= log;
    let s1 = bitsAt(src, s, end, bit, log);
    bit -= log;
    let s2 = bitsAt(src, s, end, bit, log);
    const weights = this.weights;
    const sym = t.symbol;
    const nbBits = t.nbBits;
    const base = t.baseline;
    let n = 0;
    // Two interleaved states; once an update runs past the stream's start, the other state's
    // symbol is the last one.
    for (;;) {
      if (n > 254) throw new ZstdHuffmanException("Too many weights");
      weights[n++] = sym[s1];
      let nb = nbBits[s1];
      bit -= nb;
      s1 = base[s1] + bitsAt(src, s, end, bit, nb);
      if (bit < 0) {
        weights[n++] = sym[s2];
        break;
      }
      if (n > 254) throw new ZstdHuffmanException("Too many weights");
      weights[n++] = sym[s2];
      nb = nbBits[s2];
      bit -= nb;
      s2 = base[s2] + bitsAt(src, s, end, bit, nb);
      if (bit < 0) {
        weights[n++] = sym[s1];
        break;
      }
    }
    if (n > 255) throw new ZstdHuffmanException("Too many weights");
    return n;
  }

  private _build(count: number): void {
    if (count < 1 || count > 255) throw new ZstdHuffmanException(`Weight count ${count} is out of range`);
    const weights = this.weights;
    let total = 0;
    for (let i = 0; i < count; i++) {
      const w = weights[i];
      if (w > MAX_HUFFMAN_BITS)
        throw new ZstdHuffmanException(`Weight ${w} exceeds the longest code allowed`);
      if (w > 0) total += 1 << (w - 1);
    }
    if (total === 0) throw new ZstdHuffmanException("Every weight is zero");
    const maxBits = highBit(total) + 1;
    if (maxBits > MAX_HUFFMAN_BITS) throw new ZstdHuffmanException(`Table log ${maxBits} is too large`);
    const rest = (1 << maxBits) - total;
    if ((rest & (rest - 1)) !== 0) throw new ZstdHuffmanException("Weights do not complete a Huffman tree");
    weights[count] = highBit(rest) + 1;
    const symbols = count + 1;
    // Count per weight, then lay the symbols out by weight (longest codes first), each weight-w
    // symbol taking 2^(w-1) consecutive prefixes.
    const perWeight = this.perWeight;
    perWeight.fill(0);
    for (let s = 0; s < symbols; s++) perWeight[weights[s]]++;
    if (perWeight[1] < 2 || perWeight[1] & 1) {
      throw new ZstdHuffmanException(
        `A complete tree needs an even count of two or more longest codes, not ${perWeight[1]}`,
      );
    }
    const startOf = this.startOf;
    let at = 0;
    for (let w = 1; w <= maxBits; w++) {
      startOf[w] = at;
      at += perWeight[w] << (w - 1);
    }
    if (at !== 1 << maxBits) throw new ZstdHuffmanException("Weights do not fill the table exactly");
    const table = this.table;
    for (let s = 0; s < symbols; s++) {
      const w = weights[s];
      if (w === 0) continue;
      const len = 1 << (w - 1);
      const entry = (s << 4) | (maxBits + 1 - w);
      const from = startOf[w];
      table.fill(entry, from, from + len);
      startOf[w] = from + len;
    }
    this.maxBits = maxBits;
    this.valid = true;
  }

  /** Decodes one stream `src[start, end)` into `dst[at, at + count)`. */
  decode1(src: Uint8Array, start: number, end: number, dst: Uint8Array, at: number, count: number): void {
    let bit = streamStartBit(src, start, end);
    if (bit < 0) {
      throw new ZstdHuffmanException(
        end > start ? "Stream ends in a zero byte" : "Stream is empty or unterminated",
      );
    }
    bit = this._tail(
      src,
      start,
      end,
      bit + start * 8,
      dst,
      at,
      at + count,
      "Stream is shorter than its literals",
    );
    if (bit !== start * 8) throw new ZstdHuffmanException("Stream length does not match its literals");
  }

  /** Decodes four streams (after the 6-byte jump table at `src[start]`) into `dst[at, at + count)`. */
  decode4(src: Uint8Array, start: number, end: number, dst: Uint8Array, at: number, count: number): void {
    if (end - start < 10) throw new ZstdLiteralsException("Four streams need at least ten bytes");
    if (count < 6) throw new ZstdLiteralsException("Four streams need at least six literals");
    const l1 = src[start] | (src[start + 1] << 8);
    const l2 = src[start + 2] | (src[start + 3] << 8);
    const l3 = src[start + 4] | (src[start + 5] << 8);
    const s1 = start + 6;
    const s2 = s1 + l1;
    const s3 = s2 + l2;
    const s4 = s3 + l3;
    if (s4 > end) throw new ZstdLiteralsException("Jump table overruns the streams");
    if (l1 === 0 || l2 === 0 || l3 === 0 || s4 === end)
      throw new ZstdLiteralsException("Jump table declares an empty stream");
    const seg = (count + 3) >> 2;
    const o1s = at;
    const o2s = o1s + seg;
    const o3s = o2s + seg;
    const o4s = o3s + seg;
    const outEnd = at + count;
    let b1 = streamStartBit(src, s1, s2);
    let b2 = streamStartBit(src, s2, s3);
    let b3 = streamStartBit(src, s3, s4);
    let b4 = streamStartBit(src, s4, end);
    if (b1 < 0 || b2 < 0 || b3 < 0 || b4 < 0) throw new ZstdHuffmanException("Stream ends in a zero byte");
    b1 += s1 * 8;
    b2 += s2 * 8;
    b3 += s3 * 8;
    b4 += s4 * 8;
    let o1 = o1s;
    let o2 = o2s;
    let o3 = o3s;
    let o4 = o4s;
    const table = this.table;
    const maxBits = this.maxBits;
    const mask = (1 << maxBits) - 1;
    const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
    // Each round takes two symbols from every stream out of one 32-bit load each: after the load
    // at least 24 bits are ahead, and two codes take at most 22.
    const lim1 = (s1 + 3) * 8;
    const lim2 = (s2 + 3) * 8;
    const lim3 = (s3 + 3) * 8;
    const lim4 = (s4 + 3) * 8;
    const rounds = (outEnd - o4s) >> 1;
    for (let r = 0; r < rounds; r++) {
      if (b1 < lim1 || b2 < lim2 || b3 < lim3 || b4 < lim4) break;
      let q = (b1 >> 3) - 3;
      let w = view.getInt32(q, true);
      let avail = b1 - (q << 3);
      let e = table[(w >>> (avail - maxBits)) & mask];
      dst[o1] = e >> 4;
      avail -= e & 15;
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o1 + 1] = e >> 4;
      b1 = (q << 3) + avail - (e & 15);
      o1 += 2;

      q = (b2 >> 3) - 3;
      w = view.getInt32(q, true);
      avail = b2 - (q << 3);
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o2] = e >> 4;
      avail -= e & 15;
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o2 + 1] = e >> 4;
      b2 = (q << 3) + avail - (e & 15);
      o2 += 2;

      q = (b3 >> 3) - 3;
      w = view.getInt32(q, true);
      avail = b3 - (q << 3);
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o3] = e >> 4;
      avail -= e & 15;
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o3 + 1] = e >> 4;
      b3 = (q << 3) + avail - (e & 15);
      o3 += 2;

      q = (b4 >> 3) - 3;
      w = view.getInt32(q, true);
      avail = b4 - (q << 3);
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o4] = e >> 4;
      avail -= e & 15;
      e = table[(w >>> (avail - maxBits)) & mask];
      dst[o4 + 1] = e >> 4;
      b4 = (q << 3) + avail - (e & 15);
      o4 += 2;
    }
    const short = "A stream is shorter than its literals";
    b1 = this._tail(src, s1, s2, b1, dst, o1, o2s, short);
    b2 = this._tail(src, s2, s3, b2, dst, o2, o3s, short);
    b3 = this._tail(src, s3, s4, b3, dst, o3, o4s, short);
    b4 = this._tail(src, s4, end, b4, dst, o4, outEnd, short);
    if (b1 !== s1 * 8 || b2 !== s2 * 8 || b3 !== s3 * 8 || b4 !== s4 * 8) {
      throw new ZstdHuffmanException(
        o4s === outEnd ? "Stream owes no symbol but carries bits" : "A stream was not consumed to its end",
      );
    }
  }

  /**
   * Symbol-at-a-time decoding with zero padding below the stream's start; `bit` is absolute
   * (byte index × 8). Returns the absolute bit position reached.
   */
  private _tail(
    src: Uint8Array,
    start: number,
    end: number,
    bit: number,
    dst: Uint8Array,
    o: number,
    oEnd: number,
    shortMessage: string,
  ): number {
    const table = this.table;
    const maxBits = this.maxBits;
    const base = start * 8;
    let rel = bit - base;
    for (; o < oEnd; o++) {
      const e = table[bitsAt(src, start, end, rel - maxBits, maxBits)];
      dst[o] = e >> 4;
      rel -= e & 15;
      if (rel < 0) throw new ZstdHuffmanException(shortMessage);
    }
    return rel + base;
  }
}
