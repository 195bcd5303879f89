/** The Poly1305 one-time authenticator (RFC 8439 §2.5). */
import { cipherKernel } from "./kernels/cipher";

// The accumulator and r are held in six 22-bit limbs (bits 0..131) in doubles, the accumulator's
// limbs signed. Limb i weighs 2^(22·i); a product that reaches 2^132 wraps as ×20, since
// 2^132 = 4·2^130 ≡ 4·5 (mod 2^130 − 5). Every limb product is below 2^49 in magnitude and even a
// row of the four-block step sums to below 2^52.2, so the arithmetic stays exact without 64-bit
// integers.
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
  // Module constants read through locals: the loop would otherwise check them on every pass.
  const round22 = ROUND22;
  const round20 = ROUND20;
  const inv22 = INV22;
  const fold20 = FOLD20;
  const m22 = M22;
  for (; p < end; p += 16) {
    const w0 = m.getInt32(p, true);
    const w1 = m.getInt32(p + 4, true);
    const w2 = m.getInt32(p + 8, true);
    const w3 = m.getInt32(p + 12, true);
    h0 += w0 & m22;
    h1 += ((w0 >>> 22) | (w1 << 10)) & m22;
    h2 += ((w1 >>> 12) | (w2 << 20)) & m22;
    h3 += (w2 >>> 2) & m22;
    h4 += ((w2 >>> 24) | (w3 << 8)) & m22;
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
    // subtracting round22 rounds to the nearest multiple of 2^22, so each limb keeps a signed remainder
    // of at most 2^21 and passes the rest on; the excess above 2^130 (bit 20 of limb 5) folds back
    // into limb 0 as ×5. A second such pass absorbs the carries, which reach 2^30.
    const c0 = d0 + round22 - round22;
    const c1 = d1 + round22 - round22;
    const c2 = d2 + round22 - round22;
    const c3 = d3 + round22 - round22;
    const c4 = d4 + round22 - round22;
    const c5 = d5 + round20 - round20;
    const g0 = d0 - c0 + c5 * fold20;
    const g1 = d1 - c1 + c0 * inv22;
    const g2 = d2 - c2 + c1 * inv22;
    const g3 = d3 - c3 + c2 * inv22;
    const g4 = d4 - c4 + c3 * inv22;
    const g5 = d5 - c5 + c4 * inv22;
    const e0 = g0 + round22 - round22;
    const e1 = g1 + round22 - round22;
    const e2 = g2 + round22 - round22;
    const e3 = g3 + round22 - round22;
    const e4 = g4 + round22 - round22;
    const e5 = g5 + round20 - round20;
    h0 = g0 - e0 + e5 * fold20;
    h1 = g1 - e1 + e0 * inv22;
    h2 = g2 - e2 + e1 * inv22;
    h3 = g3 - e3 + e2 * inv22;
    h4 = g4 - e4 + e3 * inv22;
    h5 = g5 - e5 + e4 * inv22;
  }

  st[0] = h0;
  st[1] = h1;
  st[2] = h2;
  st[3] = h3;
  st[4] = h4;
  st[5] = h5;
}

/**
 * Absorbs the 64-byte runs of four blocks of `m` in [p, p + length) (length a multiple of 64), every
 * block with the 2^128 bit, as h ← (h + m1)·r⁴ + m2·r³ + m3·r² + m4·r. The four products are
 * independent, so they overlap, and one carry serves all four. `st` holds h in limbs 0..5 and r, r²,
 * r³, r⁴ in the next four groups of six, the powers fully carried and below 2^130: a limb sum of four
 * such rows stays below 2^52.2, still exact.
 */
function _blockQuads(st: Float64Array, m: DataView, p: number, length: number): void {
  const r0 = st[6];
  const r1 = st[7];
  const r2 = st[8];
  const r3 = st[9];
  const r4 = st[10];
  const r5 = st[11];
  const rs1 = r1 * 20;
  const rs2 = r2 * 20;
  const rs3 = r3 * 20;
  const rs4 = r4 * 20;
  const rs5 = r5 * 20;
  const q0 = st[12];
  const q1 = st[13];
  const q2 = st[14];
  const q3 = st[15];
  const q4 = st[16];
  const q5 = st[17];
  const qs1 = q1 * 20;
  const qs2 = q2 * 20;
  const qs3 = q3 * 20;
  const qs4 = q4 * 20;
  const qs5 = q5 * 20;
  const u0 = st[18];
  const u1 = st[19];
  const u2 = st[20];
  const u3 = st[21];
  const u4 = st[22];
  const u5 = st[23];
  const us1 = u1 * 20;
  const us2 = u2 * 20;
  const us3 = u3 * 20;
  const us4 = u4 * 20;
  const us5 = u5 * 20;
  const v0 = st[24];
  const v1 = st[25];
  const v2 = st[26];
  const v3 = st[27];
  const v4 = st[28];
  const v5 = st[29];
  const vs1 = v1 * 20;
  const vs2 = v2 * 20;
  const vs3 = v3 * 20;
  const vs4 = v4 * 20;
  const vs5 = v5 * 20;
  let h0 = st[0];
  let h1 = st[1];
  let h2 = st[2];
  let h3 = st[3];
  let h4 = st[4];
  let h5 = st[5];
  const end = p + length;
  // Module constants read through locals: the loop would otherwise check them on every pass.
  const round22 = ROUND22;
  const round20 = ROUND20;
  const inv22 = INV22;
  const fold20 = FOLD20;
  const m22 = M22;
  const hibit = HIBIT;
  for (; p < end; p += 64) {
    let w0 = m.getInt32(p, true);
    let w1 = m.getInt32(p + 4, true);
    let w2 = m.getInt32(p + 8, true);
    let w3 = m.getInt32(p + 12, true);
    const a0 = h0 + (w0 & m22);
    const a1 = h1 + (((w0 >>> 22) | (w1 << 10)) & m22);
    const a2 = h2 + (((w1 >>> 12) | (w2 << 20)) & m22);
    const a3 = h3 + ((w2 >>> 2) & m22);
    const a4 = h4 + (((w2 >>> 24) | (w3 << 8)) & m22);
    const a5 = h5 + ((w3 >>> 14) | hibit);
    w0 = m.getInt32(p + 16, true);
    w1 = m.getInt32(p + 20, true);
    w2 = m.getInt32(p + 24, true);
    w3 = m.getInt32(p + 28, true);
    const b0 = w0 & m22;
    const b1 = ((w0 >>> 22) | (w1 << 10)) & m22;
    const b2 = ((w1 >>> 12) | (w2 << 20)) & m22;
    const b3 = (w2 >>> 2) & m22;
    const b4 = ((w2 >>> 24) | (w3 << 8)) & m22;
    const b5 = (w3 >>> 14) | hibit;
    w0 = m.getInt32(p + 32, true);
    w1 = m.getInt32(p + 36, true);
    w2 = m.getInt32(p + 40, true);
    w3 = m.getInt32(p + 44, true);
    const x0 = w0 & m22;
    const x1 = ((w0 >>> 22) | (w1 << 10)) & m22;
    const x2 = ((w1 >>> 12) | (w2 << 20)) & m22;
    const x3 = (w2 >>> 2) & m22;
    const x4 = ((w2 >>> 24) | (w3 << 8)) & m22;
    const x5 = (w3 >>> 14) | hibit;
    w0 = m.getInt32(p + 48, true);
    w1 = m.getInt32(p + 52, true);
    w2 = m.getInt32(p + 56, true);
    w3 = m.getInt32(p + 60, true);
    const y0 = w0 & m22;
    const y1 = ((w0 >>> 22) | (w1 << 10)) & m22;
    const y2 = ((w1 >>> 12) | (w2 << 20)) & m22;
    const y3 = (w2 >>> 2) & m22;
    const y4 = ((w2 >>> 24) | (w3 << 8)) & m22;
    const y5 = (w3 >>> 14) | hibit;
    // Each row is one running sum, the message-only products first: long sums keep few values live
    // at once, which matters more here than the length of the chain; h's products come last.
    let d0 = b0 * u0 + b1 * us5 + b2 * us4 + b3 * us3 + b4 * us2 + b5 * us1;
    d0 = d0 + x0 * q0 + x1 * qs5 + x2 * qs4 + x3 * qs3 + x4 * qs2 + x5 * qs1;
    d0 = d0 + y0 * r0 + y1 * rs5 + y2 * rs4 + y3 * rs3 + y4 * rs2 + y5 * rs1;
    d0 = d0 + a0 * v0 + a1 * vs5 + a2 * vs4 + a3 * vs3 + a4 * vs2 + a5 * vs1;
    let d1 = b0 * u1 + b1 * u0 + b2 * us5 + b3 * us4 + b4 * us3 + b5 * us2;
    d1 = d1 + x0 * q1 + x1 * q0 + x2 * qs5 + x3 * qs4 + x4 * qs3 + x5 * qs2;
    d1 = d1 + y0 * r1 + y1 * r0 + y2 * rs5 + y3 * rs4 + y4 * rs3 + y5 * rs2;
    d1 = d1 + a0 * v1 + a1 * v0 + a2 * vs5 + a3 * vs4 + a4 * vs3 + a5 * vs2;
    let d2 = b0 * u2 + b1 * u1 + b2 * u0 + b3 * us5 + b4 * us4 + b5 * us3;
    d2 = d2 + x0 * q2 + x1 * q1 + x2 * q0 + x3 * qs5 + x4 * qs4 + x5 * qs3;
    d2 = d2 + y0 * r2 + y1 * r1 + y2 * r0 + y3 * rs5 + y4 * rs4 + y5 * rs3;
    d2 = d2 + a0 * v2 + a1 * v1 + a2 * v0 + a3 * vs5 + a4 * vs4 + a5 * vs3;
    let d3 = b0 * u3 + b1 * u2 + b2 * u1 + b3 * u0 + b4 * us5 + b5 * us4;
    d3 = d3 + x0 * q3 + x1 * q2 + x2 * q1 + x3 * q0 + x4 * qs5 + x5 * qs4;
    d3 = d3 + y0 * r3 + y1 * r2 + y2 * r1 + y3 * r0 + y4 * rs5 + y5 * rs4;
    d3 = d3 + a0 * v3 + a1 * v2 + a2 * v1 + a3 * v0 + a4 * vs5 + a5 * vs4;
    let d4 = b0 * u4 + b1 * u3 + b2 * u2 + b3 * u1 + b4 * u0 + b5 * us5;
    d4 = d4 + x0 * q4 + x1 * q3 + x2 * q2 + x3 * q1 + x4 * q0 + x5 * qs5;
    d4 = d4 + y0 * r4 + y1 * r3 + y2 * r2 + y3 * r1 + y4 * r0 + y5 * rs5;
    d4 = d4 + a0 * v4 + a1 * v3 + a2 * v2 + a3 * v1 + a4 * v0 + a5 * vs5;
    let d5 = b0 * u5 + b1 * u4 + b2 * u3 + b3 * u2 + b4 * u1 + b5 * u0;
    d5 = d5 + x0 * q5 + x1 * q4 + x2 * q3 + x3 * q2 + x4 * q1 + x5 * q0;
    d5 = d5 + y0 * r5 + y1 * r4 + y2 * r3 + y3 * r2 + y4 * r1 + y5 * r0;
    d5 = d5 + a0 * v5 + a1 * v4 + a2 * v3 + a3 * v2 + a4 * v1 + a5 * v0;
    const c0 = d0 + round22 - round22;
    const c1 = d1 + round22 - round22;
    const c2 = d2 + round22 - round22;
    const c3 = d3 + round22 - round22;
    const c4 = d4 + round22 - round22;
    const c5 = d5 + round20 - round20;
    const g0 = d0 - c0 + c5 * fold20;
    const g1 = d1 - c1 + c0 * inv22;
    const g2 = d2 - c2 + c1 * inv22;
    const g3 = d3 - c3 + c2 * inv22;
    const g4 = d4 - c4 + c3 * inv22;
    const g5 = d5 - c5 + c4 * inv22;
    const e0 = g0 + round22 - round22;
    const e1 = g1 + round22 - round22;
    const e2 = g2 + round22 - round22;
    const e3 = g3 + round22 - round22;
    const e4 = g4 + round22 - round22;
    const e5 = g5 + round20 - round20;
    h0 = g0 - e0 + e5 * fold20;
    h1 = g1 - e1 + e0 * inv22;
    h2 = g2 - e2 + e1 * inv22;
    h3 = g3 - e3 + e2 * inv22;
    h4 = g4 - e4 + e3 * inv22;
    h5 = g5 - e5 + e4 * inv22;
  }

  st[0] = h0;
  st[1] = h1;
  st[2] = h2;
  st[3] = h3;
  st[4] = h4;
  st[5] = h5;
}

/**
 * Carries limbs 0..5 of `st` in place until each is canonical: non-negative, below 2^22 (limb 5
 * below 2^20), the whole below 2^130 and congruent to what it was.
 */
function _carry(st: Float64Array): void {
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
  st[0] = h0;
  st[1] = h1;
  st[2] = h2;
  st[3] = h3;
  st[4] = h4;
  st[5] = h5;
}

/** A running Poly1305 computation under one one-time key; fed in pieces, finished once. */
export class _Poly1305 {
  /** The accumulator h in limbs 0..5, then r, r², r³ and r⁴ in groups of six from limb 6. */
  private readonly state = new Float64Array(30);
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
    // r², r³, r⁴ for the runs of four blocks: h ← (h + 0)·r through the one-block path on the
    // still-zero buffer, starting from h = r.
    st.copyWithin(0, 6, 12);
    for (let power = 2; power <= 4; power++) {
      _blocks(st, this.bufferView, 0, 16, 0);
      _carry(st);
      st.copyWithin(6 * power, 0, 6);
    }
    st.fill(0, 0, 6);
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
      const view = new DataView(m.buffer, m.byteOffset, m.byteLength);
      const runs = full & ~63;
      if (runs > 0) _blockQuads(this.state, view, p, runs);
      if (full > runs) _blocks(this.state, view, p + runs, full - runs, HIBIT);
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
    _carry(st);
    let h0 = st[0];
    let h1 = st[1];
    let h2 = st[2];
    let h3 = st[3];
    let h4 = st[4];
    let h5 = st[5];
    let c: number;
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
  const kernel = cipherKernel();
  if (kernel) return kernel.poly1305(key, message);
  const mac = new _Poly1305(key);
  mac.update(message, 0, message.length);
  const tag = new Uint8Array(16);
  mac.finish(tag, 0);
  return tag;
}
