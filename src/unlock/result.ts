/** The outcome of a successful unlock: the plaintext, its proposed name and the names inside a ZIP. */
export interface UnlockResult {
  /** The file name proposed for saving. */
  readonly name: string;
  /** The whole plaintext. */
  readonly bytes: Uint8Array;
  /** Names of the files and links inside when the plaintext is a ZIP archive, in order; at most 500. */
  readonly zipNames: readonly string[];
}
