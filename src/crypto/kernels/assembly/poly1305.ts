// Poly1305 (RFC 8439 §2.5) in five 26-bit limbs, products in 64 bits. The state at `st`, in 32-bit
// words: r in limbs (0..4), s (5..8), the accumulator h in limbs (9..13), then r², r³ and r⁴ in limbs
// (14..18, 19..23, 24..28); from byte 128 on the vectors of the four-lane step (see `absorb`).

const M26: u64 = 0x3ffffff;
const R = 0;
const S = 20;
const H = 36;
const R2 = 56;
const R3 = 76;
const R4 = 96;
/** r⁴ and 5·r⁴ in every lane: nine vectors. */
const V_STEP = 128;
/** (r⁴, r³, r², r) and five times those: nine vectors for a run's last step. */
const V_LAST = 272;

/** Clamps r and takes s from the 32-byte one-time key at `key`; h starts at zero. */
export function poly1305Init(st: usize, key: usize): void {
  // §2.5: r &= 0x0ffffffc0ffffffc0ffffffc0fffffff.
  const t0 = load<u32>(key, 0) & 0x0fffffff;
  const t1 = load<u32>(key, 4) & 0x0ffffffc;
  const t2 = load<u32>(key, 8) & 0x0ffffffc;
  const t3 = load<u32>(key, 12) & 0x0ffffffc;
  store<u32>(st, t0 & 0x3ffffff, R);
  store<u32>(st, ((t0 >>> 26) | (t1 << 6)) & 0x3ffffff, R + 4);
  store<u32>(st, ((t1 >>> 20) | (t2 << 12)) & 0x3ffffff, R + 8);
  store<u32>(st, ((t2 >>> 14) | (t3 << 18)) & 0x3ffffff, R + 12);
  store<u32>(st, t3 >>> 8, R + 16);
  memory.copy(st + S, key + 16, 16);
  memory.fill(st + H, 0, 20);
  multiply(st + R, st + R, st + R2);
  multiply(st + R2, st + R, st + R3);
  multiply(st + R2, st + R2, st + R4);
  for (let j: usize = 0; j < 5; j++) {
    const q = load<u32>(st + R4 + (j << 2));
    const last = i32x4(q, load<u32>(st + R3 + (j << 2)), load<u32>(st + R2 + (j << 2)), load<u32>(st + R + (j << 2)));
    v128.store(st + V_STEP + (j << 4), i32x4.splat(q));
    v128.store(st + V_LAST + (j << 4), last);
    if (j > 0) {
      v128.store(st + V_STEP + 64 + (j << 4), i32x4.splat(q * 5));
      v128.store(st + V_LAST + 64 + (j << 4), i32x4.mul(last, i32x4.splat(5)));
    }
  }
}

/** The limbs at `out` = (limbs at `a`) × (limbs at `b`) mod 2^130 − 5, carried as a block step carries. */
function multiply(a: usize, b: usize, out: usize): void {
  const a0 = <u64>load<u32>(a, 0);
  const a1 = <u64>load<u32>(a, 4);
  const a2 = <u64>load<u32>(a, 8);
  const a3 = <u64>load<u32>(a, 12);
  const a4 = <u64>load<u32>(a, 16);
  const b0 = <u64>load<u32>(b, 0);
  const b1 = <u64>load<u32>(b, 4);
  const b2 = <u64>load<u32>(b, 8);
  const b3 = <u64>load<u32>(b, 12);
  const b4 = <u64>load<u32>(b, 16);
  const d0 = a0 * b0 + 5 * (a1 * b4 + a2 * b3 + a3 * b2 + a4 * b1);
  let d1 = a0 * b1 + a1 * b0 + 5 * (a2 * b4 + a3 * b3 + a4 * b2);
  let d2 = a0 * b2 + a1 * b1 + a2 * b0 + 5 * (a3 * b4 + a4 * b3);
  let d3 = a0 * b3 + a1 * b2 + a2 * b1 + a3 * b0 + 5 * (a4 * b4);
  let d4 = a0 * b4 + a1 * b3 + a2 * b2 + a3 * b1 + a4 * b0;
  d1 += d0 >> 26;
  d2 += d1 >> 26;
  d3 += d2 >> 26;
  d4 += d3 >> 26;
  let h0 = (d0 & M26) + (d4 >> 26) * 5;
  store<u32>(out, <u32>(h0 & M26), 0);
  store<u32>(out, <u32>((d1 & M26) + (h0 >> 26)), 4);
  store<u32>(out, <u32>(d2 & M26), 8);
  store<u32>(out, <u32>(d3 & M26), 12);
  store<u32>(out, <u32>(d4 & M26), 16);
}

/** Absorbs the 16-byte blocks in [data, data + length), length a multiple of 16, each with its 2^128 bit. */
export function poly1305Blocks(st: usize, data: usize, length: u32): void {
  absorb(st, data, length, 1 << 24);
}

/** Absorbs blocks as `poly1305Blocks` does, a lone last one with `hibit` (0 for the padded final block). */
@inline function absorb(st: usize, data: usize, length: u32, hibit: u32): void {
  const r0 = <u64>load<u32>(st, R);
  const r1 = <u64>load<u32>(st, R + 4);
  const r2 = <u64>load<u32>(st, R + 8);
  const r3 = <u64>load<u32>(st, R + 12);
  const r4 = <u64>load<u32>(st, R + 16);
  // 2^130 ≡ 5: a product that reaches limb 5 comes back into limb 0 times 5.
  const rs1 = r1 * 5;
  const rs2 = r2 * 5;
  const rs3 = r3 * 5;
  const rs4 = r4 * 5;
  let h0 = <u64>load<u32>(st, H);
  let h1 = <u64>load<u32>(st, H + 4);
  let h2 = <u64>load<u32>(st, H + 8);
  let h3 = <u64>load<u32>(st, H + 12);
  let h4 = <u64>load<u32>(st, H + 16);
  let p = data;
  const end = data + length;
  if (length >= 64) {
    // Four lanes, each its own Poly1305 over every fourth block: lane l takes blocks l, l + 4, … and
    // multiplies by r⁴ per step; the run's last step multiplies by (r⁴, r³, r², r) instead, after which
    // the lanes add up to h. h so far starts in lane 0. Limbs are 32-bit lanes and the products come
    // from the widening multiplies, two lanes at a time.
    let a0 = i32x4.replace_lane(i32x4.splat(0), 0, <u32>h0);
    let a1 = i32x4.replace_lane(i32x4.splat(0), 0, <u32>h1);
    let a2 = i32x4.replace_lane(i32x4.splat(0), 0, <u32>h2);
    let a3 = i32x4.replace_lane(i32x4.splat(0), 0, <u32>h3);
    let a4 = i32x4.replace_lane(i32x4.splat(0), 0, <u32>h4);
    const m26 = i32x4.splat(0x3ffffff);
    const m26w = i64x2.splat(0x3ffffff);
    const hibit = i32x4.splat(1 << 24);
    const quadEnd = end - 63;
    for (; p < quadEnd; p += 64) {
      // The four blocks' words, transposed: wi holds word i of each block.
      const q0 = v128.load(p, 0);
      const q1 = v128.load(p, 16);
      const q2 = v128.load(p, 32);
      const q3 = v128.load(p, 48);
      const t0 = v128.shuffle<i32>(q0, q1, 0, 4, 1, 5);
      const t1 = v128.shuffle<i32>(q2, q3, 0, 4, 1, 5);
      const t2 = v128.shuffle<i32>(q0, q1, 2, 6, 3, 7);
      const t3 = v128.shuffle<i32>(q2, q3, 2, 6, 3, 7);
      const w0 = v128.shuffle<i64>(t0, t1, 0, 2);
      const w1 = v128.shuffle<i64>(t0, t1, 1, 3);
      const w2 = v128.shuffle<i64>(t2, t3, 0, 2);
      const w3 = v128.shuffle<i64>(t2, t3, 1, 3);
      a0 = i32x4.add(a0, v128.and(w0, m26));
      a1 = i32x4.add(a1, v128.and(v128.or(i32x4.shr_u(w0, 26), i32x4.shl(w1, 6)), m26));
      a2 = i32x4.add(a2, v128.and(v128.or(i32x4.shr_u(w1, 20), i32x4.shl(w2, 12)), m26));
      a3 = i32x4.add(a3, v128.and(v128.or(i32x4.shr_u(w2, 14), i32x4.shl(w3, 18)), m26));
      a4 = i32x4.add(a4, v128.or(i32x4.shr_u(w3, 8), hibit));
      const v = p + 64 < quadEnd ? st + V_STEP : st + V_LAST;
      const r0 = v128.load(v, 0);
      const r1 = v128.load(v, 16);
      const r2 = v128.load(v, 32);
      const r3 = v128.load(v, 48);
      const r4 = v128.load(v, 64);
      const s1 = v128.load(v, 80);
      const s2 = v128.load(v, 96);
      const s3 = v128.load(v, 112);
      const s4 = v128.load(v, 128);
      let d0l = i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a0, r0), i64x2.extmul_low_i32x4_u(a1, s4)), i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a2, s3), i64x2.extmul_low_i32x4_u(a3, s2)), i64x2.extmul_low_i32x4_u(a4, s1)));
      let d1l = i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a0, r1), i64x2.extmul_low_i32x4_u(a1, r0)), i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a2, s4), i64x2.extmul_low_i32x4_u(a3, s3)), i64x2.extmul_low_i32x4_u(a4, s2)));
      let d2l = i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a0, r2), i64x2.extmul_low_i32x4_u(a1, r1)), i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a2, r0), i64x2.extmul_low_i32x4_u(a3, s4)), i64x2.extmul_low_i32x4_u(a4, s3)));
      let d3l = i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a0, r3), i64x2.extmul_low_i32x4_u(a1, r2)), i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a2, r1), i64x2.extmul_low_i32x4_u(a3, r0)), i64x2.extmul_low_i32x4_u(a4, s4)));
      let d4l = i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a0, r4), i64x2.extmul_low_i32x4_u(a1, r3)), i64x2.add(i64x2.add(i64x2.extmul_low_i32x4_u(a2, r2), i64x2.extmul_low_i32x4_u(a3, r1)), i64x2.extmul_low_i32x4_u(a4, r0)));
      let d0h = i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a0, r0), i64x2.extmul_high_i32x4_u(a1, s4)), i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a2, s3), i64x2.extmul_high_i32x4_u(a3, s2)), i64x2.extmul_high_i32x4_u(a4, s1)));
      let d1h = i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a0, r1), i64x2.extmul_high_i32x4_u(a1, r0)), i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a2, s4), i64x2.extmul_high_i32x4_u(a3, s3)), i64x2.extmul_high_i32x4_u(a4, s2)));
      let d2h = i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a0, r2), i64x2.extmul_high_i32x4_u(a1, r1)), i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a2, r0), i64x2.extmul_high_i32x4_u(a3, s4)), i64x2.extmul_high_i32x4_u(a4, s3)));
      let d3h = i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a0, r3), i64x2.extmul_high_i32x4_u(a1, r2)), i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a2, r1), i64x2.extmul_high_i32x4_u(a3, r0)), i64x2.extmul_high_i32x4_u(a4, s4)));
      let d4h = i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a0, r4), i64x2.extmul_high_i32x4_u(a1, r3)), i64x2.add(i64x2.add(i64x2.extmul_high_i32x4_u(a2, r2), i64x2.extmul_high_i32x4_u(a3, r1)), i64x2.extmul_high_i32x4_u(a4, r0)));
      // The partial carry of the scalar step, in both halves.
      d1l = i64x2.add(d1l, i64x2.shr_u(d0l, 26));
      d1h = i64x2.add(d1h, i64x2.shr_u(d0h, 26));
      d2l = i64x2.add(d2l, i64x2.shr_u(d1l, 26));
      d2h = i64x2.add(d2h, i64x2.shr_u(d1h, 26));
      d3l = i64x2.add(d3l, i64x2.shr_u(d2l, 26));
      d3h = i64x2.add(d3h, i64x2.shr_u(d2h, 26));
      d4l = i64x2.add(d4l, i64x2.shr_u(d3l, 26));
      d4h = i64x2.add(d4h, i64x2.shr_u(d3h, 26));
      const c4l = i64x2.shr_u(d4l, 26);
      const c4h = i64x2.shr_u(d4h, 26);
      d0l = i64x2.add(v128.and(d0l, m26w), i64x2.add(i64x2.shl(c4l, 2), c4l));
      d0h = i64x2.add(v128.and(d0h, m26w), i64x2.add(i64x2.shl(c4h, 2), c4h));
      d1l = i64x2.add(v128.and(d1l, m26w), i64x2.shr_u(d0l, 26));
      d1h = i64x2.add(v128.and(d1h, m26w), i64x2.shr_u(d0h, 26));
      // Back to 32-bit lanes: every limb is below 2^27.
      a0 = v128.shuffle<i32>(v128.and(d0l, m26w), v128.and(d0h, m26w), 0, 2, 4, 6);
      a1 = v128.shuffle<i32>(d1l, d1h, 0, 2, 4, 6);
      a2 = v128.shuffle<i32>(v128.and(d2l, m26w), v128.and(d2h, m26w), 0, 2, 4, 6);
      a3 = v128.shuffle<i32>(v128.and(d3l, m26w), v128.and(d3h, m26w), 0, 2, 4, 6);
      a4 = v128.shuffle<i32>(v128.and(d4l, m26w), v128.and(d4h, m26w), 0, 2, 4, 6);
    }
    // The lanes' sum, each limb below 2^29.
    h0 = <u64>i32x4.extract_lane(a0, 0) + <u64>i32x4.extract_lane(a0, 1) + <u64>i32x4.extract_lane(a0, 2) + <u64>i32x4.extract_lane(a0, 3);
    h1 = <u64>i32x4.extract_lane(a1, 0) + <u64>i32x4.extract_lane(a1, 1) + <u64>i32x4.extract_lane(a1, 2) + <u64>i32x4.extract_lane(a1, 3);
    h2 = <u64>i32x4.extract_lane(a2, 0) + <u64>i32x4.extract_lane(a2, 1) + <u64>i32x4.extract_lane(a2, 2) + <u64>i32x4.extract_lane(a2, 3);
    h3 = <u64>i32x4.extract_lane(a3, 0) + <u64>i32x4.extract_lane(a3, 1) + <u64>i32x4.extract_lane(a3, 2) + <u64>i32x4.extract_lane(a3, 3);
    h4 = <u64>i32x4.extract_lane(a4, 0) + <u64>i32x4.extract_lane(a4, 1) + <u64>i32x4.extract_lane(a4, 2) + <u64>i32x4.extract_lane(a4, 3);
  }
  for (; p < end; p += 16) {
    const w0 = load<u32>(p, 0);
    const w1 = load<u32>(p, 4);
    const w2 = load<u32>(p, 8);
    const w3 = load<u32>(p, 12);
    h0 += <u64>(w0 & 0x3ffffff);
    h1 += <u64>(((w0 >>> 26) | (w1 << 6)) & 0x3ffffff);
    h2 += <u64>(((w1 >>> 20) | (w2 << 12)) & 0x3ffffff);
    h3 += <u64>(((w2 >>> 14) | (w3 << 18)) & 0x3ffffff);
    h4 += <u64>((w3 >>> 8) | hibit);
    const d0 = h0 * r0 + h1 * rs4 + h2 * rs3 + h3 * rs2 + h4 * rs1;
    let d1 = h0 * r1 + h1 * r0 + h2 * rs4 + h3 * rs3 + h4 * rs2;
    let d2 = h0 * r2 + h1 * r1 + h2 * r0 + h3 * rs4 + h4 * rs3;
    let d3 = h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * rs4;
    let d4 = h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0;
    d1 += d0 >> 26;
    h0 = d0 & M26;
    d2 += d1 >> 26;
    h1 = d1 & M26;
    d3 += d2 >> 26;
    h2 = d2 & M26;
    d4 += d3 >> 26;
    h3 = d3 & M26;
    h0 += (d4 >> 26) * 5;
    h4 = d4 & M26;
    h1 += h0 >> 26;
    h0 &= M26;
  }
  store<u32>(st, <u32>h0, H);
  store<u32>(st, <u32>h1, H + 4);
  store<u32>(st, <u32>h2, H + 8);
  store<u32>(st, <u32>h3, H + 12);
  store<u32>(st, <u32>h4, H + 16);
}

/**
 * Absorbs a last partial block of `length` (0 to 15) bytes at `data`, followed by 0x01 and zeros
 * without the 2^128 bit, then writes the 16-byte tag h + s to `out`. `pad` holds 16 bytes of scratch.
 */
export function poly1305Finish(st: usize, data: usize, length: u32, pad: usize, out: usize): void {
  if (length > 0) {
    memory.fill(pad, 0, 16);
    memory.copy(pad, data, length);
    store<u8>(pad + length, 1);
    absorb(st, pad, 16, 0);
  }
  let h0 = <u64>load<u32>(st, H);
  let h1 = <u64>load<u32>(st, H + 4);
  let h2 = <u64>load<u32>(st, H + 8);
  let h3 = <u64>load<u32>(st, H + 12);
  let h4 = <u64>load<u32>(st, H + 16);
  // Carry all the way, fold what passes 2^130 back in, and carry once more: h is then below 2^130 + 2^26.
  h1 += h0 >> 26;
  h0 &= M26;
  h2 += h1 >> 26;
  h1 &= M26;
  h3 += h2 >> 26;
  h2 &= M26;
  h4 += h3 >> 26;
  h3 &= M26;
  h0 += (h4 >> 26) * 5;
  h4 &= M26;
  h1 += h0 >> 26;
  h0 &= M26;
  h2 += h1 >> 26;
  h1 &= M26;
  h3 += h2 >> 26;
  h2 &= M26;
  h4 += h3 >> 26;
  h3 &= M26;
  // g = h − p = h + 5 − 2^130; take it when it does not go negative, without a branch.
  let g0 = h0 + 5;
  let g1 = h1 + (g0 >> 26);
  g0 &= M26;
  let g2 = h2 + (g1 >> 26);
  g1 &= M26;
  let g3 = h3 + (g2 >> 26);
  g2 &= M26;
  const g4 = <i64>(h4 + (g3 >> 26)) - (1 << 26);
  g3 &= M26;
  const keepH = <u64>(g4 >> 63); // all ones when h < p
  const takeG = ~keepH;
  h0 = (h0 & keepH) | (g0 & takeG);
  h1 = (h1 & keepH) | (g1 & takeG);
  h2 = (h2 & keepH) | (g2 & takeG);
  h3 = (h3 & keepH) | (g3 & takeG);
  h4 = (h4 & keepH) | (<u64>g4 & takeG);
  // h as four 32-bit words, then + s modulo 2^128.
  const w0 = <u64>(<u32>(h0 | (h1 << 26)));
  const w1 = <u64>(<u32>((h1 >> 6) | (h2 << 20)));
  const w2 = <u64>(<u32>((h2 >> 12) | (h3 << 14)));
  const w3 = <u64>(<u32>((h3 >> 18) | (h4 << 8)));
  let f = w0 + <u64>load<u32>(st, S);
  store<u32>(out, <u32>f, 0);
  f = w1 + <u64>load<u32>(st, S + 4) + (f >> 32);
  store<u32>(out, <u32>f, 4);
  f = w2 + <u64>load<u32>(st, S + 8) + (f >> 32);
  store<u32>(out, <u32>f, 8);
  f = w3 + <u64>load<u32>(st, S + 12) + (f >> 32);
  store<u32>(out, <u32>f, 12);
}
