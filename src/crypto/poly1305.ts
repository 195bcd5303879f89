/** The Poly1305 one-time authenticator (RFC 8439 §2.5). */

// The accumulator and r are held in six 22-bit limbs (bits 0..131) in doubles: every limb product is
// below 2^45 and a whole row of the product sums to below 2^52, so the arithmetic stays exact without
// 64-bit integers. Limb i weighs 2^(22·i); a product that reaches 2^132 wraps as ×20, since
// 2^132 = 4·2^130 ≡ 4·5 (mod 2^130 − 5).
const TWO22 = 4194304;
const INV22 = 1 / TWO22;
const TWO20 = 1048576;
const INV20 = 1 / TWO20;
const M22 = 0x3fffff;
const HIBIT = 1 << 18; // 2^128 sits in bit 18 of limb 5.

function _le32(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
}

/** A running Poly1305 computation under one one-time key; fed in pieces, finished once. */
export class _Poly1305 {
  private h0 = 0;
  private h1 = 0;
  private h2 = 0;
  private h3 = 0;
  private h4 = 0;
  private h5 = 0;
  private readonly r0: number;
  private readonly r1: number;
  private readonly r2: number;
  private readonly r3: number;
  private readonly r4: number;
  private readonly r5: number;
  private readonly pad: Uint8Array;
  private readonly buffer = new Uint8Array(16);
  private buffered = 0;

  /** `key`: the 32-byte one-time key, r ‖ s. */
  constructor(key: Uint8Array) {
    // §2.5: clamp r.
    const w0 = _le32(key, 0) & 0x0fffffff;
    const w1 = _le32(key, 4) & 0x0ffffffc;
    const w2 = _le32(key, 8) & 0x0ffffffc;
    const w3 = _le32(key, 12) & 0x0ffffffc;
    this.r0 = w0 & M22;
    this.r1 = ((w0 >>> 22) | (w1 << 10)) & M22;
    this.r2 = ((w1 >>> 12) | (w2 << 20)) & M22;
    this.r3 = (w2 >>> 2) & M22;
    this.r4 = ((w2 >>> 24) | (w3 << 8)) & M22;
    this.r5 = w3 >>> 14;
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
      this.blocks(this.buffer, 0, 16, HIBIT);
      this.buffered = 0;
    }
    const full = (end - p) & ~15;
    if (full > 0) {
      this.blocks(m, p, full, HIBIT);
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
    this.blocks(this.buffer, 0, 16, HIBIT);
    this.buffered = 0;
  }

  /** Writes the 16-byte tag into `out` at `offset`. */
  finish(out: Uint8Array, offset: number): void {
    if (this.buffered > 0) {
      // A final partial block is followed by one 0x01 byte and zeros, and has no 2^128 bit.
      const b = this.buffer;
      b[this.buffered] = 1;
      b.fill(0, this.buffered + 1);
      this.blocks(b, 0, 16, 0);
      this.buffered = 0;
    }
    let h0 = this.h0;
    let h1 = this.h1;
    let h2 = this.h2;
    let h3 = this.h3;
    let h4 = this.h4;
    let h5 = this.h5;
    let c: number;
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

  /** Absorbs the 16-byte blocks of `m[p..p+length)` (length a multiple of 16), each with `hibit`. */
  private blocks(m: Uint8Array, p: number, length: number, hibit: number): void {
    const r0 = this.r0;
    const r1 = this.r1;
    const r2 = this.r2;
    const r3 = this.r3;
    const r4 = this.r4;
    const r5 = this.r5;
    const s1 = r1 * 20;
    const s2 = r2 * 20;
    const s3 = r3 * 20;
    const s4 = r4 * 20;
    const s5 = r5 * 20;
    let h0 = this.h0;
    let h1 = this.h1;
    let h2 = this.h2;
    let h3 = this.h3;
    let h4 = this.h4;
    let h5 = this.h5;
    const end = p + length;
    for (; p < end; p += 16) {
      const w0 = m[p] | (m[p + 1] << 8) | (m[p + 2] << 16) | (m[p + 3] << 24);
      const w1 = m[p + 4] | (m[p + 5] << 8) | (m[p + 6] << 16) | (m[p + 7] << 24);
      const w2 = m[p + 8] | (m[p + 9] << 8) | (m[p + 10] << 16) | (m[p + 11] << 24);
      const w3 = m[p + 12] | (m[p + 13] << 8) | (m[p + 14] << 16) | (m[p + 15] << 24);
      h0 += w0 & M22;
      h1 += ((w0 >>> 22) | (w1 << 10)) & M22;
      h2 += ((w1 >>> 12) | (w2 << 20)) & M22;
      h3 += (w2 >>> 2) & M22;
      h4 += ((w2 >>> 24) | (w3 << 8)) & M22;
      h5 += (w3 >>> 14) | hibit;
      // h ← h·r mod 2^130 − 5, schoolbook with the wrapped terms folded in through s = 20·r.
      const d0 = h0 * r0 + h1 * s5 + h2 * s4 + h3 * s3 + h4 * s2 + h5 * s1;
      let d1 = h0 * r1 + h1 * r0 + h2 * s5 + h3 * s4 + h4 * s3 + h5 * s2;
      let d2 = h0 * r2 + h1 * r1 + h2 * r0 + h3 * s5 + h4 * s4 + h5 * s3;
      let d3 = h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s5 + h5 * s4;
      let d4 = h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0 + h5 * s5;
      let d5 = h0 * r5 + h1 * r4 + h2 * r3 + h3 * r2 + h4 * r1 + h5 * r0;
      let c = Math.floor(d0 * INV22);
      h0 = d0 - c * TWO22;
      d1 += c;
      c = Math.floor(d1 * INV22);
      h1 = d1 - c * TWO22;
      d2 += c;
      c = Math.floor(d2 * INV22);
      h2 = d2 - c * TWO22;
      d3 += c;
      c = Math.floor(d3 * INV22);
      h3 = d3 - c * TWO22;
      d4 += c;
      c = Math.floor(d4 * INV22);
      h4 = d4 - c * TWO22;
      d5 += c;
      // Cut at 2^130 (bit 20 of limb 5) and fold the excess back in as ×5.
      c = Math.floor(d5 * INV20);
      h5 = d5 - c * TWO20;
      h0 += c * 5;
      c = h0 >>> 22;
      h0 &= M22;
      h1 += c;
    }
    this.h0 = h0;
    this.h1 = h1;
    this.h2 = h2;
    this.h3 = h3;
    this.h4 = h4;
    this.h5 = h5;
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
