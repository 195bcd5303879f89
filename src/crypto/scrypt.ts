/** scrypt (RFC 7914) with r = 8 and p = 1, producing a 32-byte key. */
import { ArgumentError } from "../app/errors";
import { pbkdf2HmacSha256 } from "./pbkdf2";

/** Words in one scrypt block for r = 8: sixteen 64-byte Salsa20/8 blocks. */
const BLOCK_WORDS = 256;

/**
 * BlockMix (RFC 7914 §4) of the block at `src[so..]`, optionally XORed word by word with the block at
 * `xor[xo..]` first (ROMix's second loop), into `dst[d..]`; `dst` must not overlap either input.
 * Salsa20/8 (§3) runs on locals: T lives in t0..t15 from one sub-block to the next.
 */
function _blockMix(
  src: Int32Array,
  so: number,
  xor: Int32Array | null,
  xo: number,
  dst: Int32Array,
  d: number,
): void {
  // T = the last 64-byte sub-block of the input.
  let t0: number, t1: number, t2: number, t3: number, t4: number, t5: number, t6: number, t7: number;
  let t8: number, t9: number, t10: number, t11: number, t12: number, t13: number, t14: number, t15: number;
  let q = so + 240;
  t0 = src[q];
  t1 = src[q + 1];
  t2 = src[q + 2];
  t3 = src[q + 3];
  t4 = src[q + 4];
  t5 = src[q + 5];
  t6 = src[q + 6];
  t7 = src[q + 7];
  t8 = src[q + 8];
  t9 = src[q + 9];
  t10 = src[q + 10];
  t11 = src[q + 11];
  t12 = src[q + 12];
  t13 = src[q + 13];
  t14 = src[q + 14];
  t15 = src[q + 15];
  if (xor !== null) {
    q = xo + 240;
    t0 ^= xor[q];
    t1 ^= xor[q + 1];
    t2 ^= xor[q + 2];
    t3 ^= xor[q + 3];
    t4 ^= xor[q + 4];
    t5 ^= xor[q + 5];
    t6 ^= xor[q + 6];
    t7 ^= xor[q + 7];
    t8 ^= xor[q + 8];
    t9 ^= xor[q + 9];
    t10 ^= xor[q + 10];
    t11 ^= xor[q + 11];
    t12 ^= xor[q + 12];
    t13 ^= xor[q + 13];
    t14 ^= xor[q + 14];
    t15 ^= xor[q + 15];
  }
  for (let i = 0; i < 16; i++) {
    let s = so + i * 16;
    t0 ^= src[s];
    t1 ^= src[s + 1];
    t2 ^= src[s + 2];
    t3 ^= src[s + 3];
    t4 ^= src[s + 4];
    t5 ^= src[s + 5];
    t6 ^= src[s + 6];
    t7 ^= src[s + 7];
    t8 ^= src[s + 8];
    t9 ^= src[s + 9];
    t10 ^= src[s + 10];
    t11 ^= src[s + 11];
    t12 ^= src[s + 12];
    t13 ^= src[s + 13];
    t14 ^= src[s + 14];
    t15 ^= src[s + 15];
    if (xor !== null) {
      s = xo + i * 16;
      t0 ^= xor[s];
      t1 ^= xor[s + 1];
      t2 ^= xor[s + 2];
      t3 ^= xor[s + 3];
      t4 ^= xor[s + 4];
      t5 ^= xor[s + 5];
      t6 ^= xor[s + 6];
      t7 ^= xor[s + 7];
      t8 ^= xor[s + 8];
      t9 ^= xor[s + 9];
      t10 ^= xor[s + 10];
      t11 ^= xor[s + 11];
      t12 ^= xor[s + 12];
      t13 ^= xor[s + 13];
      t14 ^= xor[s + 14];
      t15 ^= xor[s + 15];
    }
    let x0 = t0;
    let x1 = t1;
    let x2 = t2;
    let x3 = t3;
    let x4 = t4;
    let x5 = t5;
    let x6 = t6;
    let x7 = t7;
    let x8 = t8;
    let x9 = t9;
    let x10 = t10;
    let x11 = t11;
    let x12 = t12;
    let x13 = t13;
    let x14 = t14;
    let x15 = t15;
    let u: number;
    for (let round = 0; round < 4; round++) {
      // Columns.
      u = (x0 + x12) | 0;
      x4 ^= (u << 7) | (u >>> 25);
      u = (x4 + x0) | 0;
      x8 ^= (u << 9) | (u >>> 23);
      u = (x8 + x4) | 0;
      x12 ^= (u << 13) | (u >>> 19);
      u = (x12 + x8) | 0;
      x0 ^= (u << 18) | (u >>> 14);
      u = (x5 + x1) | 0;
      x9 ^= (u << 7) | (u >>> 25);
      u = (x9 + x5) | 0;
      x13 ^= (u << 9) | (u >>> 23);
      u = (x13 + x9) | 0;
      x1 ^= (u << 13) | (u >>> 19);
      u = (x1 + x13) | 0;
      x5 ^= (u << 18) | (u >>> 14);
      u = (x10 + x6) | 0;
      x14 ^= (u << 7) | (u >>> 25);
      u = (x14 + x10) | 0;
      x2 ^= (u << 9) | (u >>> 23);
      u = (x2 + x14) | 0;
      x6 ^= (u << 13) | (u >>> 19);
      u = (x6 + x2) | 0;
      x10 ^= (u << 18) | (u >>> 14);
      u = (x15 + x11) | 0;
      x3 ^= (u << 7) | (u >>> 25);
      u = (x3 + x15) | 0;
      x7 ^= (u << 9) | (u >>> 23);
      u = (x7 + x3) | 0;
      x11 ^= (u << 13) | (u >>> 19);
      u = (x11 + x7) | 0;
      x15 ^= (u << 18) | (u >>> 14);
      // Rows.
      u = (x0 + x3) | 0;
      x1 ^= (u << 7) | (u >>> 25);
      u = (x1 + x0) | 0;
      x2 ^= (u << 9) | (u >>> 23);
      u = (x2 + x1) | 0;
      x3 ^= (u << 13) | (u >>> 19);
      u = (x3 + x2) | 0;
      x0 ^= (u << 18) | (u >>> 14);
      u = (x5 + x4) | 0;
      x6 ^= (u << 7) | (u >>> 25);
      u = (x6 + x5) | 0;
      x7 ^= (u << 9) | (u >>> 23);
      u = (x7 + x6) | 0;
      x4 ^= (u << 13) | (u >>> 19);
      u = (x4 + x7) | 0;
      x5 ^= (u << 18) | (u >>> 14);
      u = (x10 + x9) | 0;
      x11 ^= (u << 7) | (u >>> 25);
      u = (x11 + x10) | 0;
      x8 ^= (u << 9) | (u >>> 23);
      u = (x8 + x11) | 0;
      x9 ^= (u << 13) | (u >>> 19);
      u = (x9 + x8) | 0;
      x10 ^= (u << 18) | (u >>> 14);
      u = (x15 + x14) | 0;
      x12 ^= (u << 7) | (u >>> 25);
      u = (x12 + x15) | 0;
      x13 ^= (u << 9) | (u >>> 23);
      u = (x13 + x12) | 0;
      x14 ^= (u << 13) | (u >>> 19);
      u = (x14 + x13) | 0;
      x15 ^= (u << 18) | (u >>> 14);
    }
    t0 = (t0 + x0) | 0;
    t1 = (t1 + x1) | 0;
    t2 = (t2 + x2) | 0;
    t3 = (t3 + x3) | 0;
    t4 = (t4 + x4) | 0;
    t5 = (t5 + x5) | 0;
    t6 = (t6 + x6) | 0;
    t7 = (t7 + x7) | 0;
    t8 = (t8 + x8) | 0;
    t9 = (t9 + x9) | 0;
    t10 = (t10 + x10) | 0;
    t11 = (t11 + x11) | 0;
    t12 = (t12 + x12) | 0;
    t13 = (t13 + x13) | 0;
    t14 = (t14 + x14) | 0;
    t15 = (t15 + x15) | 0;
    // Even sub-blocks go to the first half of the output, odd ones to the second.
    const o = d + (i & 1) * 128 + (i >>> 1) * 16;
    dst[o] = t0;
    dst[o + 1] = t1;
    dst[o + 2] = t2;
    dst[o + 3] = t3;
    dst[o + 4] = t4;
    dst[o + 5] = t5;
    dst[o + 6] = t6;
    dst[o + 7] = t7;
    dst[o + 8] = t8;
    dst[o + 9] = t9;
    dst[o + 10] = t10;
    dst[o + 11] = t11;
    dst[o + 12] = t12;
    dst[o + 13] = t13;
    dst[o + 14] = t14;
    dst[o + 15] = t15;
  }
}

/**
 * The 32-byte scrypt key of `password` and `salt` with N = 2^logN, r = 8, p = 1.
 * Allocates one table of N KiB (256 MiB at logN 18) for the duration of the call.
 */
export function scrypt(password: Uint8Array, salt: Uint8Array, logN: number): Uint8Array {
  if (!Number.isInteger(logN) || logN < 1 || logN > 22) {
    throw new ArgumentError("logN", "must be an integer from 1 to 22", logN);
  }
  const n = 2 ** logN;
  const b = pbkdf2HmacSha256(password, salt, 1, 1024);
  let v: Int32Array;
  try {
    v = new Int32Array(n * BLOCK_WORDS);
  } catch (cause) {
    throw new RangeError(`scrypt needs ${n >>> 10} MiB of memory that this device cannot provide`, { cause });
  }
  let x = new Int32Array(BLOCK_WORDS);
  let y = new Int32Array(BLOCK_WORDS);
  // RFC 7914 §5 step 1: the block as little-endian words.
  for (let i = 0, p = 0; i < BLOCK_WORDS; i++, p += 4) {
    v[i] = b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
  }
  // Step 2: V[i] = X, X = BlockMix(X); each BlockMix writes straight into the next slot of V.
  const last = (n - 1) * BLOCK_WORDS;
  for (let o = 0; o < last; o += BLOCK_WORDS) _blockMix(v, o, null, 0, v, o + BLOCK_WORDS);
  _blockMix(v, last, null, 0, x, 0);
  // Step 3: X = BlockMix(X XOR V[Integerify(X) mod N]), ping-ponging between x and y.
  const mask = n - 1;
  for (let i = 0; i < n; i++) {
    _blockMix(x, 0, v, (x[240] & mask) * BLOCK_WORDS, y, 0);
    const t = x;
    x = y;
    y = t;
  }
  for (let i = 0, p = 0; i < BLOCK_WORDS; i++, p += 4) {
    const w = x[i];
    b[p] = w;
    b[p + 1] = w >>> 8;
    b[p + 2] = w >>> 16;
    b[p + 3] = w >>> 24;
  }
  return pbkdf2HmacSha256(password, b, 1, 32);
}
