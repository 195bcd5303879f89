/** The scrypt (passphrase) stanza: deriving the passphrase key, wrapping and unwrapping the file key. */
import { ArgumentError, UserFacingError } from "../base/index";
import { scryptWithProgress } from "../crypto/index";
import type { AgeHeader } from "./header";
import { AgeAuthFailure, open, seal } from "./seal";

/** Prefix of the scrypt salt, fixed by the age v1 format. */
const SALT_LABEL = new TextEncoder().encode("age-encryption.org/v1/scrypt");

/** The file key is sealed under a key used only once, so the nonce may be constant. */
const WRAP_NONCE = new Uint8Array(12);

/**
 * The 32-byte passphrase key: scrypt (r = 8, p = 1) of the password's UTF-8 bytes, exactly as
 * typed, salted with the age label and the stanza's 16 salt bytes. When the device cannot give
 * scrypt its working memory (1 KiB × 2^workFactor), fails with a {@link UserFacingError}.
 */
export function passphraseKey(
  password: string,
  salt: Uint8Array,
  workFactor: number,
  onProgress: (fraction: number) => void = () => {},
): Uint8Array {
  const scryptSalt = new Uint8Array(SALT_LABEL.length + salt.length);
  scryptSalt.set(SALT_LABEL, 0);
  scryptSalt.set(salt, SALT_LABEL.length);
  try {
    return scryptWithProgress(new TextEncoder().encode(password), scryptSalt, workFactor, onProgress);
  } catch (e) {
    // A failed allocation of scrypt's table is a RangeError; argument errors are programming errors.
    if (e instanceof RangeError && !(e instanceof ArgumentError)) throw noMemoryForKey(workFactor);
    throw e;
  }
}

/** What the user reads when the device cannot give scrypt its table at this work factor. */
export function noMemoryForKey(workFactor: number): UserFacingError {
  return new UserFacingError(
    "This device does not have enough free memory for this security setting (2^{n}). Close other apps and try again.",
    { n: workFactor },
  );
}

/**
 * Derives a passphrase key as {@link passphraseKey} does, somewhere of the caller's choosing: a
 * worker that ends after the derivation takes scrypt's table with it at once, where a table left
 * in a long job's own thread waits for the collector.
 */
export type PassphraseKeyMaker = (
  password: string,
  salt: Uint8Array,
  workFactor: number,
  onProgress: (fraction: number) => void,
) => Promise<Uint8Array>;

/** {@link passphraseKey} in the calling thread. */
export const derivePassphraseKeyHere: PassphraseKeyMaker = async (password, salt, workFactor, onProgress) =>
  passphraseKey(password, salt, workFactor, onProgress);

/** Seals the 16-byte `fileKey` under `passphraseKey`: 16 bytes of ciphertext and the 16-byte tag. */
export function wrapFileKey(passphraseKey: Uint8Array, fileKey: Uint8Array): Uint8Array {
  return seal(passphraseKey, WRAP_NONCE, fileKey);
}

/**
 * Recovers the 16-byte file key of `header` with `password`. A work factor above
 * `highestWorkFactor` is refused before any derivation; a key that does not authenticate means
 * a wrong password (or an altered stanza, which cannot be told apart).
 */
export function unwrapFileKey(
  header: AgeHeader,
  password: string,
  highestWorkFactor: number,
  onProgress?: (fraction: number) => void,
): Uint8Array {
  refuseHighWorkFactor(header, highestWorkFactor);
  return _unwrapWith(header, passphraseKey(password, header.salt, header.workFactor, onProgress));
}

/** {@link unwrapFileKey} with the passphrase key derived by `derive`. */
export async function unwrapFileKeyWith(
  header: AgeHeader,
  password: string,
  highestWorkFactor: number,
  derive: PassphraseKeyMaker,
  onProgress: (fraction: number) => void = () => {},
): Promise<Uint8Array> {
  refuseHighWorkFactor(header, highestWorkFactor);
  return _unwrapWith(header, await derive(password, header.salt, header.workFactor, onProgress));
}

function refuseHighWorkFactor(header: AgeHeader, highestWorkFactor: number): void {
  if (header.workFactor > highestWorkFactor) {
    throw new UserFacingError(
      "This file was locked with a very high security setting (2^{n}) that needs more memory than this device allows. It can be opened with the age tool on a computer.",
      { n: header.workFactor },
    );
  }
}

function _unwrapWith(header: AgeHeader, key: Uint8Array): Uint8Array {
  try {
    return open(key, WRAP_NONCE, header.wrappedFileKey);
  } catch (e) {
    if (e instanceof AgeAuthFailure) throw new UserFacingError("Wrong password.");
    throw e;
  } finally {
    key.fill(0);
  }
}
