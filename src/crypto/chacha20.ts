/** The ChaCha20 stream cipher (RFC 8439 §2.3, §2.4) with a 96-bit nonce and a 32-bit block counter. */
import { ArgumentError } from "../app/errors";
import { tr } from "../app/i18n";

/** Throws the argument error for a key other than 32 bytes or a nonce other than 12. */
export function _checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32 || nonce.length !== 12) throw new ArgumentError(undefined, tr("key or nonce size"));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const EMPTY = new Int32Array(0);

function _le32(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
}

/**
 * XORs `length` bytes of `src` from `so` with the keystream starting at block `counter` into `dst`
 * from `d`; `src` and `dst` may be the same array at the same offset. Sizes are the caller's to check.
 */
export function _chacha20XorInto(
  key: Uint8Array,
  nonce: Uint8Array,
  counter: number,
  src: Uint8Array,
  so: number,
  length: number,
  dst: Uint8Array,
  d: number,
): void {
  // §2.3: "expa", "nd 3", "2-by", "te k", the key, the counter, the nonce.
  const c0 = 0x61707865;
  const c1 = 0x3320646e;
  const c2 = 0x79622d32;
  const c3 = 0x6b206574;
  const k0 = _le32(key, 0);
  const k1 = _le32(key, 4);
  const k2 = _le32(key, 8);
  const k3 = _le32(key, 12);
  const k4 = _le32(key, 16);
  const k5 = _le32(key, 20);
  const k6 = _le32(key, 24);
  const k7 = _le32(key, 28);
  const n0 = _le32(nonce, 0);
  const n1 = _le32(nonce, 4);
  const n2 = _le32(nonce, 8);
  const sv = new DataView(src.buffer, src.byteOffset, src.byteLength);
  const dv = new DataView(dst.buffer, dst.byteOffset, dst.byteLength);
  // Word-aligned data on a little-endian host goes through Int32Array views, a little faster still.
  const aligned = LITTLE_ENDIAN && ((src.byteOffset | so | dst.byteOffset | d) & 3) === 0;
  const s32 = aligned ? new Int32Array(src.buffer, src.byteOffset, src.byteLength >>> 2) : EMPTY;
  const d32 = aligned ? new Int32Array(dst.buffer, dst.byteOffset, dst.byteLength >>> 2) : EMPTY;
  let ctr = counter | 0;
  let pos = 0;
  while (pos < length) {
    let x0 = c0;
    let x1 = c1;
    let x2 = c2;
    let x3 = c3;
    let x4 = k0;
    let x5 = k1;
    let x6 = k2;
    let x7 = k3;
    let x8 = k4;
    let x9 = k5;
    let x10 = k6;
    let x11 = k7;
    let x12 = ctr;
    let x13 = n0;
    let x14 = n1;
    let x15 = n2;
    // §2.1 quarter rounds: the four columns, then the four diagonals; two double rounds per pass.
    for (let round = 0; round < 5; round++) {
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 7) | (x4 >>> 25);

      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 7) | (x5 >>> 25);

      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 7) | (x6 >>> 25);

      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 7) | (x7 >>> 25);

      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 7) | (x5 >>> 25);

      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 7) | (x6 >>> 25);

      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 7) | (x7 >>> 25);

      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 7) | (x4 >>> 25);
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0;
      x12 ^= x0;
      x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0;
      x4 ^= x8;
      x4 = (x4 << 7) | (x4 >>> 25);

      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0;
      x13 ^= x1;
      x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0;
      x5 ^= x9;
      x5 = (x5 << 7) | (x5 >>> 25);

      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0;
      x14 ^= x2;
      x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0;
      x6 ^= x10;
      x6 = (x6 << 7) | (x6 >>> 25);

      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0;
      x15 ^= x3;
      x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0;
      x7 ^= x11;
      x7 = (x7 << 7) | (x7 >>> 25);

      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0;
      x15 ^= x0;
      x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0;
      x5 ^= x10;
      x5 = (x5 << 7) | (x5 >>> 25);

      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0;
      x12 ^= x1;
      x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0;
      x6 ^= x11;
      x6 = (x6 << 7) | (x6 >>> 25);

      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0;
      x13 ^= x2;
      x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0;
      x7 ^= x8;
      x7 = (x7 << 7) | (x7 >>> 25);

      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0;
      x14 ^= x3;
      x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0;
      x4 ^= x9;
      x4 = (x4 << 7) | (x4 >>> 25);
    }
    // §2.3: add the initial state back in.
    x0 = (x0 + c0) | 0;
    x1 = (x1 + c1) | 0;
    x2 = (x2 + c2) | 0;
    x3 = (x3 + c3) | 0;
    x4 = (x4 + k0) | 0;
    x5 = (x5 + k1) | 0;
    x6 = (x6 + k2) | 0;
    x7 = (x7 + k3) | 0;
    x8 = (x8 + k4) | 0;
    x9 = (x9 + k5) | 0;
    x10 = (x10 + k6) | 0;
    x11 = (x11 + k7) | 0;
    x12 = (x12 + ctr) | 0;
    x13 = (x13 + n0) | 0;
    x14 = (x14 + n1) | 0;
    x15 = (x15 + n2) | 0;
    const take = Math.min(length - pos, 64);
    const s = so + pos;
    const o = d + pos;
    if (take === 64 && aligned) {
      const si = s >>> 2;
      const oi = o >>> 2;
      d32[oi] = s32[si] ^ x0;
      d32[oi + 1] = s32[si + 1] ^ x1;
      d32[oi + 2] = s32[si + 2] ^ x2;
      d32[oi + 3] = s32[si + 3] ^ x3;
      d32[oi + 4] = s32[si + 4] ^ x4;
      d32[oi + 5] = s32[si + 5] ^ x5;
      d32[oi + 6] = s32[si + 6] ^ x6;
      d32[oi + 7] = s32[si + 7] ^ x7;
      d32[oi + 8] = s32[si + 8] ^ x8;
      d32[oi + 9] = s32[si + 9] ^ x9;
      d32[oi + 10] = s32[si + 10] ^ x10;
      d32[oi + 11] = s32[si + 11] ^ x11;
      d32[oi + 12] = s32[si + 12] ^ x12;
      d32[oi + 13] = s32[si + 13] ^ x13;
      d32[oi + 14] = s32[si + 14] ^ x14;
      d32[oi + 15] = s32[si + 15] ^ x15;
    } else if (take === 64) {
      // Whole words through DataViews: any alignment, little-endian on every host.
      dv.setInt32(o, sv.getInt32(s, true) ^ x0, true);
      dv.setInt32(o + 4, sv.getInt32(s + 4, true) ^ x1, true);
      dv.setInt32(o + 8, sv.getInt32(s + 8, true) ^ x2, true);
      dv.setInt32(o + 12, sv.getInt32(s + 12, true) ^ x3, true);
      dv.setInt32(o + 16, sv.getInt32(s + 16, true) ^ x4, true);
      dv.setInt32(o + 20, sv.getInt32(s + 20, true) ^ x5, true);
      dv.setInt32(o + 24, sv.getInt32(s + 24, true) ^ x6, true);
      dv.setInt32(o + 28, sv.getInt32(s + 28, true) ^ x7, true);
      dv.setInt32(o + 32, sv.getInt32(s + 32, true) ^ x8, true);
      dv.setInt32(o + 36, sv.getInt32(s + 36, true) ^ x9, true);
      dv.setInt32(o + 40, sv.getInt32(s + 40, true) ^ x10, true);
      dv.setInt32(o + 44, sv.getInt32(s + 44, true) ^ x11, true);
      dv.setInt32(o + 48, sv.getInt32(s + 48, true) ^ x12, true);
      dv.setInt32(o + 52, sv.getInt32(s + 52, true) ^ x13, true);
      dv.setInt32(o + 56, sv.getInt32(s + 56, true) ^ x14, true);
      dv.setInt32(o + 60, sv.getInt32(s + 60, true) ^ x15, true);
    } else {
      // A final partial block uses the leading bytes of its keystream block.
      const ks = new Int32Array([x0, x1, x2, x3, x4, x5, x6, x7, x8, x9, x10, x11, x12, x13, x14, x15]);
      for (let i = 0; i < take; i++) dst[o + i] = src[s + i] ^ (ks[i >>> 2] >>> ((i & 3) << 3));
    }
    pos += take;
    ctr = (ctr + 1) | 0;
  }
}

/**
 * `data` XORed with the ChaCha20 keystream whose first block has number `counter`; a new array.
 * Fails with the "key or nonce size" argument error for a key other than 32 bytes or a nonce other than 12.
 */
export function chacha20Xor(
  key: Uint8Array,
  nonce: Uint8Array,
  counter: number,
  data: Uint8Array,
): Uint8Array {
  _checkKeyAndNonce(key, nonce);
  const out = new Uint8Array(data.length);
  _chacha20XorInto(key, nonce, counter, data, 0, data.length, out, 0);
  return out;
}
