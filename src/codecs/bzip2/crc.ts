/** The block CRC of bzip2: CRC-32 with polynomial 0x04C11DB7, not reflected, preset and result inverted by the callers. */

function _buildTables(): Uint32Array {
  // Eight tables of 256 words: table k advances the register by one byte followed by k zero bytes.
  const t = new Uint32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    for (let i = 0; i < 256; i++) {
      const prev = t[(k - 1) * 256 + i];
      t[k * 256 + i] = ((prev << 8) ^ t[prev >>> 24]) >>> 0;
    }
  }
  return t;
}

/** The byte-wise table; entry 1 is 0x04C11DB7. */
export const CRC_TABLE: Uint32Array = _buildTables();

/**
 * Continues the register `crc` (not inverted) over `data[start, end)` and returns it.
 * Eight bytes per step through the sliced tables.
 */
export function crcUpdate(crc: number, data: Uint8Array, start: number, end: number): number {
  const t = CRC_TABLE;
  let c = crc | 0;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    c ^= (data[i] << 24) | (data[i + 1] << 16) | (data[i + 2] << 8) | data[i + 3];
    c =
      t[1792 + (c >>> 24)] ^
      t[1536 + ((c >>> 16) & 255)] ^
      t[1280 + ((c >>> 8) & 255)] ^
      t[1024 + (c & 255)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < end; i++) c = (c << 8) ^ t[(c >>> 24) ^ data[i]];
  return c >>> 0;
}

/** The bzip2 CRC of `data` as it appears in a block header. */
export function bzip2Crc(data: Uint8Array): number {
  return ~crcUpdate(0xffffffff, data, 0, data.length) >>> 0;
}
