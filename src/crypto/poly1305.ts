/** The Poly1305 one-time authenticator (RFC 8439 §2.5). */

// The accumulator and r are held in six 22-bit limbs (bits 0..131) in doubles, the accumulator's
// limbs signed: every limb product is below 2^47 in magnitude and a whole row of the product sums to
// below 2^52, so the arithmetic stays exact without 64-bit integers. Limb i weighs 2^(22·i); a product that reaches 2^132 wraps as ×20, since
// 2^132 = 4·2^130 ≡ 4·5 (mod 2^130 − 5).
const TWO22 = 4194304;
const INV22 = 1 / TWO22;
const TWO20 = 1048576;
const INV20 = 1 / TWO20;
const M22 = 0x3fffff;
/** A double whose unit in the last place is 2^22: `x + ROUND22 − ROUND22` is x rounded to a multiple of 2^22. */
const ROUND22 = 3 * 2 ** 73;
const ROUND20 = 3 * 2 ** 71;
/** A carry out of bit 130, scaled down to limb 0 and multiplied by 5. */
const FOLD20 = 5 / TWO20;
const HIBIT = 1 << 18; // 2^128 sits in bit 18 of limb 5.

function _le32(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
}

/**
 * Absorbs the 16-byte blocks of `m` in [p, p + length) (length a multiple of 16), each with `hibit`.
 * `st` holds h in limbs 0..5 and r in 6..11.
 */
function _blocks(st: Float64Array, m: DataView, p: number, length: number, hibit: number): void {
  const r0 = st[6];
  const r1 = st[7];
  const r2 = st[8];
  const r3 = st[9];
  const r4 = st[10];
  const r5 = st[11];
  const s1 = r1 * 20;
  const s2 = r2 * 20;
  const s3 = r3 * 20;
  const s4 = r4 * 20;
  const s5 = r5 * 20;
  let h0 = st[0];
  let h1 = st[1];
  let h2 = st[2];
  let h3 = st[3];
  let h4 = st[4];
  let h5 = st[5];
  const end = p + length;
  for (; p < end; p += 16) {
    const w0 = m.getInt32(p, true);
    const w1 = m.getInt32(p + 4, true);
    const w2 = m.getInt32(p + 8, true);
    const w3 = m.getInt32(p + 12, true);
    h0 += w0 & M22;
    h1 += ((w0 >>> 22) | (w1 << 10)) & M22;
    h2 += ((w1 >>> 12) | (w2 << 20)) & M22;
    h3 += (w2 >>> 2) & M22;
    h4 += ((w2 >>> 24) | (w3 << 8)) & M22;
    h5 += (w3 >>> 14) | hibit;
    // h ← h·r mod 2^130 − 5, schoolbook with the wrapped terms folded in through s = 20·r. The sums are
    // paired so that their additions overlap; the order does not matter, as every value is exact.
    const d0 = h0 * r0 + h1 * s5 + (h2 * s4 + h3 * s3) + (h4 * s2 + h5 * s1);
    const d1 = h0 * r1 + h1 * r0 + (h2 * s5 + h3 * s4) + (h4 * s3 + h5 * s2);
    const d2 = h0 * r2 + h1 * r1 + (h2 * r0 + h3 * s5) + (h4 * s4 + h5 * s3);
    const d3 = h0 * r3 + h1 * r2 + (h2 * r1 + h3 * r0) + (h4 * s5 + h5 * s4);
    const d4 = h0 * r4 + h1 * r3 + (h2 * r2 + h3 * r1) + (h4 * r0 + h5 * s5);
    const d5 = h0 * r5 + h1 * r4 + (h2 * r3 + h3 * r2) + (h4 * r1 + h5 * r0);
    // Carry every limb at once rather than one after another, which would chain six steps. Adding and
    // subtracting ROUND22 rounds to the nearest multiple of 2^22, so each limb keeps a signed remainder
    // of at most 2^21 and passes the rest on; the excess above 2^130 (bit 20 of limb 5) folds back
    // into limb 0 as ×5. A second such pass absorbs the carries, which reach 2^30.
    const c0 = d0 + ROUND22 - ROUND22;
    const c1 = d1 + ROUND22 - ROUND22;
    const c2 = d2 + ROUND22 - ROUND22;
    const c3 = d3 + ROUND22 - ROUND22;
    const c4 = d4 + ROUND22 - ROUND22;
    const c5 = d5 + ROUND20 - ROUND20;
    const g0 = d0 - c0 + c5 * FOLD20;
    const g1 = d1 - c1 + c0 * INV22;
    const g2 = d2 - c2 + c1 * INV22;
    const g3 = d3 - c3 + c2 * INV22;
    const g4 = d4 - c4 + c3 * INV22;
    const g5 = d5 - c5 + c4 * INV22;
    const e0 = g0 + ROUND22 - ROUND22;
    const e1 = g1 + ROUND22 - ROUND22;
    const e2 = g2 + ROUND22 - ROUND22;
    const e3 = g3 + ROUND22 - ROUND22;
    const e4 = g4 + ROUND22 - ROUND22;
    const e5 = g5 + ROUND20 - ROUND20;
    h0 = g0 - e0 + e5 * FOLD20;
    h1 = g1 - e1 + e0 * INV22;
    h2 = g2 - e2 + e1 * INV22;
    h3 = g3 - e3 + e2 * INV22;
    h4 = g4 - e4 + e3 * INV22;
    h5 = g5 - e5 + e4 * INV22;
  }

  st[0] = h0;
  st[1] = h1;
  st[2] = h2;
  st[3] = h3;
  st[4] = h4;
  st[5] = h5;
}

/** A running Poly1305 computation under one one-time key; fed in pieces, finished once. */
export class _Poly1305 {
  /** The accumulator h in limbs 0..5, then r in limbs 6..11. */
  private readonly state = new Float64Array(12);
  private readonly pad: Uint8Array;
  private readonly buffer = new Uint8Array(16);
  private readonly bufferView = new DataView(this.buffer.buffer);
  private buffered = 0;

  /** `key`: the 32-byte one-time key, r ‖ s. */
  constructor(key: Uint8Array) {
    // §2.5: clamp r.
    const w0 = _le32(key, 0) & 0x0fffffff;
    const w1 = _le32(key, 4) & 0x0ffffffc;
    const w2 = _le32(key, 8) & 0x0ffffffc;
    const w3 = _le32(key, 12) & 0x0ffffffc;
    const st = this.state;
    st[6] = w0 & M22;
    st[7] = ((w0 >>> 22) | (w1 << 10)) & M22;
    st[8] = ((w1 >>> 12) | (w2 << 20)) & M22;
    st[9] = (w2 >>> 2) & M22;
    st[10] = ((w2 >>> 24) | (w3 << 8)) & M22;
    st[11] = w3 >>> 14;
    this.pad = key.slice(16, 32);
  }

  /** Feeds `length` bytes of `m` from `offset`. */
  update(m: Uint8Array, offset: number, length: number): void {
    let p = offset;
    const end = offset + length;
    if (this.buffered > 0) {
      const take = Math.min(16 - this.buffered, length);
      this.buffer.set(m.subarray(p, p + take), this.buffered);
      this.buffered += take;
      p += take;
      if (this.buffered < 16) return;
      _blocks(this.state, this.bufferView, 0, 16, HIBIT);
      this.buffered = 0;
    }
    const full = (end - p) & ~15;
    if (full > 0) {
      _blocks(this.state, new DataView(m.buffer, m.byteOffset, m.byteLength), p, full, HIBIT);
      p += full;
    }
    if (p < end) {
      this.buffer.set(m.subarray(p, end), 0);
      this.buffered = end - p;
    }
  }

  /** Feeds zero bytes up to the next multiple of 16 of everything fed so far. */
  padToBlock(): void {
    if (this.buffered === 0) return;
    this.buffer.fill(0, this.buffered);
    _blocks(this.state, this.bufferView, 0, 16, HIBIT);
    this.buffered = 0;
  }

  /** Writes the 16-byte tag into `out` at `offset`. */
  finish(out: Uint8Array, offset: number): void {
    if (this.buffered > 0) {
      // A final partial block is followed by one 0x01 byte and zeros, and has no 2^128 bit.
      const b = this.buffer;
      b[this.buffered] = 1;
      b.fill(0, this.buffered + 1);
      _blocks(this.state, this.bufferView, 0, 16, 0);
      this.buffered = 0;
    }
    const st = this.state;
    let h0 = st[0];
    let h1 = st[1];
    let h2 = st[2];
    let h3 = st[3];
    let h4 = st[4];
    let h5 = st[5];
    let c: number;
    // The limbs are signed: floor carries make them non-negative, a negative total turning into
    // itself plus p on the way.
    for (let pass = 0; pass < 4; pass++) {
      c = Math.floor(h0 * INV22);
      h0 -= c * TWO22;
      h1 += c;
      c = Math.floor(h1 * INV22);
      h1 -= c * TWO22;
      h2 += c;
      c = Math.floor(h2 * INV22);
      h2 -= c * TWO22;
      h3 += c;
      c = Math.floor(h3 * INV22);
      h3 -= c * TWO22;
      h4 += c;
      c = Math.floor(h4 * INV22);
      h4 -= c * TWO22;
      h5 += c;
      c = Math.floor(h5 * INV20);
      h5 -= c * TWO20;
      h0 += c * 5;
    }
    // Two full carry passes leave every limb canonical and h below 2^130.
    for (let pass = 0; pass < 2; pass++) {
      c = h0 >>> 22;
      h0 &= M22;
      h1 += c;
      c = h1 >>> 22;
      h1 &= M22;
      h2 += c;
      c = h2 >>> 22;
      h2 &= M22;
      h3 += c;
      c = h3 >>> 22;
      h3 &= M22;
      h4 += c;
      c = h4 >>> 22;
      h4 &= M22;
      h5 += c;
      c = h5 >>> 20;
      h5 &= 0xfffff;
      h0 += c * 5;
    }
    // h mod p: take g = h + 5 − 2^130 when it does not borrow, chosen by mask rather than branch.
    let g0 = h0 + 5;
    c = g0 >>> 22;
    g0 &= M22;
    let g1 = h1 + c;
    c = g1 >>> 22;
    g1 &= M22;
    let g2 = h2 + c;
    c = g2 >>> 22;
    g2 &= M22;
    let g3 = h3 + c;
    c = g3 >>> 22;
    g3 &= M22;
    let g4 = h4 + c;
    c = g4 >>> 22;
    g4 &= M22;
    const g5 = h5 + c - TWO20;
    const keepH = g5 >> 31;
    const keepG = ~keepH;
    h0 = (h0 & keepH) | (g0 & keepG);
    h1 = (h1 & keepH) | (g1 & keepG);
    h2 = (h2 & keepH) | (g2 & keepG);
    h3 = (h3 & keepH) | (g3 & keepG);
    h4 = (h4 & keepH) | (g4 & keepG);
    h5 = (h5 & keepH) | (g5 & keepG);
    // (h mod 2^128) + s mod 2^128, as four little-endian words.
    const pad = this.pad;
    const words = [
      (h0 | (h1 << 22)) >>> 0,
      ((h1 >>> 10) | (h2 << 12)) >>> 0,
      ((h2 >>> 20) | (h3 << 2) | (h4 << 24)) >>> 0,
      ((h4 >>> 8) | (h5 << 14)) >>> 0,
    ];
    let carry = 0;
    for (let i = 0; i < 4; i++) {
      const sum = words[i] + (_le32(pad, i * 4) >>> 0) + carry;
      const w = sum >>> 0;
      carry = sum > 0xffffffff ? 1 : 0;
      const o = offset + i * 4;
      out[o] = w;
      out[o + 1] = w >>> 8;
      out[o + 2] = w >>> 16;
      out[o + 3] = w >>> 24;
    }
  }
}

/** The 16-byte Poly1305 tag of `message` under the 32-byte one-time key. */
export function poly1305(key: Uint8Array, message: Uint8Array): Uint8Array {
  const mac = new _Poly1305(key);
  mac.update(message, 0, message.length);
  const tag = new Uint8Array(16);
  mac.finish(tag, 0);
  return tag;
}
