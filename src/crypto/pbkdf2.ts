/** PBKDF2 (RFC 8018 §5.2) with HMAC-SHA-256 as its pseudorandom function. */
import { ArgumentError } from "../base/index";
import { Hmac } from "./hmac";
import { Sha256Digest } from "./sha256";

/** `length` bytes of PBKDF2-HMAC-SHA-256 of `password` and `salt` after `iterations` rounds. */
export function pbkdf2HmacSha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new ArgumentError("iterations", "must be a positive integer", iterations);
  }
  if (!Number.isInteger(length) || length < 0) {
    throw new ArgumentError("length", "must be a non-negative integer", length);
  }
  const mac = new Hmac(new Sha256Digest(), 64);
  mac.init(password);
  const blocks = Math.ceil(length / 32);
  const work = new Uint8Array(blocks * 32);
  const counter = new Uint8Array(4);
  const u = new Uint8Array(32);
  for (let i = 0; i < blocks; i++) {
    // The big-endian block index INT(i), counted from 1.
    for (let k = 3; k >= 0 && ++counter[k] === 0; k--);
    mac.update(salt, 0, salt.length);
    mac.update(counter, 0, 4);
    const t = work.subarray(i * 32, i * 32 + 32);
    mac.doFinal(t, 0);
    if (iterations > 1) {
      u.set(t);
      for (let c = 1; c < iterations; c++) {
        mac.update(u, 0, 32);
        mac.doFinal(u, 0);
        for (let k = 0; k < 32; k++) t[k] ^= u[k];
      }
    }
  }
  return length === work.length ? work : work.slice(0, length);
}
