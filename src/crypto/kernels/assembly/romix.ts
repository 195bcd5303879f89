// scrypt's ROMix (RFC 7914 §5) with r = 8 over BlockMix (§4) and Salsa20/8 (§3).
//
// Each 64-byte Salsa20 block is kept as four vectors a, b, c, d holding its words in the order
// (0, 5, 10, 15), (4, 9, 14, 3), (8, 13, 2, 7), (12, 1, 6, 11): then the four column quarter rounds
// are one vector step each, and a rotation of lanes turns b, c, d into the rows. XOR and addition work
// lane by lane, so BlockMix and ROMix run in this order throughout; it is undone only at the end.
// Word 0 stays in place, so Integerify still reads the first word of the last block.

@inline function rotl(x: v128, n: i32): v128 {
  return v128.or(i32x4.shl(x, n), i32x4.shr_u(x, 32 - n));
}

/**
 * BlockMix (§4) of the 1024-byte block at `src` XORed with the block at `xor`, into `dst`: even
 * blocks to the first half, odd to the second. ROMix's first loop passes a block of zeros as `xor`,
 * which costs loads off the dependency chain and saves a second copy of this code.
 *
 * Salsa20/8 (§3) is one chain of dependent steps, so its output stays in registers as the next
 * block's input: storing it and loading it back put a store-to-load round trip on that chain.
 */
function blockMix(src: usize, xor: usize, dst: usize): void {
  let a = v128.xor(v128.load(src, 960), v128.load(xor, 960));
  let b = v128.xor(v128.load(src, 976), v128.load(xor, 976));
  let c = v128.xor(v128.load(src, 992), v128.load(xor, 992));
  let d = v128.xor(v128.load(src, 1008), v128.load(xor, 1008));
  for (let i: usize = 0; i < 16; i++) {
    const s = src + (i << 6);
    const z = xor + (i << 6);
    a = v128.xor(a, v128.xor(v128.load(s, 0), v128.load(z, 0)));
    b = v128.xor(b, v128.xor(v128.load(s, 16), v128.load(z, 16)));
    c = v128.xor(c, v128.xor(v128.load(s, 32), v128.load(z, 32)));
    d = v128.xor(d, v128.xor(v128.load(s, 48), v128.load(z, 48)));
    // Salsa20/8 of (a, b, c, d): four double rounds, then the input added.
    let xa = a;
    let xb = b;
    let xc = c;
    let xd = d;
    for (let r = 0; r < 4; r++) {
      // Columns.
      xb = v128.xor(xb, rotl(i32x4.add(xa, xd), 7));
      xc = v128.xor(xc, rotl(i32x4.add(xb, xa), 9));
      xd = v128.xor(xd, rotl(i32x4.add(xc, xb), 13));
      xa = v128.xor(xa, rotl(i32x4.add(xd, xc), 18));
      // Rows: (1, 6, 11, 12), (2, 7, 8, 13), (3, 4, 9, 14) come from d, c and b turned by one, two, three lanes.
      let t = xd;
      xd = v128.shuffle<i32>(xb, xb, 3, 0, 1, 2);
      xb = v128.shuffle<i32>(t, t, 1, 2, 3, 0);
      xc = v128.shuffle<i32>(xc, xc, 2, 3, 0, 1);
      xb = v128.xor(xb, rotl(i32x4.add(xa, xd), 7));
      xc = v128.xor(xc, rotl(i32x4.add(xb, xa), 9));
      xd = v128.xor(xd, rotl(i32x4.add(xc, xb), 13));
      xa = v128.xor(xa, rotl(i32x4.add(xd, xc), 18));
      // Back to columns.
      t = xb;
      xb = v128.shuffle<i32>(xd, xd, 1, 2, 3, 0);
      xd = v128.shuffle<i32>(t, t, 3, 0, 1, 2);
      xc = v128.shuffle<i32>(xc, xc, 2, 3, 0, 1);
    }
    a = i32x4.add(xa, a);
    b = i32x4.add(xb, b);
    c = i32x4.add(xc, c);
    d = i32x4.add(xd, d);
    const o = dst + ((i & 1) << 9) + ((i >> 1) << 6);
    v128.store(o, a, 0);
    v128.store(o, b, 16);
    v128.store(o, c, 32);
    v128.store(o, d, 48);
  }
}

/** Word i of the stored order is word ORDER[i] of the Salsa20 block. */
@inline function order(i: u32): u32 {
  // (0, 5, 10, 15), (4, 9, 14, 3), (8, 13, 2, 7), (12, 1, 6, 11): lane l of row k is word (4k + 5l) mod 16.
  return ((i >> 2) * 4 + (i & 3) * 5) & 15;
}

/**
 * ROMix on the 1024-byte block at `b` in place, with N = 2^logN. `v` is the table of N × 1024 bytes;
 * `x` and `y` are 1024 bytes each, and `zero` 1024 bytes of zeros that nothing writes. The same as
 * `romixBegin`, `romixFill` over 0 to N, `romixMix` N times and `romixEnd`, which let a caller run
 * the work in slices.
 */
export function romix(b: usize, x: usize, y: usize, zero: usize, v: usize, logN: u32): void {
  const n: u32 = 1 << logN;
  romixBegin(b, v);
  romixFill(v, x, zero, logN, 0, n);
  romixMix(x, y, v, logN, n);
  romixEnd(b, x);
}

/** §5 step 1: the block at `b` into V[0], each Salsa20 block in the stored order. */
export function romixBegin(b: usize, v: usize): void {
  for (let k: usize = 0; k < 1024; k += 64) {
    for (let i: u32 = 0; i < 16; i++) store<u32>(v + k + (i << 2), load<u32>(b + k + (order(i) << 2)));
  }
}

/**
 * Step 2 for i from `from` to `to` (at most N): V[i + 1] = BlockMix(V[i]), and X = BlockMix(V[N − 1]).
 * `zero` is a block of zeros.
 */
export function romixFill(v: usize, x: usize, zero: usize, logN: u32, from: u32, to: u32): void {
  const n: u32 = 1 << logN;
  let p = v + (<usize>from << 10);
  for (let i = from; i < to; i++) {
    blockMix(p, zero, i + 1 < n ? p + 1024 : x);
    p += 1024;
  }
}

/**
 * `count` rounds (an even number) of step 3: X = BlockMix(X XOR V[Integerify(X) mod N]),
 * alternating between x and y, so that X is back in x at the end.
 */
export function romixMix(x: usize, y: usize, v: usize, logN: u32, count: u32): void {
  const mask: u32 = (1 << logN) - 1;
  let from = x;
  let to = y;
  for (let i: u32 = 0; i < count; i++) {
    const j = load<u32>(from, 960) & mask;
    blockMix(from, v + (<usize>j << 10), to);
    const t = from;
    from = to;
    to = t;
  }
}

/** X from x back into `b`, the words in their own order again. */
export function romixEnd(b: usize, x: usize): void {
  for (let k: usize = 0; k < 1024; k += 64) {
    for (let i: u32 = 0; i < 16; i++) store<u32>(b + k + (order(i) << 2), load<u32>(x + k + (i << 2)));
  }
}
