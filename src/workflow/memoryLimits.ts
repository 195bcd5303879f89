/**
 * The size limits of jobs that work in memory, where no staging storage is to be had; both
 * workflows derive theirs from these.
 */

/**
 * Most bytes locked at once (250 MB of 1,048,576) where jobs work in memory: per file, per dialog
 * and for all chosen files. With staging storage only the device's free space limits a lock.
 */
export const maxLockBytes = 250 * 1_048_576;

/**
 * What packing several files may add to them: ZIP records of a few hundred bytes per file and
 * 5 bytes per 64 KiB of stored DEFLATE blocks; 4 MiB covers thousands of files with long names.
 */
export const maxPackingOverhead = 4 * 1_048_576;

/** Most plaintext bytes a lock encrypts: the files, packed. The unlock's limit is derived from it. */
export const maxPlainBytes = maxLockBytes + maxPackingOverhead;
