/** The outcomes of successful jobs: what is offered for saving and the figures the screen shows. */
import { discardOutput, type StagedOutput } from "../staging/index";
import type { ZipMemberListing } from "../zip/index";

/** The outcome of a successful lock. */
export interface LockResult {
  /** The file name proposed for saving. */
  readonly name: string;
  /** The complete locked age file, waiting in staging storage. */
  readonly output: StagedOutput;
  /** The sum of the byte lengths of the files that were locked. */
  readonly totalSize: number;
  /** The number of files that were locked. */
  readonly fileCount: number;
}

/** The outcome of a successful unlock. */
export interface UnlockResult {
  /** The file name proposed for saving. */
  readonly name: string;
  /** The whole plaintext, authenticated, waiting in staging storage. */
  readonly output: StagedOutput;
  /** Names of the files and links inside when the plaintext is a ZIP archive, in order; at most 500. */
  readonly zipNames: readonly string[];
  /** The members inside, with their sizes, when the plaintext is listed as a ZIP archive. */
  readonly zipMembers?: ZipMemberListing;
}

/** Deletes the staging file of a result that is no longer shown. */
export function releaseResult(result: LockResult | UnlockResult): void {
  void discardOutput(result.output);
}
