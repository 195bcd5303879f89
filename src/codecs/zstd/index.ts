/** Zstandard: the decoder and encoder to which the ZIP layer dispatches method 93. */
import type { InputBuffer, OutputBuffer } from "../../bytes/index";
import { ArchiveFormatError, runGuarded } from "../../bytes/index";
import { decodeFrames } from "./decoder";
import { encodeFrame } from "./encoder";
import { effectiveLevel } from "./params";

export { ZstdStreamEncoder } from "./encoder";
export { Xxh64, xxh64 } from "./xxhash64";

/**
 * Decodes every frame of `input` into `output`, refusing windows above `maxWindow` (and above
 * 128 MiB in any case). Zstandard exceptions and `DecodedSizeLimitError` pass unchanged; a
 * content checksum that does not match the output fails as `ArchiveFormatError` "Content checksum
 * does not match"; other decoding faults become `ArchiveFormatError` "Invalid zstd data: {error}".
 * Output written before a failure stays in `output`.
 */
export function decodeZstd(input: InputBuffer, output: OutputBuffer, maxWindow: number): void {
  runGuarded("zstd", { onFailure: "throw" }, () => {
    decodeFrames(input, output, maxWindow);
    return true;
  });
}

/**
 * Writes `input` as one Zstandard frame at `level` (absent: 3; 0 means 3; clamped to
 * −131072…22). Format errors pass unchanged; other faults become `ArchiveFormatError` "zstd: {error}".
 */
export function encodeZstd(input: InputBuffer, output: OutputBuffer, level?: number): void {
  try {
    encodeFrame(input, output, effectiveLevel(level));
  } catch (e) {
    if (e instanceof ArchiveFormatError) throw e;
    if (
      e instanceof RangeError ||
      e instanceof TypeError ||
      e instanceof SyntaxError ||
      e instanceof URIError
    ) {
      throw new ArchiveFormatError(`zstd: ${e.message}`);
    }
    throw e;
  }
}
