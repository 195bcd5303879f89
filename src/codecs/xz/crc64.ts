/** CRC-64 as used by XZ (ECMA-182 polynomial, reflected form 0xC96C5795D7870F42). */

// Slicing-by-8 tables, each 64-bit entry split into a low and a high 32-bit half:
// entry b of slice k sits at index k * 256 + b.
const LO = new Int32Array(8 * 256);
const HI = new Int32Array(8 * 256);

(() => {
  const polyLo = 0xd7870f42 | 0;
  const polyHi = 0xc96c5795 | 0;
  for (let n = 0; n < 256; n++) {
    let lo = n;
    let hi = 0;
    for (let k = 0; k < 8; k++) {
      const odd = lo & 1;
      lo = (lo >>> 1) | (hi << 31);
      hi >>>= 1;
      if (odd) {
        lo ^= polyLo;
        hi ^= polyHi;
      }
    }
    LO[n] = lo;
    HI[n] = hi;
  }
  for (let i = 256; i < 8 * 256; i++) {
    // Slice k continues slice k - 1 by one more zero byte.
    const lo = LO[i - 256];
    const hi = HI[i - 256];
    const t = lo & 0xff;
    LO[i] = ((lo >>> 8) | (hi << 24)) ^ LO[t];
    HI[i] = (hi >>> 8) ^ HI[t];
  }
})();

/** A running CRC-64, fed in pieces. */
export class Crc64 {
  /** The register (not inverted), low and high halves. */
  private lo = -1;
  private hi = -1;

  /** Continues from an earlier result (0n for a fresh computation). */
  constructor(start = 0n) {
    const s = ~start & 0xffff_ffff_ffff_ffffn;
    this.lo = Number(s & 0xffff_ffffn) | 0;
    this.hi = Number(s >> 32n) | 0;
  }

  update(bytes: Uint8Array, start = 0, end = bytes.length): void {
    let lo = this.lo;
    let hi = this.hi;
    let i = start;
    for (const stop = end - 8; i <= stop; i += 8) {
      const a = lo ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      const b = hi ^ (bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24));
      // Byte j of the 8 consumed bytes moves through slice 7 - j.
      const i0 = 0x700 | (a & 0xff);
      const i1 = 0x600 | ((a >>> 8) & 0xff);
      const i2 = 0x500 | ((a >>> 16) & 0xff);
      const i3 = 0x400 | (a >>> 24);
      const i4 = 0x300 | (b & 0xff);
      const i5 = 0x200 | ((b >>> 8) & 0xff);
      const i6 = 0x100 | ((b >>> 16) & 0xff);
      const i7 = b >>> 24;
      lo = LO[i0] ^ LO[i1] ^ LO[i2] ^ LO[i3] ^ LO[i4] ^ LO[i5] ^ LO[i6] ^ LO[i7];
      hi = HI[i0] ^ HI[i1] ^ HI[i2] ^ HI[i3] ^ HI[i4] ^ HI[i5] ^ HI[i6] ^ HI[i7];
    }
    for (; i < end; i++) {
      const t = (lo ^ bytes[i]) & 0xff;
      lo = ((lo >>> 8) | (hi << 24)) ^ LO[t];
      hi = (hi >>> 8) ^ HI[t];
    }
    this.lo = lo;
    this.hi = hi;
  }

  /** The result's low 32 bits. */
  get low(): number {
    return ~this.lo >>> 0;
  }
  /** The result's high 32 bits. */
  get high(): number {
    return ~this.hi >>> 0;
  }
  get value(): bigint {
    return (BigInt(this.high) << 32n) | BigInt(this.low);
  }
}

/** The CRC-64 of `bytes`, continuing from `start` (an earlier result; 0n for a fresh one). */
export function crc64(bytes: Uint8Array, start = 0n): bigint {
  const c = new Crc64(start);
  c.update(bytes);
  return c.value;
}

/** Entry `index` of the standard byte table, for checking the table against its published values. */
export function crc64TableEntry(index: number): bigint {
  return (BigInt(HI[index] >>> 0) << 32n) | BigInt(LO[index] >>> 0);
}
