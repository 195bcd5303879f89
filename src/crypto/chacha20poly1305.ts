/** The ChaCha20-Poly1305 AEAD (RFC 8439 §2.8) with empty additional data. */
import { ArgumentError } from "../base/index";
import { _chacha20XorInto, _checkKeyAndNonce } from "./chacha20";
import { cipherKernel } from "./kernels/cipher";
import { _Poly1305 } from "./poly1305";

/** A sealed message did not authenticate. Carries no message: callers word it for their user. */
export class AuthenticationError extends Error {
  constructor() {
    super();
    this.name = "AuthenticationError";
  }
}

const TAG = 16;
/** Data blocks use counters 1 to 2^32 − 1 (RFC 8439 §2.8). */
const MAX_MESSAGE = (2 ** 32 - 1) * 64;

/**
 * §2.6: the Poly1305 one-time key, the first 32 bytes of keystream block 0. Tests the key and nonce
 * sizes, so a wrong size fails before anything is encrypted.
 */
function _polyKey(key: Uint8Array, nonce: Uint8Array): Uint8Array {
  _checkKeyAndNonce(key, nonce);
  const block = new Uint8Array(64);
  _chacha20XorInto(key, nonce, 0, block, 0, 64, block, 0);
  return block.subarray(0, 32);
}

/** §2.8: the tag over aad, its padding, the ciphertext, its padding and the two 64-bit lengths. */
function _tag(
  polyKey: Uint8Array,
  aad: Uint8Array,
  ct: Uint8Array,
  ctOffset: number,
  ctLength: number,
  out: Uint8Array,
  outOffset: number,
): void {
  const mac = new _Poly1305(polyKey);
  mac.update(aad, 0, aad.length);
  mac.padToBlock();
  mac.update(ct, ctOffset, ctLength);
  mac.padToBlock();
  const lengths = new Uint8Array(16);
  _putLe64(lengths, 0, aad.length);
  _putLe64(lengths, 8, ctLength);
  mac.update(lengths, 0, 16);
  mac.finish(out, outOffset);
}

function _putLe64(b: Uint8Array, p: number, value: number): void {
  const low = value >>> 0;
  const high = Math.floor(value / 2 ** 32);
  for (let i = 0; i < 4; i++) {
    b[p + i] = low >>> (i * 8);
    b[p + 4 + i] = high >>> (i * 8);
  }
}

/** Seals with additional data; the public form always passes none. */
export function _sealWithAad(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  const sealed = new Uint8Array(plaintext.length + TAG);
  _sealInto(key, nonce, plaintext, aad, sealed);
  return sealed;
}

function _sealInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): void {
  _checkKeyAndNonce(key, nonce);
  if (plaintext.length > MAX_MESSAGE)
    throw new ArgumentError("plaintext", "longer than one nonce can encrypt");
  const n = plaintext.length;
  if (sealed.length !== n + TAG)
    throw new ArgumentError("out", "must be 16 bytes longer than the plaintext", sealed.length);
  const kernel = cipherKernel();
  if (kernel) {
    kernel.seal(key, nonce, aad, plaintext, sealed);
  } else {
    _chacha20XorInto(key, nonce, 1, plaintext, 0, n, sealed, 0);
    _tag(_polyKey(key, nonce), aad, sealed, 0, n, sealed, n);
  }
}

/** Opens with additional data; the public form always passes none. */
export function _openWithAad(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (sealed.length < TAG) throw new AuthenticationError();
  const plaintext = new Uint8Array(sealed.length - TAG);
  _openInto(key, nonce, sealed, aad, plaintext);
  return plaintext;
}

function _openInto(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): void {
  if (sealed.length < TAG) throw new AuthenticationError();
  const n = sealed.length - TAG;
  if (plaintext.length !== n)
    throw new ArgumentError("out", "must be 16 bytes shorter than the sealed message", plaintext.length);
  const kernel = cipherKernel();
  if (kernel) {
    _checkKeyAndNonce(key, nonce);
    if (!kernel.open(key, nonce, aad, sealed, plaintext)) throw new AuthenticationError();
    return;
  }
  const polyKey = _polyKey(key, nonce);
  const expected = new Uint8Array(TAG);
  _tag(polyKey, aad, sealed, 0, n, expected, 0);
  // Constant time: every byte pair is compared, with no early exit.
  let diff = 0;
  for (let i = 0; i < TAG; i++) diff |= expected[i] ^ sealed[n + i];
  if (diff !== 0) throw new AuthenticationError();
  // Decrypt only after the tag has been verified, so no plaintext of a forged message ever exists.
  _chacha20XorInto(key, nonce, 1, sealed, 0, n, plaintext, 0);
}

/**
 * Encrypts and authenticates `plaintext` under a 32-byte key and 12-byte nonce: a new array holding
 * the ciphertext followed by the 16-byte tag. A wrong key or nonce size is an `ArgumentError`.
 */
export function chacha20Poly1305Seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return _sealWithAad(key, nonce, plaintext, new Uint8Array(0));
}

/**
 * Verifies and decrypts a sealed message: a new array, 16 bytes shorter than `sealed`. A message
 * shorter than 16 bytes or with a wrong tag raises `AuthenticationError`, and no plaintext is produced.
 */
export function chacha20Poly1305Open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  return _openWithAad(key, nonce, sealed, new Uint8Array(0));
}

/**
 * {@link chacha20Poly1305Seal} into `out`, exactly 16 bytes longer than `plaintext`, for callers
 * that seal many messages into one buffer. `out` must not overlap `plaintext`.
 */
export function chacha20Poly1305SealInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  out: Uint8Array,
): void {
  _sealInto(key, nonce, plaintext, new Uint8Array(0), out);
}

/**
 * {@link chacha20Poly1305Open} into `out`, exactly 16 bytes shorter than `sealed`. On a wrong tag it
 * raises `AuthenticationError` and `out` holds no plaintext (zeros, or what it held before).
 */
export function chacha20Poly1305OpenInto(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  out: Uint8Array,
): void {
  _openInto(key, nonce, sealed, new Uint8Array(0), out);
}
