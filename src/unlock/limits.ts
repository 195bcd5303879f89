/** The limits of unlocking, apart from the job so that the screen's bundle does not pull the ZIP reader in. */
import { ageFileSize } from "../age/index";
import { hasStagingStorage } from "../staging/index";
import { maxLockBytes, maxPlainBytes } from "../workflow/memoryLimits";

/** The highest scrypt work factor accepted when unlocking (512 MiB of key-derivation memory). */
export const maxUnlockWorkFactor = 19;

/**
 * Largest locked file that can be chosen where jobs work in memory: the age file of the largest
 * plaintext the app locks there, so that every file the app locked, it unlocks. Shown as 250 MB,
 * the limit the user knows. With staging storage only the device's free space limits it.
 */
export const maxLockedFileSize = ageFileSize(maxPlainBytes);

/** The limit as messages show it: the 250 MB that locking allows, which the locked file only just passes. */
export const maxLockedFileMegabytes = maxLockBytes / 1_048_576;

/** The size limit on a chosen locked file that applies now. */
export function lockedFileLimit(): number {
  return hasStagingStorage() ? Number.POSITIVE_INFINITY : maxLockedFileSize;
}

/** Bytes read from the head of a chosen file to check its header before any password is typed. */
export const headerProbeSize = 64 * 1024;
