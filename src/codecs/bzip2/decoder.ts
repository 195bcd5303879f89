/** The bzip2 stream decoder: concatenated streams, randomised blocks, table-driven Huffman decoding. */
import { type InputBuffer, MemoryInputBuffer, type OutputBuffer } from "../../bytes/index";
import { crcUpdate } from "./crc";
import { MAX_CODE_LENGTH } from "./huffman";
import { RANDOM_NUMBERS } from "./random";

const MAX_GROUPS = 6;
const MAX_ALPHA = 258;
/** Selectors kept; a block never needs more (900,000 symbols in groups of 50, plus slack). */
const MAX_SELECTORS = 18002;
/** Codes up to this length decode with one look-up; longer ones continue canonically. */
const LOOKUP_BITS = 10;
const LOOKUP_SIZE = 1 << LOOKUP_BITS;
/** A run weight this large would make the run longer than any block. */
const RUN_WEIGHT_LIMIT = 2097152;
/** Pieces into which the inverse BWT walk is cut, for four walkers. */
const PIECES = 64;
/** Marks a row where a walk starts; row numbers use fewer than 24 bits. */
const MARK = 0x80000000;
const LINK_MASK = 0x7fffff;
/** Output is collected in pieces of this size before it goes to the output buffer. */
const CHUNK = 1 << 18;

/**
 * Decodes one or more concatenated bzip2 streams from `input` into `output`. Returns true when
 * every stream decoded and checked; false for damaged or foreign data, with whatever output was
 * produced before the damage left in place. Errors of the output (such as its size limit) pass.
 */
export function decodeBzip2(input: InputBuffer, output: OutputBuffer): boolean {
  let data: Uint8Array;
  let start: number;
  let end: number;
  if (input instanceof MemoryInputBuffer) {
    data = input.data;
    start = input.offset;
    end = input.end;
  } else {
    data = input.toBytes();
    start = 0;
    end = data.length;
  }
  const decoder = new Bzip2Decoder(data, start, end, output);
  const ok = decoder.decode();
  if (input instanceof MemoryInputBuffer) input.offset = Math.min(end, decoder.bytePosition());
  return ok;
}

class Bzip2Decoder {
  // Bit reader, most significant bit first; past the end it reads zero bytes.
  private pos: number;
  private bitBuf = 0;
  private bitCount = 0;

  private tt = new Uint32Array(0);
  private raw = new Uint8Array(0);
  private pieces = new Uint8Array(0);
  private readonly pieceStart = new Int32Array(PIECES);
  private readonly pieceBase = new Int32Array(PIECES);
  private readonly pieceLength = new Int32Array(PIECES);
  private readonly pieceStop = new Int32Array(PIECES);
  private readonly walkerPiece = new Int32Array(4);
  private readonly walkerEnd = new Int32Array(4);
  private readonly walkerAt = new Int32Array(4);
  private readonly counts = new Int32Array(256);
  private readonly seqToUnseq = new Uint8Array(256);
  private readonly mtf = new Uint8Array(256);
  private readonly selectors = new Uint8Array(MAX_SELECTORS);
  private readonly lengths = new Uint8Array(MAX_GROUPS * MAX_ALPHA);
  // Per table: the look-up of short codes (symbol << 5 | length, 0 for a longer or unused code),
  // and for longer codes the last code of each length and where its symbols start in `perm`.
  private readonly lookup = new Int32Array(MAX_GROUPS * LOOKUP_SIZE);
  private readonly limit = new Int32Array(MAX_GROUPS * (MAX_CODE_LENGTH + 1));
  private readonly base = new Int32Array(MAX_GROUPS * (MAX_CODE_LENGTH + 1));
  private readonly perm = new Int32Array(MAX_GROUPS * MAX_ALPHA);
  private readonly usable = new Uint8Array(MAX_GROUPS);
  private readonly chunk = new Uint8Array(CHUNK + 512);

  private blockCrc = 0;

  constructor(
    private readonly data: Uint8Array,
    start: number,
    private readonly end: number,
    private readonly output: OutputBuffer,
  ) {
    this.pos = start;
  }

  /** The input byte just past what the decoder consumed. */
  bytePosition(): number {
    return this.pos - (this.bitCount >> 3);
  }

  private _ranPast(): boolean {
    return this.pos - this.end > this.bitCount >> 3;
  }

  private _bits(n: number): number {
    let count = this.bitCount;
    let buf = this.bitBuf;
    while (count < n) {
      buf = (buf << 8) | (this.pos < this.end ? this.data[this.pos] : 0);
      this.pos++;
      count += 8;
    }
    count -= n;
    this.bitBuf = buf;
    this.bitCount = count;
    return (buf >>> count) & ((1 << n) - 1);
  }

  private _uint32(): number {
    return ((this._bits(16) << 16) | this._bits(16)) >>> 0;
  }

  /** A stream header "BZh1" to "BZh9" at a byte boundary; returns the level or 0. */
  private _streamHeader(): number {
    const p = this.pos;
    const d = this.data;
    if (p + 4 > this.end || d[p] !== 0x42 || d[p + 1] !== 0x5a || d[p + 2] !== 0x68) return 0;
    const level = d[p + 3] - 0x30;
    if (level < 1 || level > 9) return 0;
    this.pos = p + 4;
    return level;
  }

  decode(): boolean {
    let level = this._streamHeader();
    if (level === 0) return false;
    let combined = 0;
    for (;;) {
      const hi = this._bits(24);
      const lo = this._bits(24);
      if (hi === 0x314159 && lo === 0x265359) {
        const stored = this._uint32();
        if (this._ranPast() || !this._block(level * 100000)) return false;
        // The block CRC guards the decoded bytes; a mismatch means damaged data.
        if (this.blockCrc !== stored) return false;
        combined = (((combined << 1) | (combined >>> 31)) ^ stored) >>> 0;
      } else if (hi === 0x177245 && lo === 0x385090) {
        const stored = this._uint32();
        if (this._ranPast() || stored !== combined) return false;
        // Streams end on a byte boundary; another may follow.
        this.pos -= this.bitCount >> 3;
        this.bitCount = 0;
        this.bitBuf = 0;
        level = this._streamHeader();
        if (level === 0) return true;
        combined = 0;
      } else {
        return false;
      }
    }
  }

  /** Builds the decoding tables of group `t` from its code lengths; marks it unusable when over-subscribed. */
  private _buildTable(t: number, alphaSize: number): void {
    const lengths = this.lengths;
    const off = t * MAX_ALPHA;
    const lookup = this.lookup;
    const lbase = t * LOOKUP_SIZE;
    lookup.fill(0, lbase, lbase + LOOKUP_SIZE);
    const limit = this.limit;
    const base = this.base;
    const perm = this.perm;
    const hb = t * (MAX_CODE_LENGTH + 1);
    // Canonical codes: by length, then by symbol.
    let code = 0;
    let space = 1 << MAX_CODE_LENGTH;
    let k = off;
    for (let len = 1; len <= MAX_CODE_LENGTH; len++) {
      base[hb + len] = k - code; // perm index of a code of this length is base + code
      for (let s = 0; s < alphaSize; s++) {
        if (lengths[off + s] !== len) continue;
        perm[k++] = s;
        if (len <= LOOKUP_BITS) {
          const from = code << (LOOKUP_BITS - len);
          const to = (code + 1) << (LOOKUP_BITS - len);
          const entry = (s << 5) | len;
          for (let i = from; i < to; i++) lookup[lbase + i] = entry;
        }
        code++;
        space -= 1 << (MAX_CODE_LENGTH - len);
      }
      limit[hb + len] = code - 1;
      code <<= 1;
    }
    this.usable[t] = space >= 0 ? 1 : 0;
  }

  /** Decodes one block; false when it breaks a rule of the format. */
  private _block(maxBlock: number): boolean {
    const randomised = this._bits(1);
    const origPtr = this._bits(24);

    // Symbol map: 16 ranges of 16 byte values.
    const seqToUnseq = this.seqToUnseq;
    let nInUse = 0;
    const ranges = this._bits(16);
    for (let i = 0; i < 16; i++) {
      if ((ranges & (0x8000 >>> i)) === 0) continue;
      const used = this._bits(16);
      for (let j = 0; j < 16; j++) if (used & (0x8000 >>> j)) seqToUnseq[nInUse++] = i * 16 + j;
    }
    if (nInUse === 0) return false;
    const alphaSize = nInUse + 2;

    const nGroups = this._bits(3);
    if (nGroups < 2 || nGroups > MAX_GROUPS) return false;
    const nSelectors = this._bits(15);
    if (nSelectors < 1) return false;
    const selectors = this.selectors;
    // Selectors arrive move-to-front coded, each as a unary index.
    let order = 0x543210; // nibble i holds the group at front position i
    for (let i = 0; i < nSelectors; i++) {
      let j = 0;
      while (this._bits(1) === 1) {
        if (++j >= nGroups) return false;
      }
      const shift = j * 4;
      const g = (order >>> shift) & 15;
      const below = order & ((1 << shift) - 1);
      order = (order & ~((1 << (shift + 4)) - 1)) | (below << 4) | g;
      if (i < MAX_SELECTORS) selectors[i] = g;
    }
    if (this._ranPast()) return false;
    const kept = Math.min(nSelectors, MAX_SELECTORS);

    const lengths = this.lengths;
    for (let t = 0; t < nGroups; t++) {
      let curr = this._bits(5);
      const off = t * MAX_ALPHA;
      for (let s = 0; s < alphaSize; s++) {
        for (;;) {
          if (curr < 1 || curr > MAX_CODE_LENGTH) return false;
          if (this._bits(1) === 0) break;
          curr += this._bits(1) === 0 ? 1 : -1;
        }
        lengths[off + s] = curr;
      }
      this._buildTable(t, alphaSize);
    }
    if (this._ranPast()) return false;

    if (this.tt.length < maxBlock) {
      this.tt = new Uint32Array(maxBlock);
      this.raw = new Uint8Array(maxBlock);
    }
    const tt = this.tt;
    const counts = this.counts;
    counts.fill(0);
    const mtf = this.mtf;
    for (let i = 0; i < nInUse; i++) mtf[i] = seqToUnseq[i];

    const data = this.data;
    const end = this.end;
    const lookup = this.lookup;
    const limit = this.limit;
    const base = this.base;
    const perm = this.perm;
    const usable = this.usable;
    let pos = this.pos;
    let buf = this.bitBuf;
    let count = this.bitCount;

    const eob = nInUse + 1;
    let nblock = 0;
    let groupNo = -1;
    let groupPos = 0;
    let lbase = 0;
    let hb = 0;
    let runLen = 0;
    let runWeight = 1;
    for (;;) {
      if (groupPos === 0) {
        if (++groupNo >= kept) return false;
        // Give up early on input that has long run out.
        if (pos - end > 8) return false;
        const t = selectors[groupNo];
        if (usable[t] === 0) return false;
        groupPos = 50;
        lbase = t * LOOKUP_SIZE;
        hb = t * (MAX_CODE_LENGTH + 1);
      }
      groupPos--;
      if (count < MAX_CODE_LENGTH) {
        do {
          buf = (buf << 8) | (pos < end ? data[pos] : 0);
          pos++;
          count += 8;
        } while (count <= 24);
      }
      let sym: number;
      const entry = lookup[lbase + ((buf >>> (count - LOOKUP_BITS)) & (LOOKUP_SIZE - 1))];
      if (entry !== 0) {
        count -= entry & 31;
        sym = entry >>> 5;
      } else {
        let len = LOOKUP_BITS + 1;
        let code = (buf >>> (count - len)) & ((1 << len) - 1);
        while (code > limit[hb + len]) {
          if (++len > MAX_CODE_LENGTH) return false;
          code = (buf >>> (count - len)) & ((1 << len) - 1);
        }
        count -= len;
        sym = perm[base[hb + len] + code];
      }

      if (sym <= 1) {
        // RUNA and RUNB: digits of a run length in bijective base 2.
        if (runWeight >= RUN_WEIGHT_LIMIT) return false;
        runLen += runWeight << sym;
        runWeight <<= 1;
        continue;
      }
      if (runLen > 0) {
        if (nblock + runLen > maxBlock) return false;
        const b = mtf[0];
        counts[b] += runLen;
        tt.fill(b, nblock, nblock + runLen);
        nblock += runLen;
        runLen = 0;
        runWeight = 1;
      }
      if (sym === eob) break;
      if (nblock >= maxBlock) return false;
      // Move-to-front position sym - 1.
      let p = sym - 1;
      const b = mtf[p];
      if (p < 16) {
        for (; p > 0; p--) mtf[p] = mtf[p - 1];
      } else {
        mtf.copyWithin(1, 0, p);
      }
      mtf[0] = b;
      counts[b]++;
      tt[nblock++] = b;
    }
    this.pos = pos;
    this.bitBuf = buf;
    this.bitCount = count;
    if (this._ranPast()) return false;
    if (origPtr >= nblock) return false;

    // Inverse BWT in one vector: the low byte is the block's last column, the high 24 bits link
    // each row to the row of the next byte.
    let sum = 0;
    for (let b = 0; b < 256; b++) {
      const c = counts[b];
      counts[b] = sum;
      sum += c;
    }
    if (sum !== nblock) return false;
    for (let i = 0; i < nblock; i++) {
      const b = tt[i] & 255;
      tt[counts[b]++] |= i << 8;
    }
    const raw = this.raw;
    const first = tt[origPtr] >>> 8;
    if (nblock < 64 * PIECES || !this._followChains(tt, nblock, first)) {
      let tPos = first;
      for (let i = 0; i < nblock; i++) {
        const e = tt[tPos];
        raw[i] = e;
        tPos = (e >>> 8) & LINK_MASK;
      }
    }
    this._emit(raw, nblock, randomised === 1);
    return true;
  }

  /**
   * Following the links one row at a time waits on memory at every step. Instead, rows spread
   * over the block are marked as the starts of pieces of the walk, four walkers take the pieces
   * in turn, and each piece ends at the next marked row; the pieces are then put in order.
   * Returns false, leaving the work to the single walk, when the rows do not form the one cycle
   * through all starts that the single walk would take.
   */
  private _followChains(tt: Uint32Array, nblock: number, first: number): boolean {
    const starts = this.pieceStart;
    const base = this.pieceBase;
    const length = this.pieceLength;
    const stop = this.pieceStop;
    if (this.pieces.length < 4 * nblock) this.pieces = new Uint8Array(4 * this.tt.length);
    const pieces = this.pieces;
    starts[0] = first;
    for (let k = 1; k < PIECES; k++) {
      starts[k] = Math.floor((nblock * k) / PIECES);
      if (starts[k] === first) return false;
    }
    for (let k = 0; k < PIECES; k++) tt[starts[k]] |= MARK;

    // Walker w writes its pieces one after another from w * nblock.
    const walkerEnd = this.walkerEnd;
    let pA = starts[0];
    let pB = starts[1];
    let pC = starts[2];
    let pD = starts[3];
    let oA = 0;
    let oB = nblock;
    let oC = 2 * nblock;
    let oD = 3 * nblock;
    const piece = this.walkerPiece;
    for (let w = 0; w < 4; w++) {
      piece[w] = w;
      base[w] = w * nblock;
    }
    let next = 4;
    let steps = 0;
    const stepLimit = (nblock >> 2) + PIECES;
    for (;;) {
      const eA = tt[pA];
      const eB = tt[pB];
      const eC = tt[pC];
      const eD = tt[pD];
      if (((eA | eB | eC | eD) & MARK) !== 0) {
        // Some walker reached a marked row: either the start of its own piece (go on) or the
        // end of it (take the next piece). Rare, so the walkers are handled one by one here.
        walkerEnd[0] = oA;
        walkerEnd[1] = oB;
        walkerEnd[2] = oC;
        walkerEnd[3] = oD;
        const at = this.walkerAt;
        at[0] = pA;
        at[1] = pB;
        at[2] = pC;
        at[3] = pD;
        let idle = false;
        for (let w = 0; w < 4; w++) {
          const e = tt[at[w]];
          const k = piece[w];
          if ((e & MARK) !== 0 && walkerEnd[w] > base[k]) {
            length[k] = walkerEnd[w] - base[k];
            stop[k] = at[w];
            if (next === PIECES) {
              idle = true;
              piece[w] = -1;
              continue;
            }
            piece[w] = next;
            base[next] = walkerEnd[w];
            at[w] = starts[next++];
            continue;
          }
          pieces[walkerEnd[w]++] = e;
          at[w] = (e >>> 8) & LINK_MASK;
        }
        pA = at[0];
        pB = at[1];
        pC = at[2];
        pD = at[3];
        oA = walkerEnd[0];
        oB = walkerEnd[1];
        oC = walkerEnd[2];
        oD = walkerEnd[3];
        if (idle) {
          // The last pieces: finish each remaining one alone.
          for (let w = 0; w < 4; w++) {
            const k = piece[w];
            if (k < 0) continue;
            let p = at[w];
            let o = walkerEnd[w];
            const end = w * nblock + nblock;
            for (;;) {
              const e = tt[p];
              if ((e & MARK) !== 0 && o > base[k]) break;
              if (o >= end) return false;
              pieces[o++] = e;
              p = (e >>> 8) & LINK_MASK;
            }
            length[k] = o - base[k];
            stop[k] = p;
          }
          break;
        }
        continue;
      }
      pieces[oA++] = eA;
      pieces[oB++] = eB;
      pieces[oC++] = eC;
      pieces[oD++] = eD;
      pA = (eA >>> 8) & LINK_MASK;
      pB = (eB >>> 8) & LINK_MASK;
      pC = (eC >>> 8) & LINK_MASK;
      pD = (eD >>> 8) & LINK_MASK;
      // Rows outside one cycle would walk on past the block: give up.
      if (++steps > stepLimit) return false;
    }

    // Put the pieces in order: each ends where another starts, the last back at the origin.
    const raw = this.raw;
    let k = 0;
    let o = 0;
    for (let count = 0; count < PIECES; count++) {
      if (o + length[k] > nblock) return false;
      raw.set(pieces.subarray(base[k], base[k] + length[k]), o);
      o += length[k];
      let following = -1;
      for (let m = 0; m < PIECES; m++) if (starts[m] === stop[k]) following = m;
      if (following < 0 || (following === 0) !== (count === PIECES - 1)) return false;
      k = following;
    }
    return o === nblock;
  }

  /** Undoes randomisation and the initial run-length coding of the block's bytes, and writes them out. */
  private _emit(raw: Uint8Array, nblock: number, randomised: boolean): void {
    const out = this.chunk;
    const output = this.output;
    let crc = 0xffffffff;
    let o = 0;
    let last = -1;
    let same = 0;
    let rToGo = 0;
    let rPos = 0;
    for (let i = 0; i < nblock; i++) {
      let b = raw[i];
      if (randomised) {
        if (rToGo === 0) {
          rToGo = RANDOM_NUMBERS[rPos];
          rPos = (rPos + 1) & 511;
        }
        rToGo--;
        if (rToGo === 1) b ^= 1;
      }
      if (same === 4) {
        // Four equal bytes are followed by a count of further copies.
        for (let k = 0; k < b; k++) out[o++] = last;
        same = 0;
        last = -1;
      } else {
        if (b === last) same++;
        else {
          last = b;
          same = 1;
        }
        out[o++] = b;
      }
      if (o >= CHUNK) {
        crc = crcUpdate(crc, out, 0, o);
        output.writeBytes(out, o);
        o = 0;
      }
    }
    if (o > 0) {
      crc = crcUpdate(crc, out, 0, o);
      output.writeBytes(out, o);
    }
    this.blockCrc = ~crc >>> 0;
  }
}
