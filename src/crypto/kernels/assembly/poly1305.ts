// Poly1305 (RFC 8439 §2.5) in five 26-bit limbs, products in 64 bits. The state at `st`: r in limbs
// (words 0..4), s (words 5..8), the accumulator h in limbs (words 9..13).

const M26: u64 = 0x3ffffff;

/** Clamps r and takes s from the 32-byte one-time key at `key`; h starts at zero. */
export function poly1305Init(st: usize, key: usize): void {
  // §2.5: r &= 0x0ffffffc0ffffffc0ffffffc0fffffff.
  const t0 = load<u32>(key, 0) & 0x0fffffff;
  const t1 = load<u32>(key, 4) & 0x0ffffffc;
  const t2 = load<u32>(key, 8) & 0x0ffffffc;
  const t3 = load<u32>(key, 12) & 0x0ffffffc;
  store<u32>(st, t0 & 0x3ffffff, 0);
  store<u32>(st, ((t0 >>> 26) | (t1 << 6)) & 0x3ffffff, 4);
  store<u32>(st, ((t1 >>> 20) | (t2 << 12)) & 0x3ffffff, 8);
  store<u32>(st, ((t2 >>> 14) | (t3 << 18)) & 0x3ffffff, 12);
  store<u32>(st, t3 >>> 8, 16);
  memory.copy(st + 20, key + 16, 16);
  memory.fill(st + 36, 0, 20);
}

/** Absorbs the 16-byte blocks in [data, data + length), length a multiple of 16, each with its 2^128 bit. */
export function poly1305Blocks(st: usize, data: usize, length: u32): void {
  blocks(st, data, length, 1 << 24);
}

@inline function blocks(st: usize, data: usize, length: u32, hibit: u32): void {
  const r0 = <u64>load<u32>(st, 0);
  const r1 = <u64>load<u32>(st, 4);
  const r2 = <u64>load<u32>(st, 8);
  const r3 = <u64>load<u32>(st, 12);
  const r4 = <u64>load<u32>(st, 16);
  // 2^130 ≡ 5: a product that reaches limb 5 comes back into limb 0 times 5.
  const s1 = r1 * 5;
  const s2 = r2 * 5;
  const s3 = r3 * 5;
  const s4 = r4 * 5;
  let h0 = <u64>load<u32>(st, 36);
  let h1 = <u64>load<u32>(st, 40);
  let h2 = <u64>load<u32>(st, 44);
  let h3 = <u64>load<u32>(st, 48);
  let h4 = <u64>load<u32>(st, 52);
  const end = data + length;
  for (let p = data; p < end; p += 16) {
    const w0 = load<u32>(p, 0);
    const w1 = load<u32>(p, 4);
    const w2 = load<u32>(p, 8);
    const w3 = load<u32>(p, 12);
    h0 += <u64>(w0 & 0x3ffffff);
    h1 += <u64>(((w0 >>> 26) | (w1 << 6)) & 0x3ffffff);
    h2 += <u64>(((w1 >>> 20) | (w2 << 12)) & 0x3ffffff);
    h3 += <u64>(((w2 >>> 14) | (w3 << 18)) & 0x3ffffff);
    h4 += <u64>((w3 >>> 8) | hibit);
    // Limbs stay below 2^27 and r's below 2^26 (5r below 2^29): each sum of five products fits 64 bits.
    const d0 = h0 * r0 + h1 * s4 + h2 * s3 + h3 * s2 + h4 * s1;
    let d1 = h0 * r1 + h1 * r0 + h2 * s4 + h3 * s3 + h4 * s2;
    let d2 = h0 * r2 + h1 * r1 + h2 * r0 + h3 * s4 + h4 * s3;
    let d3 = h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s4;
    let d4 = h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0;
    // A partial carry: enough to keep every limb below 2^27 for the next block.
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
  store<u32>(st, <u32>h0, 36);
  store<u32>(st, <u32>h1, 40);
  store<u32>(st, <u32>h2, 44);
  store<u32>(st, <u32>h3, 48);
  store<u32>(st, <u32>h4, 52);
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
    blocks(st, pad, 16, 0);
  }
  let h0 = <u64>load<u32>(st, 36);
  let h1 = <u64>load<u32>(st, 40);
  let h2 = <u64>load<u32>(st, 44);
  let h3 = <u64>load<u32>(st, 48);
  let h4 = <u64>load<u32>(st, 52);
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
  let f = w0 + <u64>load<u32>(st, 20);
  store<u32>(out, <u32>f, 0);
  f = w1 + <u64>load<u32>(st, 24) + (f >> 32);
  store<u32>(out, <u32>f, 4);
  f = w2 + <u64>load<u32>(st, 28) + (f >> 32);
  store<u32>(out, <u32>f, 8);
  f = w3 + <u64>load<u32>(st, 32) + (f >> 32);
  store<u32>(out, <u32>f, 12);
}
