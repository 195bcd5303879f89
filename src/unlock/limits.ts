/** The limits of unlocking, apart from the job so that the screen's bundle does not pull the ZIP reader in. */
import { ageFileSize } from "../age/index";
import { maxLockBytes, maxPlainBytes } from "../lock/limits";

/** The highest scrypt work factor accepted when unlocking (512 MiB of key-derivation memory). */
export const maxUnlockWorkFactor = 19;

/**
 * Largest locked file that can be chosen: the age file of the largest plaintext the app locks,
 * so that every file the app locked, it unlocks. Shown as 250 MB, the limit the user knows.
 */
export const maxLockedFileSize = ageFileSize(maxPlainBytes);

/** The limit as messages show it: the 250 MB that locking allows, which the locked file only just passes. */
export const maxLockedFileMegabytes = maxLockBytes / 1_048_576;
