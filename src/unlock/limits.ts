/** The limits of unlocking, apart from the job so that the screen's bundle does not pull the ZIP reader in. */
import { hasStagingStorage, memoryStagingLimit } from "../staging/index";

/** The highest scrypt work factor accepted when unlocking (512 MiB of key-derivation memory). */
export const maxUnlockWorkFactor = 19;

/**
 * Largest locked file that can be chosen where jobs work in memory: 256 MB of 1,048,576, room for
 * what a lock of 250 MB gives. With staging storage only the device's free space limits it.
 */
export const maxLockedFileSize = memoryStagingLimit;

/** The size limit on a chosen locked file that applies now. */
export function lockedFileLimit(): number {
  return hasStagingStorage() ? Number.POSITIVE_INFINITY : maxLockedFileSize;
}

/** Bytes read from the head of a chosen file to check its header before any password is typed. */
export const headerProbeSize = 64 * 1024;
