/** Zstandard: the decoder and encoder to which the ZIP layer dispatches method 93. */
import type { InputBuffer, OutputBuffer } from "../../zip/buffers";
import { runGuarded } from "../../zip/guard";
import { decodeFrames } from "./decoder";

export { MAX_WINDOW } from "./decoder";
export { Xxh64, xxh64 } from "./xxhash64";

/**
 * Decodes every frame of `input` into `output`, refusing windows above `maxWindow` (and above
 * 128 MiB in any case). Zstandard exceptions and `DecodedSizeLimitError` pass unchanged; other
 * decoding faults become `ArchiveFormatError` "Invalid zstd data: {error}".
 */
export function decodeZstd(input: InputBuffer, output: OutputBuffer, maxWindow: number): void {
  runGuarded("zstd", false, true, () => {
    decodeFrames(input, output, maxWindow);
    return true;
  });
}
