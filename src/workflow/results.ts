/** The outcome of a successful lock: what is offered for saving and the figures the screen shows. */
export interface LockResult {
  /** The file name proposed for saving. */
  readonly name: string;
  /** The complete locked age file. */
  readonly bytes: Uint8Array;
  /** The sum of the byte lengths of the files that were locked. */
  readonly totalSize: number;
  /** The number of files that were locked. */
  readonly fileCount: number;
}
export interface UnlockResult {
  /** The file name proposed for saving. */
  readonly name: string;
  /** The whole plaintext. */
  readonly bytes: Uint8Array;
  /** Names of the files and links inside when the plaintext is a ZIP archive, in order; at most 500. */
  readonly zipNames: readonly string[];
}
