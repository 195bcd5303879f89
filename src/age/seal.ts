/** The age layer's one door to ChaCha20-Poly1305. */
import { AuthenticationError, chacha20Poly1305Open, chacha20Poly1305Seal } from "../crypto/index";

/** A sealed value that did not authenticate; callers turn it into the message the user reads. */
export class AgeAuthFailure extends Error {
  constructor() {
    super();
    this.name = "AgeAuthFailure";
  }
}

/**
 * Seals `data` (ciphertext then 16-byte tag) when `encrypt` is set, otherwise opens it.
 * A failed tag check becomes {@link AgeAuthFailure}; any other error (a key or nonce of the
 * wrong size) passes through unchanged.
 */
export function sealOrOpen(
  encrypt: boolean,
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  if (encrypt) return chacha20Poly1305Seal(key, nonce, data);
  try {
    return chacha20Poly1305Open(key, nonce, data);
  } catch (e) {
    if (e instanceof AuthenticationError) throw new AgeAuthFailure();
    throw e;
  }
}
