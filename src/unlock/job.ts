/** The unlock job: decrypt on a background worker and list the names inside a ZIP plaintext. */
import { ageDecrypt } from "../age/index";
import { bytesSource, listZipNames } from "../zip/index";
import { maxUnlockWorkFactor } from "./limits";

/** What the unlock job returns: the plaintext and, for a ZIP plaintext, the names inside. */
export interface UnlockedBytes {
  bytes: Uint8Array;
  zipNames: string[];
}

/**
 * Decrypts a whole locked file (plain or armoured), refusing work factors above 19, and lists the
 * names inside a ZIP plaintext. The listing is bounded and never fails: the plaintext is what counts.
 */
export function unlockJob(file: Uint8Array, password: string): UnlockedBytes {
  const bytes = ageDecrypt(file, password, maxUnlockWorkFactor);
  return { bytes, zipNames: listZipNames(bytesSource(bytes)) };
}
