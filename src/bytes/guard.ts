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

/**
 * Runs `action` (true for success) under the policy: size-limit and password errors always pass
 * through; format errors pass with `throwOnFailure`, else the call returns false; checksum errors
 * pass as themselves only when both flags are set.
 */
export function runGuarded(
  format: string,
  rethrowChecksum: boolean,
  throwOnFailure: boolean,
  action: () => boolean,
): boolean {
  try {
    if (action()) return true;
  } catch (e) {
    if (e instanceof DecodedSizeLimitError || e instanceof ArchivePasswordError) throw e;
    if (e instanceof ArchiveChecksumError) {
      if (!throwOnFailure) return false;
      if (rethrowChecksum) throw e;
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
