/** The one error policy under which every decoder of the ZIP layer runs. */
import {
  ArchiveChecksumError,
  ArchiveFormatError,
  ArchivePasswordError,
  DecodedSizeLimitError,
} from "./errors";

/** Errors that a decoder meets on malformed input rather than through a bug of its caller. */
function isMalformedInputError(e: unknown): e is Error {
  return (
    e instanceof RangeError || e instanceof TypeError || e instanceof SyntaxError || e instanceof URIError
  );
}

/** What a guarded decoder's failure becomes: an `ArchiveFormatError`, or a false result. */
export interface GuardOptions {
  readonly onFailure: "throw" | "returnFalse";
}

/**
 * Runs `action` (true for success) under the policy: size-limit and password errors always pass
 * through; a failure (false, a format error, a checksum error, a platform error on malformed input)
 * raises an `ArchiveFormatError` or returns false, as `options` say; anything else passes through.
 */
export function runGuarded(format: string, options: GuardOptions, action: () => boolean): boolean {
  const throwOnFailure = options.onFailure === "throw";
  try {
    if (action()) return true;
  } catch (e) {
    if (e instanceof DecodedSizeLimitError || e instanceof ArchivePasswordError) throw e;
    if (e instanceof ArchiveChecksumError) {
      if (!throwOnFailure) return false;
      throw new ArchiveFormatError(e.message);
    }
    if (e instanceof ArchiveFormatError) {
      if (throwOnFailure) throw e;
      return false;
    }
    if (isMalformedInputError(e)) {
      if (throwOnFailure) throw new ArchiveFormatError(`Invalid ${format} data: ${e.message}`);
      return false;
    }
    throw e;
  }
  if (throwOnFailure) throw new ArchiveFormatError(`Invalid ${format} data`);
  return false;
}
