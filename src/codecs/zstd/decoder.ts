/** Zstandard frame decoder: frames, blocks, literals and sequences, into one contiguous buffer. */
import {
  ArchiveChecksumError,
  DecodedSizeLimitError,
  type InputBuffer,
  LimitedOutputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
  ZstdBlockException,
  ZstdFrameException,
  ZstdLiteralsException,
  ZstdSequencesException,
} from "../../bytes/index";
import { HuffmanDecoder } from "./huffman";
import { LITERAL_LENGTHS, MATCH_LENGTHS, OFFSETS, readSequenceTable, SequenceTable } from "./sequences";
import { Xxh64 } from "./xxhash64";

/** Largest window the decoder accepts. */
export const MAX_WINDOW = 134_217_728;
/** Largest block of any frame. */
export const MAX_BLOCK = 131_072;

const ZSTD_MAGIC = 0xfd2fb528;
/** Bytes past a block's end that the bit readers may load. */
const PAD = 16;
/**
 * Room between a block's largest output and its literals: copies move 8 or 16 bytes at a time
 * and may run up to 16 bytes past their end.
 */
const GAP = 32;

/**
 * Where decoded bytes go: straight into a `MemoryOutputBuffer`'s array, or into an own buffer
 * that keeps the window's history and hands each block on.
 */
interface Sink {
  /** The array decoding writes into, valid until the next `reserve`. */
  dst: Uint8Array;
  pos: number;
}

/** One decoder over one input; its buffers serve every frame. */
export class ZstdDecoder {
  private readonly huffman = new HuffmanDecoder();
  private readonly ll = new SequenceTable();
  private readonly of = new SequenceTable();
  private readonly ml = new SequenceTable();
  private readonly hash = new Xxh64();
  /** Own buffer when the output is not a `MemoryOutputBuffer`. */
  private own: Uint8Array | null = null;
  private readonly sink: Sink = { dst: new Uint8Array(0), pos: 0 };
  /** Copy of a block that ends too near the input's end for the bit readers' look-ahead. */
  private scratch = new Uint8Array(0);
  private view: DataView | null = null;
  private outView: DataView | null = null;

  // Per frame.
  private window = 0;
  private blockMax = 0;
  /** Position in `sink.dst` where the frame's output starts (negative once slid out of the own buffer). */
  private frameStart = 0;
  private rep1 = 1;
  private rep2 = 4;
  private rep3 = 8;

  constructor(
    private readonly output: OutputBuffer,
    private readonly maxWindow: number,
  ) {}

  /** Decodes every frame of `src`; returns the bytes consumed. */
  decodeAll(src: Uint8Array): number {
    let pos = 0;
    let frames = 0;
    while (pos < src.length) {
      const left = src.length - pos;
      if (left < 4) throw new ZstdFrameException("Trailing bytes are not a frame");
      const magic = (src[pos] | (src[pos + 1] << 8) | (src[pos + 2] << 16) | (src[pos + 3] << 24)) >>> 0;
      if ((magic & 0xfffffff0) === 0x184d2a50) {
        if (left < 8) throw new ZstdFrameException("Skippable frame header is truncated");
        const size = (src[pos + 4] | (src[pos + 5] << 8) | (src[pos + 6] << 16) | (src[pos + 7] << 24)) >>> 0;
        if (left < size + 8) throw new ZstdFrameException("Skippable frame is truncated");
        pos += size + 8;
      } else if (magic === ZSTD_MAGIC) {
        pos = this._frame(src, pos + 4);
      } else {
        throw new ZstdFrameException("Not a zstd frame");
      }
      frames++;
    }
    if (frames === 0) throw new ZstdFrameException("No frame: the input is empty");
    return pos;
  }

  private _frame(src: Uint8Array, pos: number): number {
    const end = src.length;
    if (end - pos < 1) throw new ZstdFrameException("Frame header is missing");
    const fhd = src[pos++];
    if (fhd & 0x08) throw new ZstdFrameException("Reserved bit is set in the frame header");
    const single = (fhd & 0x20) !== 0;
    const checksum = (fhd & 0x04) !== 0;
    const fcsCode = fhd >> 6;
    let window = 0;
    if (!single) {
      if (pos >= end) throw new ZstdFrameException("Window descriptor is missing");
      const wd = src[pos++];
      const base = 2 ** (10 + (wd >> 3));
      window = base + (base / 8) * (wd & 7);
    }
    const dictBytes = [0, 1, 2, 4][fhd & 3];
    if (end - pos < dictBytes) throw new ZstdFrameException("Dictionary id is truncated");
    let dictId = 0;
    for (let i = dictBytes - 1; i >= 0; i--) dictId = dictId * 256 + src[pos + i];
    pos += dictBytes;
    const fcsBytes = fcsCode === 0 ? (single ? 1 : 0) : 1 << fcsCode;
    if (end - pos < fcsBytes) throw new ZstdFrameException("Frame content size is truncated");
    let contentSize = -1;
    if (fcsBytes > 0) {
      if (fcsBytes === 8) {
        // Sizes up to 2^53 are exact in a double; beyond that the count would be wrong.
        const high = src[pos + 7] * 2 ** 24 + src[pos + 6] * 2 ** 16 + src[pos + 5] * 256 + src[pos + 4];
        const low = src[pos + 3] | src[pos + 2] | src[pos + 1] | src[pos];
        if (high > 2 ** 21 || (high === 2 ** 21 && low !== 0))
          throw new ZstdFrameException("Frame content size is too large to decode");
      }
      contentSize = 0;
      for (let i = fcsBytes - 1; i >= 0; i--) contentSize = contentSize * 256 + src[pos + i];
      if (fcsBytes === 2) contentSize += 256;
      pos += fcsBytes;
    }
    if (single) window = contentSize;
    const limit = Math.min(this.maxWindow, MAX_WINDOW);
    if (window > limit) {
      const e = new DecodedSizeLimitError(limit);
      e.message = `Window of ${window} bytes is above the ${limit} limit`;
      throw e;
    }
    if (dictId !== 0) throw new ZstdFrameException(`Frame needs dictionary ${dictId}`);

    this.window = window;
    this.blockMax = Math.min(window, MAX_BLOCK);
    this.rep1 = 1;
    this.rep2 = 4;
    this.rep3 = 8;
    this.huffman.valid = false;
    this.ll.valid = false;
    this.of.valid = false;
    this.ml.valid = false;
    if (checksum) this.hash.reset();
    this._startFrame(contentSize, end - pos);

    let produced = 0;
    for (;;) {
      if (end - pos < 3) throw new ZstdFrameException("Block header is truncated");
      const header = src[pos] | (src[pos + 1] << 8) | (src[pos + 2] << 16);
      pos += 3;
      const last = header & 1;
      const type = (header >> 1) & 3;
      const size = header >>> 3;
      if (size > this.blockMax) {
        throw new ZstdFrameException(`Block of ${size} bytes is above the ${this.blockMax} its frame allows`);
      }
      if (end - pos < (type === 1 ? 1 : size)) throw new ZstdFrameException("Block is truncated");
      if (type === 3) throw new ZstdBlockException("Reserved block type");
      this._reserve();
      const sink = this.sink;
      const blockStart = sink.pos;
      if (type === 0) {
        sink.dst.set(src.subarray(pos, pos + size), blockStart);
        sink.pos = blockStart + size;
        pos += size;
      } else if (type === 1) {
        sink.dst.fill(src[pos], blockStart, blockStart + size);
        sink.pos = blockStart + size;
        pos += 1;
      } else {
        this._compressedBlock(src, pos, pos + size);
        pos += size;
      }
      const n = sink.pos - blockStart;
      if (checksum) this.hash.update(sink.dst, blockStart, sink.pos);
      this._blockDone(blockStart);
      produced += n;
      if (contentSize >= 0 && (produced > contentSize || (last && produced !== contentSize))) {
        throw new ZstdFrameException(
          `Frame produced ${produced} bytes against the ${contentSize} it declared`,
        );
      }
      if (last) break;
    }
    if (checksum) {
      if (end - pos < 4) throw new ZstdFrameException("Content checksum is truncated");
      const stored = (src[pos] | (src[pos + 1] << 8) | (src[pos + 2] << 16) | (src[pos + 3] << 24)) >>> 0;
      // The stored value is checked: without it, damage inside a literal would pass as success.
      if (stored !== this.hash.digestLow32())
        throw new ArchiveChecksumError("Content checksum does not match");
      pos += 4;
    }
    return pos;
  }

  // --- Output handling -------------------------------------------------------------------------

  private _startFrame(contentSize: number, inputLeft: number): void {
    const out = this.output;
    const sink = this.sink;
    if (out instanceof MemoryOutputBuffer) {
      // Size the array once for the declared content, within what the input can plausibly yield,
      // so that a forged header cannot make us allocate much.
      if (contentSize > 0)
        out.ensure(Math.min(contentSize, inputLeft * 64 + MAX_BLOCK) + 2 * MAX_BLOCK + GAP + PAD);
      sink.dst = out.data;
      sink.pos = out.written;
      this.frameStart = out.written;
    } else {
      if (!this.own)
        this.own = new Uint8Array(Math.min(1 << 20, this.window + 2 * this.blockMax + GAP + PAD));
      sink.dst = this.own;
      // Earlier frames' bytes were handed on already; no history crosses frames.
      sink.pos = 0;
      this.frameStart = 0;
    }
  }

  /** Makes room for one block and its literals at `sink.pos`. */
  private _reserve(): void {
    const sink = this.sink;
    const need = 2 * this.blockMax + GAP + PAD;
    const out = this.output;
    if (out instanceof MemoryOutputBuffer) {
      out.written = sink.pos;
      out.ensure(need);
      sink.dst = out.data;
      return;
    }
    let buf = sink.dst;
    if (sink.pos + need <= buf.length) return;
    // Slide the history that matches may still reach down to the front, then grow if needed.
    const keep = Math.min(sink.pos, this.window);
    const drop = sink.pos - keep;
    if (drop > 0) {
      buf.copyWithin(0, drop, sink.pos);
      sink.pos = keep;
      this.frameStart -= drop;
    }
    if (keep + need > buf.length) {
      const slack = Math.max(1 << 20, Math.min(this.window, 1 << 25));
      const size = Math.min(Math.max(buf.length * 2, keep + need), this.window + need + slack);
      const grown = new Uint8Array(size);
      grown.set(buf.subarray(0, keep));
      buf = grown;
      this.own = grown;
      sink.dst = grown;
    }
  }

  private _blockDone(blockStart: number): void {
    const out = this.output;
    const sink = this.sink;
    if (out instanceof MemoryOutputBuffer) {
      out.written = sink.pos;
    } else {
      out.writeBytes(sink.dst.subarray(blockStart, sink.pos));
    }
  }

  // --- Compressed blocks -----------------------------------------------------------------------

  private _compressedBlock(input: Uint8Array, start: number, end: number): void {
    let src = input;
    if (end + PAD > input.length) {
      // Near the input's end: decode from a padded copy so that look-ahead loads stay in bounds.
      const n = end - start;
      if (this.scratch.length < n + 2 * PAD) this.scratch = new Uint8Array(n + 2 * PAD + 1024);
      this.scratch.set(input.subarray(start, end), PAD);
      src = this.scratch;
      start = PAD;
      end = PAD + n;
    }
    const sink = this.sink;
    const dst = sink.dst;
    const blockStart = sink.pos;
    // Literals go behind the block's largest output, so that executing sequences never overwrites
    // literals still to be copied.
    const litStart = blockStart + this.blockMax + GAP;
    let pos = this._literals(src, start, end, dst, litStart);
    const litSize = this.litSize;
    const litEnd = litStart + litSize;
    if (pos >= end) throw new ZstdSequencesException("Sequences section is empty");
    let nbSeq = src[pos++];
    if (nbSeq >= 128) {
      if (nbSeq === 255) {
        if (end - pos < 2) throw new ZstdSequencesException("Sequence count is truncated");
        nbSeq = src[pos] + (src[pos + 1] << 8) + 0x7f00;
        pos += 2;
      } else {
        if (end - pos < 1) throw new ZstdSequencesException("Sequence count is truncated");
        nbSeq = ((nbSeq - 128) << 8) + src[pos++];
      }
    }
    if (nbSeq === 0) {
      if (pos !== end) throw new ZstdSequencesException("Extraneous data present in the sequences section");
      dst.copyWithin(blockStart, litStart, litEnd);
      sink.pos = blockStart + litSize;
      return;
    }
    if (pos >= end) throw new ZstdSequencesException("Compression modes byte is missing");
    const modes = src[pos++];
    if (modes & 3) throw new ZstdSequencesException("Reserved bits in the compression modes");
    pos += readSequenceTable(this.ll, LITERAL_LENGTHS, modes >> 6, src, pos, end);
    pos += readSequenceTable(this.of, OFFSETS, (modes >> 4) & 3, src, pos, end);
    pos += readSequenceTable(this.ml, MATCH_LENGTHS, (modes >> 2) & 3, src, pos, end);
    if (pos >= end) throw new ZstdSequencesException("Sequence bitstream is missing");
    const lastByte = src[end - 1];
    if (lastByte === 0) throw new ZstdSequencesException("Bitstream ends in a zero byte");
    try {
      sink.pos = this._sequences(src, pos, end, dst, blockStart, litStart, litEnd, nbSeq);
    } catch (e) {
      if (e instanceof RangeError)
        throw new ZstdSequencesException(`Sequences reach outside the block: ${e.message}`);
      throw e;
    }
  }

  /** Literal count of the block, set by `_literals`. */
  private litSize = 0;

  /** Reads the literals section into `dst` at `at` (count into `litSize`); returns where the sequences start. */
  private _literals(src: Uint8Array, pos: number, end: number, dst: Uint8Array, at: number): number {
    if (pos >= end) throw new ZstdLiteralsException("Literals section is empty");
    const b0 = src[pos];
    const type = b0 & 3;
    const format = (b0 >> 2) & 3;
    const blockMax = this.blockMax;
    if (type < 2) {
      let size: number;
      let h: number;
      if ((format & 1) === 0) {
        size = b0 >> 3;
        h = 1;
      } else if (format === 1) {
        h = 2;
        if (end - pos < 2) throw new ZstdLiteralsException("Literals header is truncated");
        size = (b0 >> 4) + (src[pos + 1] << 4);
      } else {
        h = 3;
        if (end - pos < 3) throw new ZstdLiteralsException("Literals header is truncated");
        size = (b0 >> 4) + (src[pos + 1] << 4) + (src[pos + 2] << 12);
      }
      if (size > blockMax) throw new ZstdLiteralsException("Literals are larger than a block");
      pos += h;
      if (type === 0) {
        if (end - pos < size) throw new ZstdLiteralsException("Raw literals are truncated");
        dst.set(src.subarray(pos, pos + size), at);
        this.litSize = size;
        return pos + size;
      }
      if (pos >= end) throw new ZstdLiteralsException("RLE literal byte is missing");
      dst.fill(src[pos], at, at + size);
      this.litSize = size;
      return pos + 1;
    }
    const h = format < 2 ? 3 : format === 2 ? 4 : 5;
    if (end - pos < h) throw new ZstdLiteralsException("Literals header is truncated");
    const b1 = src[pos + 1];
    const b2 = src[pos + 2];
    let regen: number;
    let coded: number;
    if (h === 3) {
      regen = (b0 >> 4) | ((b1 & 0x3f) << 4);
      coded = (b1 >> 6) | (b2 << 2);
    } else if (h === 4) {
      const b3 = src[pos + 3];
      regen = (b0 >> 4) | (b1 << 4) | ((b2 & 3) << 12);
      coded = (b2 >> 2) | (b3 << 6);
    } else {
      const b3 = src[pos + 3];
      const b4 = src[pos + 4];
      regen = (b0 >> 4) | (b1 << 4) | ((b2 & 0x3f) << 12);
      coded = (b2 >> 6) | (b3 << 2) | (b4 << 10);
    }
    if (regen > blockMax) throw new ZstdLiteralsException("Literals are larger than a block");
    pos += h;
    if (end - pos < coded) throw new ZstdLiteralsException("Coded literals are truncated");
    const codedEnd = pos + coded;
    const huffman = this.huffman;
    let streams = pos;
    if (type === 2) {
      streams += huffman.readTree(src, pos, codedEnd);
    } else if (!huffman.valid) {
      throw new ZstdLiteralsException("Treeless literals without an earlier tree");
    }
    if (streams >= codedEnd) throw new ZstdLiteralsException("Literal streams are missing");
    if (format === 0) huffman.decode1(src, streams, codedEnd, dst, at, regen);
    else huffman.decode4(src, streams, codedEnd, dst, at, regen);
    this.litSize = regen;
    return codedEnd;
  }

  /**
   * Decodes and executes `nbSeq` sequences from the backward bitstream `src[start, end)`; returns
   * the output position after the block.
   */
  private _sequences(
    src: Uint8Array,
    start: number,
    end: number,
    dst: Uint8Array,
    blockStart: number,
    litStart: number,
    litEnd: number,
    nbSeq: number,
  ): number {
    const view = _viewOf(this.view, src);
    const out = _viewOf(this.outView, dst);
    this.view = view;
    this.outView = out;
    const llMeta = this.ll.meta;
    const llBase = this.ll.base;
    const ofMeta = this.of.meta;
    const ofBase = this.of.base;
    const mlMeta = this.ml.meta;
    const mlBase = this.ml.base;
    const startBit = start * 8;
    const frameStart = this.frameStart;
    const window = this.window;
    const outLimit = blockStart + this.blockMax;
    let rep1 = this.rep1;
    let rep2 = this.rep2;
    let rep3 = this.rep3;
    let pos = blockStart;
    let lp = litStart;
    // Absolute bit position below which the next bits lie; reads load 32 bits at bit >> 3.
    let bit = (end - 1) * 8 + 31 - Math.clz32(src[end - 1]);
    let q = 0;
    let n = 0;

    n = this.ll.log;
    bit -= n;
    q = bit >> 3;
    let llS = (view.getUint32(q, true) >>> (bit & 7)) & ((1 << n) - 1);
    n = this.of.log;
    bit -= n;
    q = bit >> 3;
    let ofS = (view.getUint32(q, true) >>> (bit & 7)) & ((1 << n) - 1);
    n = this.ml.log;
    bit -= n;
    q = bit >> 3;
    let mlS = (view.getUint32(q, true) >>> (bit & 7)) & ((1 << n) - 1);

    for (let i = nbSeq; ; ) {
      // Offset, match length and literal length, in that order of reading: most often all
      // three fit one 25-bit load.
      const ofM = ofMeta[ofS];
      const mlM = mlMeta[mlS];
      const llM = llMeta[llS];
      const nOf = ofM >>> 24;
      const nMl = mlM >>> 24;
      const nLl = llM >>> 24;
      let ofv: number;
      let ml: number;
      let ll: number;
      if (nOf + nMl + nLl <= 25) {
        bit -= nOf + nMl + nLl;
        let w = view.getUint32(bit >> 3, true) >>> (bit & 7);
        ll = llBase[llS] + (w & ((1 << nLl) - 1));
        w >>>= nLl;
        ml = mlBase[mlS] + (w & ((1 << nMl) - 1));
        w >>>= nMl;
        ofv = ofBase[ofS] + (w & ((1 << nOf) - 1));
      } else {
        n = nOf;
        if (n > 24) {
          // Offsets of 16 MiB and more. Values past 2^31 fit no window: saturating them keeps
          // all of this loop's arithmetic in 32-bit integers.
          bit -= n - 24;
          q = bit >> 3;
          const hi = (view.getUint32(q, true) >>> (bit & 7)) & ((1 << (n - 24)) - 1);
          bit -= 24;
          q = bit >> 3;
          const v = 2 ** n + hi * 0x1000000 + ((view.getUint32(q, true) >>> (bit & 7)) & 0xffffff);
          ofv = v > 0x7fffffff ? 0x7fffffff : v | 0;
        } else {
          bit -= n;
          q = bit >> 3;
          ofv = ofBase[ofS] + ((view.getUint32(q, true) >>> (bit & 7)) & ((1 << n) - 1));
        }
        bit -= nMl;
        q = bit >> 3;
        ml = mlBase[mlS] + ((view.getUint32(q, true) >>> (bit & 7)) & ((1 << nMl) - 1));
        bit -= nLl;
        q = bit >> 3;
        ll = llBase[llS] + ((view.getUint32(q, true) >>> (bit & 7)) & ((1 << nLl) - 1));
      }

      let off: number;
      if (ofv > 3) {
        off = ofv - 3;
        rep3 = rep2;
        rep2 = rep1;
        rep1 = off;
      } else {
        // A zero literal length shifts the repeat codes by one.
        const r = ll === 0 ? ofv : ofv - 1;
        if (r === 0) {
          off = rep1;
        } else {
          if (r === 1) {
            off = rep2;
          } else {
            off = r === 2 ? rep3 : rep1 - 1;
            rep3 = rep2;
          }
          rep2 = rep1;
          rep1 = off;
          if (off === 0) throw new ZstdSequencesException("Repeat offset underflows");
        }
      }

      if (bit < startBit || lp + ll > litEnd)
        throw new ZstdSequencesException("Sequences ran past the block");
      if (pos + ll + ml > outLimit) throw new ZstdSequencesException("Block output is larger than a block");

      // Literals: 16 bytes at once cover most runs; the literals lie at least GAP bytes ahead.
      if (ll === 0) {
        // Most sequences carry no literals.
      } else if (ll <= 16) {
        out.setInt32(pos, out.getInt32(lp, true), true);
        out.setInt32(pos + 4, out.getInt32(lp + 4, true), true);
        out.setInt32(pos + 8, out.getInt32(lp + 8, true), true);
        out.setInt32(pos + 12, out.getInt32(lp + 12, true), true);
      } else {
        dst.copyWithin(pos, lp, lp + ll);
      }
      pos += ll;
      lp += ll;

      // Match.
      if (off > pos - frameStart || off > window) {
        throw new ZstdSequencesException(
          off > pos - frameStart
            ? `Match offset ${off} reaches before the start of the output`
            : `Match offset ${off} is beyond the window of ${window} bytes`,
        );
      }
      const from = pos - off;
      if (off >= 8) {
        if (ml <= 64) {
          // Word copies; each reads bytes at least 8 behind what it writes, so overlap is safe.
          for (let k = 0; k < ml; k += 8) {
            out.setInt32(pos + k, out.getInt32(from + k, true), true);
            out.setInt32(pos + k + 4, out.getInt32(from + k + 4, true), true);
          }
        } else if (off >= ml) {
          dst.copyWithin(pos, from, from + ml);
        } else {
          _copyRepeating(dst, pos, from, ml);
        }
      } else if (off >= 4 && ml <= 64) {
        for (let k = 0; k < ml; k += 4) out.setInt32(pos + k, out.getInt32(from + k, true), true);
      } else if (ml <= 64) {
        // Short periods: the byte loop repeats the last `off` bytes as it goes.
        for (let k = 0; k < ml; k++) dst[pos + k] = dst[from + k];
      } else {
        _copyRepeating(dst, pos, from, ml);
      }
      pos += ml;

      if (--i === 0) break;
      // State updates: literal length, match length, offset; at most 26 bits, mostly one load.
      const sLl = llM & 0xff;
      const sMl = mlM & 0xff;
      const sOf = ofM & 0xff;
      if (sLl + sMl + sOf <= 25) {
        bit -= sLl + sMl + sOf;
        let w = view.getUint32(bit >> 3, true) >>> (bit & 7);
        ofS = ((ofM >> 8) & 0xffff) + (w & ((1 << sOf) - 1));
        w >>>= sOf;
        mlS = ((mlM >> 8) & 0xffff) + (w & ((1 << sMl) - 1));
        w >>>= sMl;
        llS = ((llM >> 8) & 0xffff) + (w & ((1 << sLl) - 1));
      } else {
        bit -= sLl;
        q = bit >> 3;
        llS = ((llM >> 8) & 0xffff) + ((view.getUint32(q, true) >>> (bit & 7)) & ((1 << sLl) - 1));
        bit -= sMl;
        q = bit >> 3;
        mlS = ((mlM >> 8) & 0xffff) + ((view.getUint32(q, true) >>> (bit & 7)) & ((1 << sMl) - 1));
        bit -= sOf;
        q = bit >> 3;
        ofS = ((ofM >> 8) & 0xffff) + ((view.getUint32(q, true) >>> (bit & 7)) & ((1 << sOf) - 1));
      }
    }
    if (bit !== startBit) throw new ZstdSequencesException("Sequence bitstream was not fully consumed");
    this.rep1 = rep1;
    this.rep2 = rep2;
    this.rep3 = rep3;
    const rest = litEnd - lp;
    if (pos + rest > outLimit) throw new ZstdSequencesException("Block output is larger than a block");
    dst.copyWithin(pos, lp, litEnd);
    return pos + rest;
  }
}

/**
 * Decodes every frame of `input` into `output`, accepting windows up to `maxWindow` bytes
 * (at most 128 MiB). Failures are the Zstd exception types, `DecodedSizeLimitError`, or
 * `ArchiveChecksumError` for a content checksum that does not match.
 */
export function decodeFrames(input: InputBuffer, output: OutputBuffer, maxWindow: number): void {
  let src = input.toBytes();
  // One array type in the hot loops: a Buffer (or other subclass) would make them polymorphic.
  if (Object.getPrototypeOf(src) !== Uint8Array.prototype)
    src = new Uint8Array(src.buffer, src.byteOffset, src.length);
  const run = (): void => {
    const used = new ZstdDecoder(output, maxWindow).decodeAll(src);
    input.skip(used);
  };
  if (output instanceof LimitedOutputBuffer) output.guard(run);
  else run();
}

/** `cached` while it still views exactly `bytes`, else a new DataView over them. */
function _viewOf(cached: DataView | null, bytes: Uint8Array): DataView {
  if (
    cached !== null &&
    cached.buffer === bytes.buffer &&
    cached.byteOffset === bytes.byteOffset &&
    cached.byteLength === bytes.byteLength
  )
    return cached;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A long match that overlaps its own output (offset below its length): copies the period once,
 * then ever larger runs of what is already there.
 */
function _copyRepeating(dst: Uint8Array, pos: number, from: number, length: number): void {
  const period = pos - from;
  let done = 0;
  while (done < length) {
    const step = Math.min(period + done, length - done);
    dst.copyWithin(pos + done, from, from + step);
    done += step;
  }
}
