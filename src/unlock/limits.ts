/** The limits of unlocking, apart from the job so that the screen's bundle does not pull the ZIP reader in. */

/** The highest scrypt work factor accepted when unlocking (512 MiB of key-derivation memory). */
export const maxUnlockWorkFactor = 19;

/** Largest locked file that can be chosen: 250 MB of 1,048,576. */
export const maxLockedFileSize = 250 * 1_048_576;
