/** XXH64, the content checksum of Zstandard frames, on 32-bit halves (no BigInt in the hot loop). */

// The five primes, each as high and low 32-bit halves.
const P1H = 0x9e3779b1 | 0;
const P1L = 0x85ebca87 | 0;
const P2H = 0xc2b2ae3d | 0;
const P2L = 0x27d4eb4f | 0;
const P3H = 0x165667b1;
const P3L = 0x9e3779f9;
const P4H = 0x85ebca77;
const P4L = 0xc2b2ae63;
const P5H = 0x27d4eb2f;
const P5L = 0x165667c5;
/** P1's low half as an unsigned double, for `_mulHighF`. */
const P1LU = P1L >>> 0;
const TWO_TO_MINUS_32 = 1 / 4294967296;
const P2L0 = P2L & 0xffff;
const P2L1 = P2L >>> 16;

// Results of the 64-bit helpers below; module-level so that no pair is allocated per call.
let rh = 0;
let rl = 0;

/** High 32 bits of the unsigned product of `a` and the 32-bit value whose 16-bit halves are b1:b0. */
function _mulHigh(a: number, b0: number, b1: number): number {
  const a0 = a & 0xffff;
  const a1 = a >>> 16;
  const p01 = Math.imul(a0, b1);
  const p10 = Math.imul(a1, b0);
  return (
    (Math.imul(a1, b1) +
      (p01 >>> 16) +
      (p10 >>> 16) +
      (((Math.imul(a0, b0) >>> 16) + (p01 & 0xffff) + (p10 & 0xffff)) >>> 16)) |
    0
  );
}

/**
 * High 32 bits of the unsigned product of `a` and the constant `b` (as an unsigned double), given
 * `lo`, the product's low 32 bits. The double product is within 2^11 of the exact one; taking away
 * the exact low half leaves a multiple of 2^32 give or take that error, so rounding recovers the
 * high half exactly. Floating-point units are idle in this loop, so this is cheaper than four
 * 16-bit partial products.
 */
function _mulHighF(a: number, b: number, lo: number): number {
  return Math.floor(((a >>> 0) * b - (lo >>> 0)) * TWO_TO_MINUS_32 + 0.5) | 0;
}

/**
 * Runs lanes at `offset` and `offset + 8` of every stripe in [start, end) through their rounds,
 * round(acc, lane) = rotl(acc + lane × P2, 31) × P1, on the accumulators at `acc[at..at+4)`.
 * Everything stays in 32-bit integers; 64-bit products are built from 32-bit halves.
 */
function _lanePair(v: DataView, start: number, end: number, acc: Int32Array, at: number): void {
  let ah = acc[at];
  let al = acc[at + 1];
  let bh = acc[at + 2];
  let bl = acc[at + 3];
  for (let i = start; i < end; i += 32) {
    const il = v.getInt32(i, true);
    const ih = v.getInt32(i + 4, true);
    const jl = v.getInt32(i + 8, true);
    const jh = v.getInt32(i + 12, true);
    const tl = Math.imul(il, P2L);
    const th = (_mulHigh(il, P2L0, P2L1) + Math.imul(il, P2H) + Math.imul(ih, P2L)) | 0;
    const ul = Math.imul(jl, P2L);
    const uh = (_mulHigh(jl, P2L0, P2L1) + Math.imul(jl, P2H) + Math.imul(jh, P2L)) | 0;
    const sl = (al + tl) | 0;
    // Unsigned carry as a signed comparison with the sign bits flipped.
    const sh = (((ah + th) | 0) + ((sl ^ 0x80000000) < (tl ^ 0x80000000) ? 1 : 0)) | 0;
    const ql = (bl + ul) | 0;
    const qh = (((bh + uh) | 0) + ((ql ^ 0x80000000) < (ul ^ 0x80000000) ? 1 : 0)) | 0;
    const rh = (sh << 31) | (sl >>> 1);
    const rl = (sl << 31) | (sh >>> 1);
    const xh = (qh << 31) | (ql >>> 1);
    const xl = (ql << 31) | (qh >>> 1);
    // The input products use integer partial products, the accumulator products floating point:
    // the mix keeps both kinds of execution unit busy.
    al = Math.imul(rl, P1L);
    ah = (_mulHighF(rl, P1LU, al) + Math.imul(rl, P1H) + Math.imul(rh, P1L)) | 0;
    bl = Math.imul(xl, P1L);
    bh = (_mulHighF(xl, P1LU, bl) + Math.imul(xl, P1H) + Math.imul(xh, P1L)) | 0;
  }
  acc[at] = ah;
  acc[at + 1] = al;
  acc[at + 2] = bh;
  acc[at + 3] = bl;
}

/** rh:rl = (ah:al × bh:bl) mod 2^64. */
function _mul(ah: number, al: number, bh: number, bl: number): void {
  // al × bl needs all 64 bits: split into 16-bit limbs so that every product is exact in a double.
  const a0 = al & 0xffff;
  const a1 = al >>> 16;
  const b0 = bl & 0xffff;
  const b1 = bl >>> 16;
  const mid = a0 * b1 + a1 * b0;
  const low = a0 * b0 + (mid % 0x10000) * 0x10000;
  rl = low >>> 0;
  rh =
    (a1 * b1 +
      Math.floor(mid / 0x10000) +
      Math.floor(low / 0x1_0000_0000) +
      Math.imul(al, bh) +
      Math.imul(ah, bl)) >>>
    0;
}

/** rh:rl = ah:al + bh:bl mod 2^64. */
function _add(ah: number, al: number, bh: number, bl: number): void {
  const low = (al >>> 0) + (bl >>> 0);
  rl = low >>> 0;
  rh = (ah + bh + (low > 0xffffffff ? 1 : 0)) >>> 0;
}

/** rh:rl = rotl(h:l, n) for 0 < n < 32. */
function _rotl(h: number, l: number, n: number): void {
  rh = ((h << n) | (l >>> (32 - n))) >>> 0;
  rl = ((l << n) | (h >>> (32 - n))) >>> 0;
}

/** One accumulator round: rotl(acc + input × P2, 31) × P1, into rh:rl. */
function _round(ah: number, al: number, ih: number, il: number): void {
  _mul(ih, il, P2H, P2L);
  _add(ah, al, rh, rl);
  _rotl(rh, rl, 31);
  _mul(rh, rl, P1H, P1L);
}

function _u32(d: Uint8Array, i: number): number {
  return (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24)) >>> 0;
}

/** Incremental XXH64 with seed 0; `digestLow32` gives the 32 bits a Zstandard frame stores. */
export class Xxh64 {
  /** The four lane accumulators as high, low pairs. */
  private readonly acc = new Int32Array(8);
  private total = 0;
  private readonly pending = new Uint8Array(32);
  private fill = 0;
  private view: DataView | null = null;

  constructor() {
    this.reset();
  }

  /** Starts over with seed 0. */
  reset(): void {
    const acc = this.acc;
    _add(P1H, P1L, P2H, P2L);
    acc[0] = rh;
    acc[1] = rl;
    acc[2] = P2H;
    acc[3] = P2L;
    acc[4] = 0;
    acc[5] = 0;
    // 0 − P1 mod 2^64; P1's low half is not zero, so the high half takes the borrow.
    acc[6] = ~P1H;
    acc[7] = -P1L;
    this.total = 0;
    this.fill = 0;
  }

  /** Adds `data[start, end)`. */
  update(data: Uint8Array, start = 0, end = data.length): void {
    this.total += end - start;
    let i = start;
    if (this.fill > 0) {
      const n = Math.min(32 - this.fill, end - i);
      this.pending.set(data.subarray(i, i + n), this.fill);
      this.fill += n;
      i += n;
      if (this.fill < 32) return;
      this._stripes(this.pending, 0, 32);
      this.fill = 0;
    }
    const whole = i + ((end - i) & ~31);
    if (whole > i) this._stripes(data, i, whole);
    i = whole;
    if (i < end) {
      this.pending.set(data.subarray(i, end), 0);
      this.fill = end - i;
    }
  }

  private _stripes(d: Uint8Array, start: number, end: number): void {
    // DataView loads are several times faster than assembling words from bytes.
    let v = this.view;
    if (
      v === null ||
      v.buffer !== d.buffer ||
      v.byteOffset !== d.byteOffset ||
      v.byteLength !== d.byteLength
    ) {
      v = new DataView(d.buffer, d.byteOffset, d.byteLength);
      this.view = v;
    }
    // Two passes of two lanes each: four lanes at once need more registers than there are.
    const acc = this.acc;
    _lanePair(v, start, end, acc, 0);
    _lanePair(v, start + 16, end, acc, 4);
  }

  /** The 64-bit digest as [high, low] 32-bit halves; the state is left unchanged. */
  digest(): [number, number] {
    let hh: number;
    let hl: number;
    if (this.total >= 32) {
      const acc = this.acc;
      const lanes = Array.from(acc, (x) => x >>> 0);
      _rotl(lanes[0], lanes[1], 1);
      let sh = rh;
      let sl = rl;
      _rotl(lanes[2], lanes[3], 7);
      _add(sh, sl, rh, rl);
      sh = rh;
      sl = rl;
      _rotl(lanes[4], lanes[5], 12);
      _add(sh, sl, rh, rl);
      sh = rh;
      sl = rl;
      _rotl(lanes[6], lanes[7], 18);
      _add(sh, sl, rh, rl);
      hh = rh;
      hl = rl;
      for (let k = 0; k < 8; k += 2) {
        _round(0, 0, lanes[k], lanes[k + 1]);
        hh = (hh ^ rh) >>> 0;
        hl = (hl ^ rl) >>> 0;
        _mul(hh, hl, P1H, P1L);
        _add(rh, rl, P4H, P4L);
        hh = rh;
        hl = rl;
      }
    } else {
      hh = P5H;
      hl = P5L;
    }
    _add(hh, hl, Math.floor(this.total / 0x1_0000_0000) >>> 0, this.total >>> 0);
    hh = rh;
    hl = rl;
    const d = this.pending;
    const n = this.fill;
    let i = 0;
    for (; i + 8 <= n; i += 8) {
      _round(0, 0, _u32(d, i + 4), _u32(d, i));
      hh = (hh ^ rh) >>> 0;
      hl = (hl ^ rl) >>> 0;
      _rotl(hh, hl, 27);
      _mul(rh, rl, P1H, P1L);
      _add(rh, rl, P4H, P4L);
      hh = rh;
      hl = rl;
    }
    if (i + 4 <= n) {
      _mul(0, _u32(d, i), P1H, P1L);
      hh = (hh ^ rh) >>> 0;
      hl = (hl ^ rl) >>> 0;
      _rotl(hh, hl, 23);
      _mul(rh, rl, P2H, P2L);
      _add(rh, rl, P3H, P3L);
      hh = rh;
      hl = rl;
      i += 4;
    }
    for (; i < n; i++) {
      _mul(0, d[i], P5H, P5L);
      hh = (hh ^ rh) >>> 0;
      hl = (hl ^ rl) >>> 0;
      _rotl(hh, hl, 11);
      _mul(rh, rl, P1H, P1L);
      hh = rh;
      hl = rl;
    }
    // Avalanche.
    hl = (hl ^ (hh >>> 1)) >>> 0;
    _mul(hh, hl, P2H, P2L);
    hl = (rl ^ ((rh << 3) | (rl >>> 29))) >>> 0;
    hh = (rh ^ (rh >>> 29)) >>> 0;
    _mul(hh, hl, P3H, P3L);
    hh = rh;
    hl = (rl ^ rh) >>> 0;
    return [hh, hl];
  }

  /** The low 32 bits of the digest, as a Zstandard frame stores them. */
  digestLow32(): number {
    return this.digest()[1];
  }
}

/** XXH64 of `data` with seed 0, as [high, low] 32-bit halves. */
export function xxh64(data: Uint8Array): [number, number] {
  const h = new Xxh64();
  h.update(data);
  return h.digest();
}
