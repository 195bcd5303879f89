/** Base64 of RFC 4648 (standard alphabet) in the unpadded, canonical form that age headers use. */
import { UserFacingError } from "../base/index";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Value of each byte as a base64 digit; -1 for bytes outside the alphabet ("=" included). */
export const BASE64_VALUES: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Standard base64 of `bytes` without the trailing "=" characters. */
export function base64NoPadEncode(bytes: Uint8Array): string {
  let out = "";
  const full = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
  }
  if (bytes.length - full === 1) {
    const v = bytes[i] << 16;
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63];
  } else if (bytes.length - full === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63];
  }
  return out;
}

/**
 * Decodes unpadded base64. Refuses "=", characters outside the standard alphabet, impossible
 * lengths and non-canonical encodings (leftover bits that are not zero), so that each byte
 * string has exactly one accepted text.
 */
export function base64NoPadDecode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 === 1) throw _damaged();
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = c < 256 ? BASE64_VALUES[c] : -1;
    if (v < 0) throw _damaged();
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Re-encoding must give the same text: this refuses set leftover bits in the last digit.
  if (base64NoPadEncode(out) !== text) throw _damaged();
  return out;
}

function _damaged(): UserFacingError {
  return new UserFacingError("The file header is damaged.");
}
