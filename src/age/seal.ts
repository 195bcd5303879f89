/** The age layer's one door to ChaCha20-Poly1305. */
import { AuthenticationError, chacha20Poly1305Open, chacha20Poly1305Seal } from "../crypto/index";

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
