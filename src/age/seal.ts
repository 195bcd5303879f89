/** The age layer's one door to ChaCha20-Poly1305. */
import {
  AuthenticationError,
  chacha20Poly1305Open,
  chacha20Poly1305OpenInto,
  chacha20Poly1305Seal,
  chacha20Poly1305SealInto,
} from "../crypto/index";

/** A sealed value that did not authenticate; callers turn it into the message the user reads. */
export class AgeAuthFailure extends Error {
  constructor() {
    super();
    this.name = "AgeAuthFailure";
  }
}

/** Seals `data`: its ciphertext, then the 16-byte tag. */
export function seal(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  return chacha20Poly1305Seal(key, nonce, data);
}

/**
 * Opens sealed `data`. A failed tag check becomes {@link AgeAuthFailure}; any other error (a key
 * or nonce of the wrong size) passes through unchanged.
 */
export function open(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  try {
    return chacha20Poly1305Open(key, nonce, data);
  } catch (e) {
    if (e instanceof AuthenticationError) throw new AgeAuthFailure();
    throw e;
  }
}

/** {@link seal} into `out`, 16 bytes longer than `data`. */
export function sealInto(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, out: Uint8Array): void {
  chacha20Poly1305SealInto(key, nonce, data, out);
}

/** {@link open} into `out`, 16 bytes shorter than `data`; on failure `out` holds no plaintext. */
export function openInto(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, out: Uint8Array): void {
  try {
    chacha20Poly1305OpenInto(key, nonce, data, out);
  } catch (e) {
    if (e instanceof AuthenticationError) throw new AgeAuthFailure();
    throw e;
  }
}
