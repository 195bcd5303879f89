// CRC-32 (ISO-HDLC, reflected polynomial 0xEDB88320), sixteen bytes per step through sixteen tables.
//
// Memory: the tables at 0 (table k at k × 1024: byte n followed by k zero bytes), then the last
// FOLD_SPAN folded words, then the window that the caller copies data into.
// The register passed in and out is the CRC's working value, not inverted.

// Long inputs are first reduced with a sparse multiple of the CRC polynomial in x^32, whose terms
// fall on whole 32-bit words: y^274 + y^93 + y^75 + y^19 + y^11 + 1 with y = x^32 is divisible by
// it. Adding each word into the words 181, 199, 255, 263 and 274 further on keeps the remainder, so
// the input collapses into its last 274 words; those go through the tables. Every word takes only
// words at least 181 back, so four are folded at once, and from stores that have long left the
// store buffer (a nearer term, read across two recent stores, stalls every step).
export const FOLD_SPAN: usize = 274;
const D1: usize = 181 * 4;
const D2: usize = 199 * 4;
const D3: usize = 255 * 4;
const D4: usize = 263 * 4;
const SPAN: usize = FOLD_SPAN * 4;
/** Where the window starts; the SPAN bytes before it hold the last folded words. */
export const WINDOW: usize = 16384 + 1536;

/** Entry n of table k. */
@inline function entry(k: u32, n: u32): u32 {
  return load<u32>((k << 10) + (n << 2));
}

/** Writes the sixteen tables; run once per instance before `crc32Update`. */
export function crc32Tables(): void {
  for (let n: u32 = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    store<u32>(n << 2, c);
  }
  for (let n: u32 = 0; n < 256; n++) {
    let c = entry(0, n);
    for (let k: u32 = 1; k < 16; k++) {
      c = entry(0, c & 0xff) ^ (c >>> 8);
      store<u32>((k << 10) + (n << 2), c);
    }
  }
}

/** The register `c` after the `length` bytes at `p`. */
export function crc32Update(c: u32, p: usize, length: usize): u32 {
  const end = p + length;
  for (; p + 16 <= end; p += 16) {
    const a = load<u32>(p) ^ c;
    const b = load<u32>(p, 4);
    const d = load<u32>(p, 8);
    const e = load<u32>(p, 12);
    // Byte i of the group is followed by 15 − i more bytes: table 15 − i. The last twelve bytes do
    // not depend on the register, so they are combined first, off the chain from one step to the next.
    const rest =
      entry(11, b & 0xff) ^
      entry(10, (b >>> 8) & 0xff) ^
      entry(9, (b >>> 16) & 0xff) ^
      entry(8, b >>> 24) ^
      (entry(7, d & 0xff) ^ entry(6, (d >>> 8) & 0xff) ^ entry(5, (d >>> 16) & 0xff) ^ entry(4, d >>> 24)) ^
      (entry(3, e & 0xff) ^ entry(2, (e >>> 8) & 0xff) ^ entry(1, (e >>> 16) & 0xff) ^ entry(0, e >>> 24));
    c = rest ^ (entry(15, a & 0xff) ^ entry(14, (a >>> 8) & 0xff)) ^ (entry(13, (a >>> 16) & 0xff) ^ entry(12, a >>> 24));
  }
  for (; p < end; p++) c = entry(0, (c ^ load<u8>(p)) & 0xff) ^ (c >>> 8);
  return c;
}

/** Clears the folded words before a new input: words before its start count as zero. */
export function crc32FoldBegin(): void {
  memory.fill(WINDOW - SPAN, 0, SPAN);
}

/**
 * Folds the `count` words in the window, the first one XORed with `c` (the register entering the
 * input, only on its first call), and keeps the last FOLD_SPAN folded words before the window.
 */
export function crc32Fold(count: usize, c: u32): void {
  const end = WINDOW + (count << 2);
  store<u32>(WINDOW, load<u32>(WINDOW) ^ c);
  let p = WINDOW;
  for (; p + 16 <= end; p += 16) {
    const near = v128.xor(v128.xor(v128.load(p), v128.load(p - D1)), v128.load(p - D2));
    const far = v128.xor(v128.xor(v128.load(p - D3), v128.load(p - D4)), v128.load(p - SPAN));
    v128.store(p, v128.xor(near, far));
  }
  for (; p < end; p += 4) {
    const near = load<u32>(p) ^ load<u32>(p - D1) ^ load<u32>(p - D2);
    store<u32>(p, near ^ load<u32>(p - D3) ^ load<u32>(p - D4) ^ load<u32>(p - SPAN));
  }
  memory.copy(WINDOW - SPAN, end - SPAN, SPAN);
}

/**
 * The register after the input's last FOLD_SPAN words and `extra` bytes more, all in the window:
 * the words take the copies of the folded words only (their own would land past the end), then go
 * through the tables from a zero register.
 */
export function crc32FoldEnd(extra: usize): u32 {
  for (let p = WINDOW; p < WINDOW + SPAN; p += 4) {
    let v = load<u32>(p) ^ load<u32>(p - SPAN);
    if (p < WINDOW + D1) v ^= load<u32>(p - D1);
    if (p < WINDOW + D2) v ^= load<u32>(p - D2);
    if (p < WINDOW + D3) v ^= load<u32>(p - D3);
    if (p < WINDOW + D4) v ^= load<u32>(p - D4);
    store<u32>(p, v);
  }
  return crc32Update(0, WINDOW, SPAN + extra);
}
