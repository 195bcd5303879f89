/** LZMA2 as carried inside XZ blocks: chunks of stored bytes or LZMA data with their resets. */
import { ArchiveFormatError } from "../../bytes/index";
import type { LzmaDecoder } from "./lzma";

/** A failure of the XZ container or of LZMA2 framing; `decodeXz` maps its message to its own error. */
export class XzFailure extends ArchiveFormatError {}

/** Raises an `XzFailure` carrying `message`. */
export function fail(message: string): never {
  throw new XzFailure(message);
}

/** The dictionary size that an LZMA2 property byte (at most 40) stands for. */
export function lzma2DictionarySize(p: number): number {
  return p === 40 ? 0xffffffff : (2 + (p & 1)) * 2 ** ((p >>> 1) + 11);
}

/**
 * Decodes the LZMA2 data of one block, starting at `data[at]`, through `lz` (already attached to
 * the block's output). The data may run to `end`; `bounded` says that `end` is the block's
 * declared compressed size rather than the end of the input. Returns the position after the end
 * byte and leaves the uncompressed count in `produced`.
 */
export class Lzma2Decoder {
  produced = 0;

  constructor(private readonly lz: LzmaDecoder) {}

  decode(data: Uint8Array, at: number, end: number, bounded: boolean): number {
    const lz = this.lz;
    let needDictReset = true;
    let needProps = true;
    this.produced = 0;
    for (;;) {
      if (at >= end) fail(bounded ? "LZMA2 data ended without an end marker" : "Truncated LZMA2 chunk");
      const c = data[at++];
      if (c === 0) {
        lz.resetState();
        return at;
      }
      if (needDictReset && c !== 1 && c < 0xe0) fail("The first LZMA2 chunk does not reset the dictionary");
      if (c === 1 || c === 2) {
        if (end - at < 2) fail("Truncated LZMA2 chunk");
        const size = ((data[at] << 8) | data[at + 1]) + 1;
        at += 2;
        if (c === 1) {
          lz.resetDictionary();
          needDictReset = false;
          needProps = true;
        }
        const n = Math.min(size, end - at);
        lz.copy(data, at, n);
        at += n;
        this.produced += n;
        if (n < size) fail("Truncated LZMA2 chunk");
        continue;
      }
      if (c < 0x80) fail(`Unknown LZMA2 control code ${c}`);
      const mode = (c >>> 5) & 3;
      if (end - at < (mode >= 2 ? 5 : 4)) fail("Truncated LZMA2 chunk");
      const usize = (((c & 0x1f) << 16) | (data[at] << 8) | data[at + 1]) + 1;
      const csize = ((data[at + 2] << 8) | data[at + 3]) + 1;
      at += 4;
      if (mode === 3) {
        lz.resetDictionary();
        needDictReset = false;
      }
      if (mode >= 2) {
        let p = data[at++];
        if (p > 224) fail("Invalid LZMA properties byte");
        const lc = p % 9;
        p = (p / 9) | 0;
        const lp = p % 5;
        const pb = (p / 5) | 0;
        if (lc + lp > 4) fail("Invalid LZMA literal context and position bits");
        lz.setProperties(lc, lp, pb);
        needProps = false;
      } else if (needProps) {
        fail("LZMA2 chunk does not set new properties after a dictionary reset");
      }
      if (mode >= 1) lz.resetState();
      if (csize > end - at) fail("Truncated LZMA2 chunk");
      if (data[at] !== 0) fail("LZMA2 range coder does not start with 0");
      if (!lz.decodeChunk(data, at, csize, usize)) fail("LZMA data is corrupt");
      at += csize;
      this.produced += usize;
    }
  }
}
