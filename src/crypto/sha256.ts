/** SHA-256 (FIPS 180-4): a streaming digest and a one-shot helper. */

// FIPS 180-4 §4.2.2: the first 32 bits of the fractional parts of the cube roots of the first 64 primes.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

// FIPS 180-4 §5.3.3: the initial hash value.
const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/**
 * Runs the compression function over `blocks` consecutive 64-byte blocks of `data` from `offset`,
 * updating the chaining state `h` in place; `w` is the caller's 64-word schedule.
 */
function _compress(h: Int32Array, w: Int32Array, data: Uint8Array, offset: number, blocks: number): void {
  let h0 = h[0];
  let h1 = h[1];
  let h2 = h[2];
  let h3 = h[3];
  let h4 = h[4];
  let h5 = h[5];
  let h6 = h[6];
  let h7 = h[7];
  let p = offset;
  for (let blk = 0; blk < blocks; blk++) {
    for (let t = 0; t < 16; t++, p += 4) {
      w[t] = (data[p] << 24) | (data[p + 1] << 16) | (data[p + 2] << 8) | data[p + 3];
    }
    // §6.2.2 step 1: expand the schedule.
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15];
      const y = w[t - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (s1 + w[t - 7] + s0 + w[t - 16]) | 0;
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    let f = h5;
    let g = h6;
    let hh = h7;
    // §6.2.2 step 3.
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + hh) | 0;
  }
  h[0] = h0;
  h[1] = h1;
  h[2] = h2;
  h[3] = h3;
  h[4] = h4;
  h[5] = h5;
  h[6] = h6;
  h[7] = h7;
}

/** One running SHA-256 computation, fed in pieces and finished into a caller's buffer. */
export class Sha256Digest {
  readonly algorithmName = "SHA-256";
  readonly digestSize = 32;
  readonly blockSize = 64;

  private readonly state = new Int32Array(8);
  private readonly schedule = new Int32Array(64);
  /** Input bytes not yet forming a whole block. */
  private readonly buffer = new Uint8Array(64);
  private buffered = 0;
  /** Bytes fed since the last reset; a double is exact far beyond any input we can hold. */
  private byteCount = 0;

  constructor() {
    this.reset();
  }

  /** Returns to the initial state, forgetting everything fed so far. */
  reset(): void {
    this.state.set(IV);
    this.buffer.fill(0);
    this.schedule.fill(0);
    this.buffered = 0;
    this.byteCount = 0;
  }

  /** Feeds `length` bytes of `bytes` from `offset` (the whole array by default). */
  update(bytes: Uint8Array, offset = 0, length = bytes.length - offset): void {
    if (length <= 0) return;
    this.byteCount += length;
    let p = offset;
    const end = offset + length;
    if (this.buffered > 0) {
      const take = Math.min(64 - this.buffered, length);
      this.buffer.set(bytes.subarray(p, p + take), this.buffered);
      this.buffered += take;
      p += take;
      if (this.buffered < 64) return;
      _compress(this.state, this.schedule, this.buffer, 0, 1);
      this.buffered = 0;
    }
    const blocks = (end - p) >>> 6;
    if (blocks > 0) {
      _compress(this.state, this.schedule, bytes, p, blocks);
      p += blocks << 6;
    }
    if (p < end) {
      this.buffer.set(bytes.subarray(p, end), 0);
      this.buffered = end - p;
    }
  }

  /** Feeds one byte. */
  updateByte(b: number): void {
    this.byteCount++;
    this.buffer[this.buffered++] = b;
    if (this.buffered === 64) {
      _compress(this.state, this.schedule, this.buffer, 0, 1);
      this.buffered = 0;
    }
  }

  /** Pads (FIPS 180-4 §5.1.1), writes the 32-byte digest into `out` at `outOffset`, resets, and returns 32. */
  doFinal(out: Uint8Array, outOffset = 0): number {
    const bitsHigh = Math.floor(this.byteCount / 0x20000000);
    const bitsLow = (this.byteCount * 8) >>> 0;
    const buf = this.buffer;
    let n = this.buffered;
    buf[n++] = 0x80;
    if (n > 56) {
      buf.fill(0, n);
      _compress(this.state, this.schedule, buf, 0, 1);
      n = 0;
    }
    buf.fill(0, n, 56);
    buf[56] = bitsHigh >>> 24;
    buf[57] = bitsHigh >>> 16;
    buf[58] = bitsHigh >>> 8;
    buf[59] = bitsHigh;
    buf[60] = bitsLow >>> 24;
    buf[61] = bitsLow >>> 16;
    buf[62] = bitsLow >>> 8;
    buf[63] = bitsLow;
    _compress(this.state, this.schedule, buf, 0, 1);
    const h = this.state;
    for (let i = 0; i < 8; i++) {
      const v = h[i];
      const o = outOffset + i * 4;
      out[o] = v >>> 24;
      out[o + 1] = v >>> 16;
      out[o + 2] = v >>> 8;
      out[o + 3] = v;
    }
    this.reset();
    return 32;
  }
}

/** The SHA-256 digest of `data`: 32 new bytes. */
export function sha256(data: Uint8Array): Uint8Array {
  const digest = new Sha256Digest();
  digest.update(data, 0, data.length);
  const out = new Uint8Array(32);
  digest.doFinal(out, 0);
  return out;
}
