/**
 * The CRC-32 of two byte strings end to end, from the CRC of each and the second's length, so
 * that pieces can be checksummed on different threads. CRC-32 is linear over GF(2): the first
 * CRC moved on by the second's length in zero bits (a product with x^(8n) modulo the polynomial)
 * xor the second gives the whole; the initial and final inversions cancel.
 */

/** The CRC-32 polynomial, reflected: bit 31 holds x^0, bit 0 holds x^31. */
const POLYNOMIAL = 0xedb88320;
/** x^0 in the reflected order. */
const ONE = 0x80000000;

/** a · b modulo the polynomial. */
function _multiply(a: number, b: number): number {
  let product = 0;
  // Each bit of a from x^0 on adds b · x^k, b being moved on by one x per bit.
  for (let bit = ONE; a !== 0 && bit !== 0; bit >>>= 1) {
    if (a & bit) {
      product ^= b;
      a ^= bit;
    }
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** X_POWERS[k] = x^(2^k) modulo the polynomial: enough for any length in bits below 2^64. */
const X_POWERS = (() => {
  const powers = new Uint32Array(64);
  powers[0] = ONE >>> 1;
  for (let k = 1; k < 64; k++) powers[k] = _multiply(powers[k - 1], powers[k - 1]);
  return powers;
})();

/** x^(8 · bytes) modulo the polynomial. */
function _zeroBytes(bytes: number): number {
  let power = ONE;
  // 8 · bytes in binary: bit k of `bytes` is bit k + 3 of the length in bits.
  for (let k = 3; bytes > 0; k++, bytes = Math.floor(bytes / 2)) {
    if (bytes % 2 === 1) power = _multiply(power, X_POWERS[k]);
  }
  return power;
}

/** The CRC-32 of A then B, given `first` (A's), `second` (B's) and B's length in bytes. */
export function crc32Join(first: number, second: number, secondLength: number): number {
  return (_multiply(_zeroBytes(secondLength), first) ^ second) >>> 0;
}
