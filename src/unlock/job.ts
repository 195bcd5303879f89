/** The unlock job: decrypt on a background worker and list the names inside a ZIP plaintext. */
import { ageDecrypt } from "../age/index";
import { ZipReader } from "../zip/index";
import { maxUnlockWorkFactor } from "./limits";

/** Most names listed from a ZIP plaintext. */
export const mostZipNames = 500;

/** What the unlock job returns: the plaintext and, for a ZIP plaintext, the names inside. */
export interface UnlockedBytes {
  bytes: Uint8Array;
  zipNames: string[];
}

/** Whether the plaintext begins with a ZIP local file header and is long enough to hold more. */
function _looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * Names of the files and links in a ZIP archive, in archive order, at most `mostZipNames`. Any
 * failure of the reader gives an empty list: the listing is a courtesy, the plaintext is what counts.
 */
export function listZipNames(bytes: Uint8Array): string[] {
  if (!_looksLikeZip(bytes)) return [];
  try {
    const names: string[] = [];
    for (const entry of new ZipReader().read(bytes).entries) {
      if (!entry.isFile) continue;
      names.push(entry.name);
      if (names.length === mostZipNames) break;
    }
    return names;
  } catch {
    return [];
  }
}

/**
 * Decrypts a whole locked file (plain or armoured), refusing work factors above 19, and lists the
 * names inside a ZIP plaintext. The listing runs here too, so that a large archive never holds up the screen.
 */
export function unlockJob(file: Uint8Array, password: string): UnlockedBytes {
  const bytes = ageDecrypt(file, password, maxUnlockWorkFactor);
  return { bytes, zipNames: listZipNames(bytes) };
}
