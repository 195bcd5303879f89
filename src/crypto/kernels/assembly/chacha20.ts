// ChaCha20 (RFC 8439 §2.3, §2.4), four blocks at a time: lane b of vector i holds word i of block b.

@inline function rotl16(x: v128): v128 {
  return i8x16.shuffle(x, x, 2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13);
}

@inline function rotl8(x: v128): v128 {
  return v128.or(i32x4.shl(x, 8), i32x4.shr_u(x, 24));
}

@inline function rotl12(x: v128): v128 {
  return v128.or(i32x4.shl(x, 12), i32x4.shr_u(x, 20));
}

@inline function rotl7(x: v128): v128 {
  return v128.or(i32x4.shl(x, 7), i32x4.shr_u(x, 25));
}

/**
 * XORs `length` bytes at `data` in place with the keystream from block `counter` on, the 32-byte key
 * at `key` and the 12-byte nonce at `nonce`. `scratch` holds 512 bytes: the initial state of the four
 * blocks, and the keystream of a tail shorter than four blocks.
 */
export function chacha20Xor(key: usize, nonce: usize, counter: u32, data: usize, length: u32, scratch: usize): void {
  // §2.3: "expa", "nd 3", "2-by", "te k", the key, the counter, the nonce. The initial state waits in
  // memory rather than in sixteen more vectors, which would crowd the rounds out of the registers.
  const init = scratch;
  const tail = scratch + 256;
  v128.store(init, i32x4.splat(0x61707865), 0);
  v128.store(init, i32x4.splat(0x3320646e), 16);
  v128.store(init, i32x4.splat(0x79622d32), 32);
  v128.store(init, i32x4.splat(0x6b206574), 48);
  for (let i: usize = 0; i < 8; i++) v128.store(init + 64 + (i << 4), i32x4.splat(load<i32>(key + (i << 2))));
  // The four blocks' counters; the counter wraps at 2^32 as a 32-bit word does.
  v128.store(init, i32x4.add(i32x4.splat(counter), i32x4(0, 1, 2, 3)), 192);
  v128.store(init, i32x4.splat(load<i32>(nonce, 0)), 208);
  v128.store(init, i32x4.splat(load<i32>(nonce, 4)), 224);
  v128.store(init, i32x4.splat(load<i32>(nonce, 8)), 240);
  let p = data;
  const end = data + length;
  while (p < end) {
    let x0 = v128.load(init, 0);
    let x1 = v128.load(init, 16);
    let x2 = v128.load(init, 32);
    let x3 = v128.load(init, 48);
    let x4 = v128.load(init, 64);
    let x5 = v128.load(init, 80);
    let x6 = v128.load(init, 96);
    let x7 = v128.load(init, 112);
    let x8 = v128.load(init, 128);
    let x9 = v128.load(init, 144);
    let x10 = v128.load(init, 160);
    let x11 = v128.load(init, 176);
    let x12 = v128.load(init, 192);
    let x13 = v128.load(init, 208);
    let x14 = v128.load(init, 224);
    let x15 = v128.load(init, 240);
    // §2.1, §2.3: ten double rounds, the columns and then the diagonals.
    // Written twice over: each pass then has two double rounds, and the moves that bring the sixteen
    // vectors back to their registers at the end of a pass happen half as often.
    for (let round = 0; round < 5; round++) {
      x0 = i32x4.add(x0, x4); x12 = rotl16(v128.xor(x12, x0));
      x1 = i32x4.add(x1, x5); x13 = rotl16(v128.xor(x13, x1));
      x2 = i32x4.add(x2, x6); x14 = rotl16(v128.xor(x14, x2));
      x3 = i32x4.add(x3, x7); x15 = rotl16(v128.xor(x15, x3));
      x8 = i32x4.add(x8, x12); x4 = rotl12(v128.xor(x4, x8));
      x9 = i32x4.add(x9, x13); x5 = rotl12(v128.xor(x5, x9));
      x10 = i32x4.add(x10, x14); x6 = rotl12(v128.xor(x6, x10));
      x11 = i32x4.add(x11, x15); x7 = rotl12(v128.xor(x7, x11));
      x0 = i32x4.add(x0, x4); x12 = rotl8(v128.xor(x12, x0));
      x1 = i32x4.add(x1, x5); x13 = rotl8(v128.xor(x13, x1));
      x2 = i32x4.add(x2, x6); x14 = rotl8(v128.xor(x14, x2));
      x3 = i32x4.add(x3, x7); x15 = rotl8(v128.xor(x15, x3));
      x8 = i32x4.add(x8, x12); x4 = rotl7(v128.xor(x4, x8));
      x9 = i32x4.add(x9, x13); x5 = rotl7(v128.xor(x5, x9));
      x10 = i32x4.add(x10, x14); x6 = rotl7(v128.xor(x6, x10));
      x11 = i32x4.add(x11, x15); x7 = rotl7(v128.xor(x7, x11));

      x0 = i32x4.add(x0, x5); x15 = rotl16(v128.xor(x15, x0));
      x1 = i32x4.add(x1, x6); x12 = rotl16(v128.xor(x12, x1));
      x2 = i32x4.add(x2, x7); x13 = rotl16(v128.xor(x13, x2));
      x3 = i32x4.add(x3, x4); x14 = rotl16(v128.xor(x14, x3));
      x10 = i32x4.add(x10, x15); x5 = rotl12(v128.xor(x5, x10));
      x11 = i32x4.add(x11, x12); x6 = rotl12(v128.xor(x6, x11));
      x8 = i32x4.add(x8, x13); x7 = rotl12(v128.xor(x7, x8));
      x9 = i32x4.add(x9, x14); x4 = rotl12(v128.xor(x4, x9));
      x0 = i32x4.add(x0, x5); x15 = rotl8(v128.xor(x15, x0));
      x1 = i32x4.add(x1, x6); x12 = rotl8(v128.xor(x12, x1));
      x2 = i32x4.add(x2, x7); x13 = rotl8(v128.xor(x13, x2));
      x3 = i32x4.add(x3, x4); x14 = rotl8(v128.xor(x14, x3));
      x10 = i32x4.add(x10, x15); x5 = rotl7(v128.xor(x5, x10));
      x11 = i32x4.add(x11, x12); x6 = rotl7(v128.xor(x6, x11));
      x8 = i32x4.add(x8, x13); x7 = rotl7(v128.xor(x7, x8));
      x9 = i32x4.add(x9, x14); x4 = rotl7(v128.xor(x4, x9));

      x0 = i32x4.add(x0, x4); x12 = rotl16(v128.xor(x12, x0));
      x1 = i32x4.add(x1, x5); x13 = rotl16(v128.xor(x13, x1));
      x2 = i32x4.add(x2, x6); x14 = rotl16(v128.xor(x14, x2));
      x3 = i32x4.add(x3, x7); x15 = rotl16(v128.xor(x15, x3));
      x8 = i32x4.add(x8, x12); x4 = rotl12(v128.xor(x4, x8));
      x9 = i32x4.add(x9, x13); x5 = rotl12(v128.xor(x5, x9));
      x10 = i32x4.add(x10, x14); x6 = rotl12(v128.xor(x6, x10));
      x11 = i32x4.add(x11, x15); x7 = rotl12(v128.xor(x7, x11));
      x0 = i32x4.add(x0, x4); x12 = rotl8(v128.xor(x12, x0));
      x1 = i32x4.add(x1, x5); x13 = rotl8(v128.xor(x13, x1));
      x2 = i32x4.add(x2, x6); x14 = rotl8(v128.xor(x14, x2));
      x3 = i32x4.add(x3, x7); x15 = rotl8(v128.xor(x15, x3));
      x8 = i32x4.add(x8, x12); x4 = rotl7(v128.xor(x4, x8));
      x9 = i32x4.add(x9, x13); x5 = rotl7(v128.xor(x5, x9));
      x10 = i32x4.add(x10, x14); x6 = rotl7(v128.xor(x6, x10));
      x11 = i32x4.add(x11, x15); x7 = rotl7(v128.xor(x7, x11));

      x0 = i32x4.add(x0, x5); x15 = rotl16(v128.xor(x15, x0));
      x1 = i32x4.add(x1, x6); x12 = rotl16(v128.xor(x12, x1));
      x2 = i32x4.add(x2, x7); x13 = rotl16(v128.xor(x13, x2));
      x3 = i32x4.add(x3, x4); x14 = rotl16(v128.xor(x14, x3));
      x10 = i32x4.add(x10, x15); x5 = rotl12(v128.xor(x5, x10));
      x11 = i32x4.add(x11, x12); x6 = rotl12(v128.xor(x6, x11));
      x8 = i32x4.add(x8, x13); x7 = rotl12(v128.xor(x7, x8));
      x9 = i32x4.add(x9, x14); x4 = rotl12(v128.xor(x4, x9));
      x0 = i32x4.add(x0, x5); x15 = rotl8(v128.xor(x15, x0));
      x1 = i32x4.add(x1, x6); x12 = rotl8(v128.xor(x12, x1));
      x2 = i32x4.add(x2, x7); x13 = rotl8(v128.xor(x13, x2));
      x3 = i32x4.add(x3, x4); x14 = rotl8(v128.xor(x14, x3));
      x10 = i32x4.add(x10, x15); x5 = rotl7(v128.xor(x5, x10));
      x11 = i32x4.add(x11, x12); x6 = rotl7(v128.xor(x6, x11));
      x8 = i32x4.add(x8, x13); x7 = rotl7(v128.xor(x7, x8));
      x9 = i32x4.add(x9, x14); x4 = rotl7(v128.xor(x4, x9));
    }
    x0 = i32x4.add(x0, v128.load(init, 0));
    x1 = i32x4.add(x1, v128.load(init, 16));
    x2 = i32x4.add(x2, v128.load(init, 32));
    x3 = i32x4.add(x3, v128.load(init, 48));
    x4 = i32x4.add(x4, v128.load(init, 64));
    x5 = i32x4.add(x5, v128.load(init, 80));
    x6 = i32x4.add(x6, v128.load(init, 96));
    x7 = i32x4.add(x7, v128.load(init, 112));
    x8 = i32x4.add(x8, v128.load(init, 128));
    x9 = i32x4.add(x9, v128.load(init, 144));
    x10 = i32x4.add(x10, v128.load(init, 160));
    x11 = i32x4.add(x11, v128.load(init, 176));
    const ctr = v128.load(init, 192);
    x12 = i32x4.add(x12, ctr);
    x13 = i32x4.add(x13, v128.load(init, 208));
    x14 = i32x4.add(x14, v128.load(init, 224));
    x15 = i32x4.add(x15, v128.load(init, 240));
    v128.store(init, i32x4.add(ctr, i32x4.splat(4)), 192);
    // A whole group of four blocks is XORed straight into the data; a shorter tail goes through scratch.
    const whole = end - p >= 256;
    const out = whole ? p : tail;
    if (!whole) memory.fill(tail, 0, 256);
    putWords(out, 0, x0, x1, x2, x3);
    putWords(out, 16, x4, x5, x6, x7);
    putWords(out, 32, x8, x9, x10, x11);
    putWords(out, 48, x12, x13, x14, x15);
    if (whole) {
      p += 256;
    } else {
      const rest = end - p;
      for (let i: usize = 0; i < rest; i++) store<u8>(p + i, load<u8>(p + i) ^ load<u8>(tail + i));
      p = end;
    }
  }
}

/**
 * Turns four vectors of word-sliced state (words w..w+3 of the four blocks) into the four blocks' bytes
 * at `at` (w × 4) within each 64-byte block, XORed into what is there.
 */
@inline function putWords(out: usize, at: usize, a: v128, b: v128, c: v128, d: v128): void {
  // A 4 × 4 transpose: lane b of the results is block b.
  const ab01 = v128.shuffle<i32>(a, b, 0, 4, 1, 5);
  const cd01 = v128.shuffle<i32>(c, d, 0, 4, 1, 5);
  const ab23 = v128.shuffle<i32>(a, b, 2, 6, 3, 7);
  const cd23 = v128.shuffle<i32>(c, d, 2, 6, 3, 7);
  const q = out + at;
  v128.store(q, v128.xor(v128.load(q), v128.shuffle<i64>(ab01, cd01, 0, 2)));
  v128.store(q, v128.xor(v128.load(q, 64), v128.shuffle<i64>(ab01, cd01, 1, 3)), 64);
  v128.store(q, v128.xor(v128.load(q, 128), v128.shuffle<i64>(ab23, cd23, 0, 2)), 128);
  v128.store(q, v128.xor(v128.load(q, 192), v128.shuffle<i64>(ab23, cd23, 1, 3)), 192);
}
