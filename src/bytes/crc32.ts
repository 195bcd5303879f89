/** CRC-32 (ISO-HDLC, reflected polynomial 0xEDB88320) as used by ZIP. */
import { crc32WithKernel } from "./kernel/crc32";

/** The standard reflected table: TABLE[n] is the CRC register after feeding byte n into zero. */
const TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/**
 * Slicing tables, 32 × 256 words: SLICE[k * 256 + n] is byte n followed by k zero bytes. Built on
 * first use; every worker has its own module instance, so no two threads ever build one table.
 */
let SLICE: Int32Array | undefined;

function _slice(): Int32Array {
  if (SLICE) return SLICE;
  const t = new Int32Array(32 * 256);
  t.set(TABLE);
  for (let n = 0; n < 256; n++) {
    let c = TABLE[n];
    for (let k = 1; k < 32; k++) {
      c = TABLE[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  SLICE = t;
  return t;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

// Long inputs are reduced with a sparse multiple of the CRC polynomial instead of tables:
// x^3006 + x^2866 + x^2215 + 1 is divisible by it, and so (squaring five times over GF(2)) is the
// same polynomial in x^32, whose terms fall on whole 32-bit words. Replacing each word by its
// copies 140, 791 and 3006 words further on keeps the remainder, so the whole input collapses into
// its last 3006 words with three loads and one store per word, which the tables then finish.
const FOLD_SPAN = 3006;
const FOLD_NEAR = 140;
const FOLD_MID = 791;
const RING_SIZE = 4096;
const RING_MASK = RING_SIZE - 1;
/** Below this many bytes the fold's fixed cost (a 12 KB tail through the tables) does not pay. */
const FOLD_MIN = 65536;
/** From this many bytes the kernel's speed outweighs the cost of calling it and copying into it. */
const KERNEL_MIN = 80;
/** The last FOLD_SPAN folded words; the first 8 are mirrored past the end so no group wraps. */
const RING = new Int32Array(RING_SIZE + 8);
const TAIL = new Int32Array(FOLD_SPAN);

/** The CRC-32 of `bytes`, continuing from `start` (an earlier result; 0 for a fresh one). */
export function crc32(bytes: Uint8Array, start = 0): number {
  const n = bytes.length;
  if (n < 32) return ~_bytes(bytes, 0, n, ~start) >>> 0;
  if (n >= KERNEL_MIN) {
    const c = crc32WithKernel(bytes, ~start);
    if (c !== null) return ~c >>> 0;
  }
  if (n <= 72 || !LITTLE_ENDIAN) return ~_sliceBytes(bytes, 0, n, ~start) >>> 0;
  // Word views need 4-byte alignment: the first few bytes go through the table.
  const head = (4 - (bytes.byteOffset & 3)) & 3;
  let c = _bytes(bytes, 0, head, ~start);
  const words = (n - head) >>> 2;
  const view = new Int32Array(bytes.buffer, bytes.byteOffset + head, words);
  c = n >= FOLD_MIN ? _fold(view, c) : _sliceWords(view, 0, words, c);
  return ~_bytes(bytes, head + words * 4, n, c) >>> 0;
}

/** Byte at a time, eight per loop step; `c` is the register (not inverted). */
function _bytes(b: Uint8Array, i: number, end: number, c: number): number {
  const t = TABLE;
  for (; i + 8 <= end; i += 8) {
    c = t[(c ^ b[i]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 1]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 2]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 3]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 4]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 5]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 6]) & 0xff] ^ (c >>> 8);
    c = t[(c ^ b[i + 7]) & 0xff] ^ (c >>> 8);
  }
  for (; i < end; i++) c = t[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** Slicing by 32 over bytes assembled into words, for short inputs and any alignment. */
function _sliceBytes(b: Uint8Array, i: number, end: number, c: number): number {
  const t = _slice();
  for (; i + 32 <= end; i += 32) {
    let x = c ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
    c =
      t[7936 + (x & 0xff)] ^
      t[7680 + ((x >>> 8) & 0xff)] ^
      t[7424 + ((x >>> 16) & 0xff)] ^
      t[7168 + (x >>> 24)];
    for (let k = 1; k < 8; k++) {
      const o = i + 4 * k;
      x = b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
      const base = (7 - k) * 1024;
      c ^=
        t[base + 768 + (x & 0xff)] ^
        t[base + 512 + ((x >>> 8) & 0xff)] ^
        t[base + 256 + ((x >>> 16) & 0xff)] ^
        t[base + (x >>> 24)];
    }
  }
  return _bytes(b, i, end, c);
}

/** Slicing by 32 over aligned little-endian words. */
function _sliceWords(w: Int32Array, j: number, end: number, c: number): number {
  const t = _slice();
  for (; j + 8 <= end; j += 8) {
    const x = c ^ w[j];
    const w1 = w[j + 1];
    const w2 = w[j + 2];
    const w3 = w[j + 3];
    const w4 = w[j + 4];
    const w5 = w[j + 5];
    const w6 = w[j + 6];
    const w7 = w[j + 7];
    c =
      t[7936 + (x & 0xff)] ^
      t[7680 + ((x >>> 8) & 0xff)] ^
      t[7424 + ((x >>> 16) & 0xff)] ^
      t[7168 + (x >>> 24)] ^
      t[6912 + (w1 & 0xff)] ^
      t[6656 + ((w1 >>> 8) & 0xff)] ^
      t[6400 + ((w1 >>> 16) & 0xff)] ^
      t[6144 + (w1 >>> 24)] ^
      t[5888 + (w2 & 0xff)] ^
      t[5632 + ((w2 >>> 8) & 0xff)] ^
      t[5376 + ((w2 >>> 16) & 0xff)] ^
      t[5120 + (w2 >>> 24)] ^
      t[4864 + (w3 & 0xff)] ^
      t[4608 + ((w3 >>> 8) & 0xff)] ^
      t[4352 + ((w3 >>> 16) & 0xff)] ^
      t[4096 + (w3 >>> 24)] ^
      t[3840 + (w4 & 0xff)] ^
      t[3584 + ((w4 >>> 8) & 0xff)] ^
      t[3328 + ((w4 >>> 16) & 0xff)] ^
      t[3072 + (w4 >>> 24)] ^
      t[2816 + (w5 & 0xff)] ^
      t[2560 + ((w5 >>> 8) & 0xff)] ^
      t[2304 + ((w5 >>> 16) & 0xff)] ^
      t[2048 + (w5 >>> 24)] ^
      t[1792 + (w6 & 0xff)] ^
      t[1536 + ((w6 >>> 8) & 0xff)] ^
      t[1280 + ((w6 >>> 16) & 0xff)] ^
      t[1024 + (w6 >>> 24)] ^
      t[768 + (w7 & 0xff)] ^
      t[512 + ((w7 >>> 8) & 0xff)] ^
      t[256 + ((w7 >>> 16) & 0xff)] ^
      t[w7 >>> 24];
  }
  for (; j < end; j++) {
    const x = c ^ w[j];
    c = t[768 + (x & 0xff)] ^ t[512 + ((x >>> 8) & 0xff)] ^ t[256 + ((x >>> 16) & 0xff)] ^ t[x >>> 24];
  }
  return c;
}

/**
 * Folds the words (at least FOLD_SPAN + 8 of them) into their last FOLD_SPAN and finishes those
 * with the tables; `c` is the register on entry and the register after the last word is returned.
 */
function _fold(w: Int32Array, c: number): number {
  const ring = RING;
  const count = w.length;
  // The register enters as a change of the first word; words [0, folded) are folded away.
  const folded = count - FOLD_SPAN;
  ring.fill(0);
  let j = 0;
  for (; j < 8; j++) {
    const v =
      (j === 0 ? w[0] ^ c : w[j]) ^
      ring[(j - FOLD_NEAR) & RING_MASK] ^
      ring[(j - FOLD_MID) & RING_MASK] ^
      ring[(j - FOLD_SPAN) & RING_MASK];
    ring[j] = v;
    ring[RING_SIZE + j] = v;
  }
  // 32 bytes per step; j stays a multiple of 8, so only the read groups can cross the ring's end,
  // into the mirrored words.
  const end8 = j + ((folded - j) & ~7);
  for (; j < end8; j += 8) {
    const b = j & RING_MASK;
    const p = (j - FOLD_NEAR) & RING_MASK;
    const q = (j - FOLD_MID) & RING_MASK;
    const r = (j - FOLD_SPAN) & RING_MASK;
    const v0 = w[j] ^ ring[p] ^ ring[q] ^ ring[r];
    ring[b] = v0;
    const v1 = w[j + 1] ^ ring[p + 1] ^ ring[q + 1] ^ ring[r + 1];
    ring[b + 1] = v1;
    const v2 = w[j + 2] ^ ring[p + 2] ^ ring[q + 2] ^ ring[r + 2];
    ring[b + 2] = v2;
    const v3 = w[j + 3] ^ ring[p + 3] ^ ring[q + 3] ^ ring[r + 3];
    ring[b + 3] = v3;
    const v4 = w[j + 4] ^ ring[p + 4] ^ ring[q + 4] ^ ring[r + 4];
    ring[b + 4] = v4;
    const v5 = w[j + 5] ^ ring[p + 5] ^ ring[q + 5] ^ ring[r + 5];
    ring[b + 5] = v5;
    const v6 = w[j + 6] ^ ring[p + 6] ^ ring[q + 6] ^ ring[r + 6];
    ring[b + 6] = v6;
    const v7 = w[j + 7] ^ ring[p + 7] ^ ring[q + 7] ^ ring[r + 7];
    ring[b + 7] = v7;
    if (b === 0) {
      ring[RING_SIZE] = v0;
      ring[RING_SIZE + 1] = v1;
      ring[RING_SIZE + 2] = v2;
      ring[RING_SIZE + 3] = v3;
      ring[RING_SIZE + 4] = v4;
      ring[RING_SIZE + 5] = v5;
      ring[RING_SIZE + 6] = v6;
      ring[RING_SIZE + 7] = v7;
    }
  }
  for (; j < folded; j++) {
    const v =
      w[j] ^
      ring[(j - FOLD_NEAR) & RING_MASK] ^
      ring[(j - FOLD_MID) & RING_MASK] ^
      ring[(j - FOLD_SPAN) & RING_MASK];
    ring[j & RING_MASK] = v;
    if ((j & RING_MASK) < 8) ring[RING_SIZE + (j & RING_MASK)] = v;
  }
  // The last words receive the copies of folded words only; their own copies would land past the end.
  const tail = TAIL;
  for (let k = folded; k < count; k++) {
    let v = w[k];
    if (k - FOLD_NEAR < folded) v ^= ring[(k - FOLD_NEAR) & RING_MASK];
    if (k - FOLD_MID < folded) v ^= ring[(k - FOLD_MID) & RING_MASK];
    v ^= ring[(k - FOLD_SPAN) & RING_MASK];
    tail[k - folded] = v;
  }
  return _sliceWords(tail, 0, FOLD_SPAN, 0);
}
