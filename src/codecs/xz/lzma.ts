/** The LZMA decoder: range decoder, literal, match and repeat-match coding over one flat window. */
import {
  ArchiveFormatError,
  DecodedSizeLimitError,
  type InputBuffer,
  MemoryOutputBuffer,
  type OutputBuffer,
} from "../../bytes/index";

/** States of the LZMA state machine: the kinds of the last one to three packets, newest last. */
enum LzmaState {
  litLit = 0,
  matchLitLit = 1,
  repLitLit = 2,
  shortRepLitLit = 3,
  matchLit = 4,
  repLit = 5,
  shortRepLit = 6,
  litMatch = 7,
  litLongRep = 8,
  litShortRep = 9,
  nonLitMatch = 10,
  nonLitRep = 11,
}

/** Literal context bits, literal position bits and position bits. */
export interface LzmaProperties {
  lc: number;
  lp: number;
  pb: number;
}

// Layout of the one probability array. Groups indexed by state and position state use
// (state << 4) + posState, so they hold 12 * 16 entries whatever pb is.
const IS_MATCH = 0;
const IS_REP = IS_MATCH + 192;
const IS_REP_G0 = IS_REP + 12;
const IS_REP_G1 = IS_REP_G0 + 12;
const IS_REP_G2 = IS_REP_G1 + 12;
const IS_REP0_LONG = IS_REP_G2 + 12;
const POS_SLOT = IS_REP0_LONG + 192; // 4 length states * 64
const SPEC_POS = POS_SLOT + 256; // reverse trees of distance slots 4..13, indexed from 1
const ALIGN = SPEC_POS + 115; // 4-bit reverse tree, indexed from 1
// A length coder: choice, choice2, 16 low trees of 8, 16 mid trees of 8, one high tree of 256.
const MATCH_LEN = ALIGN + 16;
const REP_LEN = MATCH_LEN + 514;
const LITERAL = REP_LEN + 514;

const PROB_INIT = 1024;
const TOP = 0x1000000;
/** The longest match; a step of decoding never writes more than this past its soft end. */
export const MATCH_MAX = 273;

const FAIL_DISTANCE = "LZMA match refers outside the dictionary";
const FAIL_MATCH_BYTE = "LZMA match byte refers outside the dictionary";
const FAIL_OVERRUN = "LZMA output exceeds the declared size";
const FAIL_TRUNCATED = "LZMA data is truncated or corrupt";

/** The compressed data of `decodeLzma` gets this many zero bytes behind it, so the decoder never reads off the end. */
const INPUT_PADDING = 64;
/** Up to this expected size the output is decoded in one pass. */
const SINGLE_PASS_LIMIT = 2 * 1024 * 1024;
/** Output is decoded in steps of this size, between which the input is checked for overrun. */
const STEP = 1 << 18;

const EMPTY = new Uint8Array(0);

/**
 * One LZMA decoder, reusable across LZMA2 chunks, blocks and streams. It decodes either straight
 * into a `MemoryOutputBuffer` (whose whole content is then the dictionary) or into a private
 * window that it hands to its output after every step and slides down when it fills.
 */
export class LzmaDecoder {
  lc = 3;
  lp = 0;
  pb = 2;
  dictSize = 4096;
  probs: Uint16Array = new Uint16Array(LITERAL + (0x300 << 3));

  state = 0;
  rep0 = 0;
  rep1 = 0;
  rep2 = 0;
  rep3 = 0;

  range = 0xffffffff;
  code = 0;
  inBuf: Uint8Array = EMPTY;
  ip = 0;
  /** Index just past the range-coded data; `ip` beyond it means a byte that is not there was read. */
  inEnd = 0;

  /** The window: output bytes at indices below `pos`; in direct mode it is the output's own array. */
  win: Uint8Array = EMPTY;
  pos = 0;
  /** Window index of uncompressed position 0 since the last dictionary reset (negative once slid). */
  posBase = 0;
  /** Set when an end-of-payload marker was decoded. */
  ended = false;

  private direct: MemoryOutputBuffer | null = null;
  private sink: OutputBuffer | null = null;
  private flushed = 0;
  private capacity = 0;

  /** Sets lc, lp and pb, growing the literal tables when needed; call `resetState` after. */
  setProperties(lc: number, lp: number, pb: number): void {
    const size = LITERAL + (0x300 << (lc + lp));
    if (this.probs.length < size) this.probs = new Uint16Array(size);
    this.lc = lc;
    this.lp = lp;
    this.pb = pb;
  }

  /** Resets the probabilities, the state and the repeat distances. */
  resetState(): void {
    this.probs.fill(PROB_INIT, 0, LITERAL + (0x300 << (this.lc + this.lp)));
    this.state = 0;
    this.rep0 = this.rep1 = this.rep2 = this.rep3 = 0;
  }

  /**
   * Directs the output to `output` and empties the dictionary. `sizeHint` (the total output when
   * known, else -1) bounds the private window so that small results stay small.
   */
  attach(output: OutputBuffer, dictSize: number, sizeHint: number): void {
    this.dictSize = dictSize;
    if (output instanceof MemoryOutputBuffer) {
      this.direct = output;
      this.sink = null;
      this.win = output.data;
      this.pos = output.written;
    } else {
      this.direct = null;
      this.sink = output;
      // A window of the dictionary plus a slack of at least one LZMA2 chunk; sliding copies the
      // dictionary down once per slack's worth of output.
      const slack = Math.max(SINGLE_PASS_LIMIT + 4096, Math.floor(dictSize / 4));
      this.capacity = dictSize + slack;
      const first = sizeHint >= 0 ? Math.min(sizeHint, this.capacity) : Math.min(this.capacity, 1 << 20);
      if (this.win.length < first || this.win.length > this.capacity) this.win = new Uint8Array(first);
      this.pos = 0;
    }
    this.flushed = this.pos;
    this.posBase = this.pos;
    this.ended = false;
  }

  /** Empties the dictionary (an LZMA2 dictionary reset). */
  resetDictionary(): void {
    this.flush();
    if (this.sink !== null) this.pos = this.flushed = 0;
    this.posBase = this.pos;
  }

  /** Makes room for `n` more bytes at `pos`. */
  reserve(n: number): void {
    const direct = this.direct;
    if (direct !== null) {
      direct.written = this.pos;
      direct.ensure(n);
      this.win = direct.data;
      return;
    }
    if (this.pos + n <= this.win.length) return;
    this.flush();
    let pos = this.pos;
    if (pos + n > this.capacity) {
      // Slide: keep only the history that a match may still reach.
      const keep = Math.min(pos - this.posBase, this.dictSize, pos);
      const delta = pos - keep;
      this.win.copyWithin(0, delta, pos);
      pos -= delta;
      this.pos = this.flushed = pos;
      this.posBase -= delta;
    }
    if (pos + n > this.win.length) {
      const grown = new Uint8Array(Math.max(pos + n, Math.min(this.capacity, this.win.length * 2)));
      grown.set(this.win.subarray(0, pos));
      this.win = grown;
    }
  }

  /** Hands the bytes decoded since the last flush to the output. */
  flush(): void {
    if (this.direct !== null) {
      this.direct.written = this.pos;
      return;
    }
    if (this.pos > this.flushed) {
      this.sink?.writeBytes(this.win.subarray(this.flushed, this.pos));
      this.flushed = this.pos;
    }
  }

  /** Appends bytes to the dictionary and the output as they are (an LZMA2 uncompressed chunk). */
  copy(bytes: Uint8Array, start: number, count: number): void {
    this.reserve(count);
    this.win.set(bytes.subarray(start, start + count), this.pos);
    this.pos += count;
    this.flush();
  }

  /**
   * Starts the range decoder on the data `buf[at..end)` (5 bytes: one ignored, then the code,
   * big-endian). Bytes of `buf` past `end` may be read ahead but never decide an output byte.
   */
  startRange(buf: Uint8Array, at: number, end: number): void {
    this.inBuf = buf;
    this.inEnd = end;
    this.range = 0xffffffff;
    this.code = ((buf[at + 1] << 24) | (buf[at + 2] << 16) | (buf[at + 3] << 8) | buf[at + 4]) >>> 0;
    this.ip = at + 5;
    this.ended = false;
  }

  /**
   * Decodes one LZMA2 chunk of `usize` bytes from `csize` bytes at `at`; true when it ended
   * exactly there with the range decoder at 0 and no end marker. Reading past the chunk's data
   * without an end marker fails with "LZMA data is truncated or corrupt".
   */
  decodeChunk(buf: Uint8Array, at: number, csize: number, usize: number): boolean {
    this.reserve(usize);
    this.startRange(buf, at, at + csize);
    const end = this.pos + usize;
    const limit = at + csize;
    try {
      while (this.pos < end) {
        this.run(end, Math.min(end, this.pos + STEP));
        if (this.ended || this.ip > limit) break;
      }
    } catch (e) {
      // As in `decodeLzma`: once the chunk's data ran out, the missing data is the cause.
      if (e instanceof ArchiveFormatError && this.ip > limit) throw new ArchiveFormatError(FAIL_TRUNCATED);
      throw e;
    }
    this.flush();
    if (this.ip > limit && !this.ended) throw new ArchiveFormatError(FAIL_TRUNCATED);
    return !this.ended && this.pos === end && this.ip === limit && this.code === 0;
  }

  /** Raises a decoding failure, keeping how far the input was read. */
  private _fail(message: string, ip: number): never {
    this.ip = ip;
    throw new ArchiveFormatError(message);
  }

  /**
   * The decoding loop: packets until `pos` reaches `softEnd`, an end marker, or the end of the
   * data. A match may run past `softEnd` by up to `MATCH_MAX - 1` bytes, never past `hardEnd`.
   * A packet that needed bytes past `inEnd` was decoded from bytes that do not exist: it is taken
   * back (`pos` returns to its start) and `ip` is left beyond `inEnd` for the caller to see.
   */
  run(hardEnd: number, softEnd: number): void {
    const probs = this.probs;
    const win = this.win;
    const inp = this.inBuf;
    const posBase = this.posBase;
    const dictSize = this.dictSize;
    const pbMask = (1 << this.pb) - 1;
    const lpMask = (1 << this.lp) - 1;
    const lc = this.lc;
    const lcShift = 8 - lc;
    const inEnd = this.inEnd;
    let range = this.range;
    let code = this.code;
    let ip = this.ip;
    let pos = this.pos;
    let state = this.state;
    let rep0 = this.rep0;
    let rep1 = this.rep1;
    let rep2 = this.rep2;
    let rep3 = this.rep3;
    let p = 0;
    let pi = 0;
    let bound = 0;
    let packetStart = pos;

    // Every bit decode below is the same few lines, inlined: bound = (range >>> 11) * p; a code
    // below it is a 0 (the probability rises), else a 1; then renormalise to keep range >= 2^24.
    while (pos < softEnd) {
      // One packet reads at most 48 bytes, so checking once per packet is enough for the padding.
      if (ip > inEnd) break;
      packetStart = pos;
      const posState = (pos - posBase) & pbMask;
      pi = IS_MATCH + (state << 4) + posState;
      p = probs[pi];
      bound = Math.imul(range >>> 11, p) >>> 0;
      if (code < bound) {
        range = bound;
        probs[pi] = p + ((2048 - p) >>> 5);
        if (range < TOP) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | inp[ip++]) >>> 0;
        }
        // Literal.
        const prev = pos > posBase ? win[pos - 1] : 0;
        const lit = LITERAL + 0x300 * ((((pos - posBase) & lpMask) << lc) + (prev >>> lcShift));
        let sym = 1;
        if (state >= LzmaState.litMatch) {
          // After a match the literal is coded against the byte at the last distance, bit by bit
          // until the first difference.
          if (rep0 >= pos - posBase) this._fail(FAIL_MATCH_BYTE, ip);
          let mb = win[pos - rep0 - 1];
          do {
            const mbit = (mb >>> 7) & 1;
            mb <<= 1;
            pi = lit + ((1 + mbit) << 8) + sym;
            p = probs[pi];
            bound = Math.imul(range >>> 11, p) >>> 0;
            let bit: number;
            if (code < bound) {
              range = bound;
              probs[pi] = p + ((2048 - p) >>> 5);
              sym <<= 1;
              bit = 0;
            } else {
              range = (range - bound) >>> 0;
              code = (code - bound) >>> 0;
              probs[pi] = p - (p >>> 5);
              sym = (sym << 1) | 1;
              bit = 1;
            }
            if (range < TOP) {
              range = (range << 8) >>> 0;
              code = ((code << 8) | inp[ip++]) >>> 0;
            }
            if (bit !== mbit) break;
          } while (sym < 0x100);
        }
        while (sym < 0x100) {
          pi = lit + sym;
          p = probs[pi];
          bound = Math.imul(range >>> 11, p) >>> 0;
          if (code < bound) {
            range = bound;
            probs[pi] = p + ((2048 - p) >>> 5);
            sym <<= 1;
          } else {
            range = (range - bound) >>> 0;
            code = (code - bound) >>> 0;
            probs[pi] = p - (p >>> 5);
            sym = (sym << 1) | 1;
          }
          if (range < TOP) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | inp[ip++]) >>> 0;
          }
        }
        win[pos++] = sym;
        state = state < 4 ? 0 : state < 10 ? state - 3 : state - 6;
        continue;
      }
      range = (range - bound) >>> 0;
      code = (code - bound) >>> 0;
      probs[pi] = p - (p >>> 5);
      if (range < TOP) {
        range = (range << 8) >>> 0;
        code = ((code << 8) | inp[ip++]) >>> 0;
      }

      // Match or repeat match?
      pi = IS_REP + state;
      p = probs[pi];
      bound = Math.imul(range >>> 11, p) >>> 0;
      let lenBase: number;
      let isRep: boolean;
      if (code < bound) {
        range = bound;
        probs[pi] = p + ((2048 - p) >>> 5);
        if (range < TOP) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | inp[ip++]) >>> 0;
        }
        lenBase = MATCH_LEN;
        isRep = false;
        state = state < 7 ? LzmaState.litMatch : LzmaState.nonLitMatch;
      } else {
        range = (range - bound) >>> 0;
        code = (code - bound) >>> 0;
        probs[pi] = p - (p >>> 5);
        if (range < TOP) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | inp[ip++]) >>> 0;
        }
        isRep = true;
        lenBase = REP_LEN;
        pi = IS_REP_G0 + state;
        p = probs[pi];
        bound = Math.imul(range >>> 11, p) >>> 0;
        if (code < bound) {
          range = bound;
          probs[pi] = p + ((2048 - p) >>> 5);
          if (range < TOP) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | inp[ip++]) >>> 0;
          }
          pi = IS_REP0_LONG + (state << 4) + posState;
          p = probs[pi];
          bound = Math.imul(range >>> 11, p) >>> 0;
          if (code < bound) {
            range = bound;
            probs[pi] = p + ((2048 - p) >>> 5);
            if (range < TOP) {
              range = (range << 8) >>> 0;
              code = ((code << 8) | inp[ip++]) >>> 0;
            }
            // Short repeat: one byte from the last distance.
            if (rep0 >= pos - posBase || rep0 >= dictSize) this._fail(FAIL_DISTANCE, ip);
            state = state < 7 ? LzmaState.litShortRep : LzmaState.nonLitRep;
            win[pos] = win[pos - rep0 - 1];
            pos++;
            continue;
          }
          range = (range - bound) >>> 0;
          code = (code - bound) >>> 0;
          probs[pi] = p - (p >>> 5);
          if (range < TOP) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | inp[ip++]) >>> 0;
          }
        } else {
          range = (range - bound) >>> 0;
          code = (code - bound) >>> 0;
          probs[pi] = p - (p >>> 5);
          if (range < TOP) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | inp[ip++]) >>> 0;
          }
          let dist: number;
          pi = IS_REP_G1 + state;
          p = probs[pi];
          bound = Math.imul(range >>> 11, p) >>> 0;
          if (code < bound) {
            range = bound;
            probs[pi] = p + ((2048 - p) >>> 5);
            if (range < TOP) {
              range = (range << 8) >>> 0;
              code = ((code << 8) | inp[ip++]) >>> 0;
            }
            dist = rep1;
          } else {
            range = (range - bound) >>> 0;
            code = (code - bound) >>> 0;
            probs[pi] = p - (p >>> 5);
            if (range < TOP) {
              range = (range << 8) >>> 0;
              code = ((code << 8) | inp[ip++]) >>> 0;
            }
            pi = IS_REP_G2 + state;
            p = probs[pi];
            bound = Math.imul(range >>> 11, p) >>> 0;
            if (code < bound) {
              range = bound;
              probs[pi] = p + ((2048 - p) >>> 5);
              if (range < TOP) {
                range = (range << 8) >>> 0;
                code = ((code << 8) | inp[ip++]) >>> 0;
              }
              dist = rep2;
            } else {
              range = (range - bound) >>> 0;
              code = (code - bound) >>> 0;
              probs[pi] = p - (p >>> 5);
              if (range < TOP) {
                range = (range << 8) >>> 0;
                code = ((code << 8) | inp[ip++]) >>> 0;
              }
              dist = rep3;
              rep3 = rep2;
            }
            rep2 = rep1;
          }
          rep1 = rep0;
          rep0 = dist;
        }
        state = state < 7 ? LzmaState.litLongRep : LzmaState.nonLitRep;
      }

      // Length: choice bits select a 3-bit low tree, a 3-bit mid tree (both per position state)
      // or the 8-bit high tree.
      let treeBase: number;
      let treeTop: number;
      let len: number;
      pi = lenBase;
      p = probs[pi];
      bound = Math.imul(range >>> 11, p) >>> 0;
      if (code < bound) {
        range = bound;
        probs[pi] = p + ((2048 - p) >>> 5);
        treeBase = lenBase + 2 + (posState << 3);
        treeTop = 8;
        len = 0;
      } else {
        range = (range - bound) >>> 0;
        code = (code - bound) >>> 0;
        probs[pi] = p - (p >>> 5);
        if (range < TOP) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | inp[ip++]) >>> 0;
        }
        pi = lenBase + 1;
        p = probs[pi];
        bound = Math.imul(range >>> 11, p) >>> 0;
        if (code < bound) {
          range = bound;
          probs[pi] = p + ((2048 - p) >>> 5);
          treeBase = lenBase + 130 + (posState << 3);
          treeTop = 8;
          len = 8;
        } else {
          range = (range - bound) >>> 0;
          code = (code - bound) >>> 0;
          probs[pi] = p - (p >>> 5);
          treeBase = lenBase + 258;
          treeTop = 256;
          len = 16;
        }
      }
      if (range < TOP) {
        range = (range << 8) >>> 0;
        code = ((code << 8) | inp[ip++]) >>> 0;
      }
      let sym = 1;
      do {
        pi = treeBase + sym;
        p = probs[pi];
        bound = Math.imul(range >>> 11, p) >>> 0;
        if (code < bound) {
          range = bound;
          probs[pi] = p + ((2048 - p) >>> 5);
          sym <<= 1;
        } else {
          range = (range - bound) >>> 0;
          code = (code - bound) >>> 0;
          probs[pi] = p - (p >>> 5);
          sym = (sym << 1) | 1;
        }
        if (range < TOP) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | inp[ip++]) >>> 0;
        }
      } while (sym < treeTop);
      len += sym - treeTop;

      if (!isRep) {
        // Distance: a 6-bit slot per length state, then reverse-coded low bits, or direct bits
        // and a 4-bit aligned tail for the far slots.
        const slotBase = POS_SLOT + (Math.min(len, 3) << 6);
        sym = 1;
        do {
          pi = slotBase + sym;
          p = probs[pi];
          bound = Math.imul(range >>> 11, p) >>> 0;
          if (code < bound) {
            range = bound;
            probs[pi] = p + ((2048 - p) >>> 5);
            sym <<= 1;
          } else {
            range = (range - bound) >>> 0;
            code = (code - bound) >>> 0;
            probs[pi] = p - (p >>> 5);
            sym = (sym << 1) | 1;
          }
          if (range < TOP) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | inp[ip++]) >>> 0;
          }
        } while (sym < 64);
        const slot = sym - 64;
        let dist: number;
        if (slot < 4) {
          dist = slot;
        } else {
          const directBits = (slot >>> 1) - 1;
          dist = ((2 | (slot & 1)) << directBits) >>> 0;
          if (slot < 14) {
            const base = SPEC_POS + dist - slot;
            let m = 1;
            for (let i = 0; i < directBits; i++) {
              pi = base + m;
              p = probs[pi];
              bound = Math.imul(range >>> 11, p) >>> 0;
              if (code < bound) {
                range = bound;
                probs[pi] = p + ((2048 - p) >>> 5);
                m <<= 1;
              } else {
                range = (range - bound) >>> 0;
                code = (code - bound) >>> 0;
                probs[pi] = p - (p >>> 5);
                m = (m << 1) | 1;
                dist |= 1 << i;
              }
              if (range < TOP) {
                range = (range << 8) >>> 0;
                code = ((code << 8) | inp[ip++]) >>> 0;
              }
            }
          } else {
            let direct = 0;
            for (let i = directBits - 4; i > 0; i--) {
              range >>>= 1;
              if (code >= range) {
                code = (code - range) >>> 0;
                direct = (direct << 1) | 1;
              } else {
                direct <<= 1;
              }
              if (range < TOP) {
                range = (range << 8) >>> 0;
                code = ((code << 8) | inp[ip++]) >>> 0;
              }
            }
            let m = 1;
            let tail = 0;
            for (let i = 0; i < 4; i++) {
              pi = ALIGN + m;
              p = probs[pi];
              bound = Math.imul(range >>> 11, p) >>> 0;
              if (code < bound) {
                range = bound;
                probs[pi] = p + ((2048 - p) >>> 5);
                m <<= 1;
              } else {
                range = (range - bound) >>> 0;
                code = (code - bound) >>> 0;
                probs[pi] = p - (p >>> 5);
                m = (m << 1) | 1;
                tail |= 1 << i;
              }
              if (range < TOP) {
                range = (range << 8) >>> 0;
                code = ((code << 8) | inp[ip++]) >>> 0;
              }
            }
            dist = (dist + ((direct << 4) | tail)) >>> 0;
            if (dist === 0xffffffff) {
              this.ended = true;
              break;
            }
          }
        }
        rep3 = rep2;
        rep2 = rep1;
        rep1 = rep0;
        rep0 = dist;
      }

      len += 2;
      if (rep0 >= pos - posBase || rep0 >= dictSize) this._fail(FAIL_DISTANCE, ip);
      if (len > hardEnd - pos) this._fail(FAIL_OVERRUN, ip);
      let src = pos - rep0 - 1;
      const end = pos + len;
      if (len > 32 && rep0 >= len) {
        win.copyWithin(pos, src, src + len);
        pos = end;
      } else {
        do win[pos++] = win[src++];
        while (pos < end);
      }
    }

    if (ip > inEnd) {
      pos = packetStart;
      this.ended = false;
    }
    this.range = range;
    this.code = code;
    this.ip = ip;
    this.pos = pos;
    this.state = state;
    this.rep0 = rep0;
    this.rep1 = rep1;
    this.rep2 = rep2;
    this.rep3 = rep3;
  }
}

/**
 * Decodes range-coded LZMA data (as in ZIP method 14, after its LZMA header) into `output`:
 * `expectedSize` bytes, or fewer when an end marker comes first (a negative size: up to the end
 * marker). Up to 2 MiB are decoded in one pass; larger outputs are decoded and written in steps.
 */
export function decodeLzma(
  properties: LzmaProperties,
  dictionarySize: number,
  input: InputBuffer,
  expectedSize: number,
  output: OutputBuffer,
): void {
  const { lc, lp, pb } = properties;
  if (!(lc >= 0 && lc <= 8 && lp >= 0 && lp <= 4 && pb >= 0 && pb <= 4)) {
    throw new RangeError(`LZMA properties out of range: lc=${lc} lp=${lp} pb=${pb}`);
  }
  const at = input.position;
  const data = input.toBytes();
  input.position = at + data.length;
  const buf = new Uint8Array(data.length + INPUT_PADDING);
  buf.set(data);
  const realEnd = data.length;

  const dec = new LzmaDecoder();
  dec.setProperties(lc, lp, pb);
  dec.resetState();
  const total = expectedSize >= 0 ? expectedSize : Number.POSITIVE_INFINITY;
  const single = total <= SINGLE_PASS_LIMIT;
  dec.attach(output, Math.max(dictionarySize >>> 0, 4096), single ? total : -1);
  dec.startRange(buf, 0, realEnd);

  try {
    decodeSteps(dec, total, single, realEnd);
  } catch (e) {
    // Garbage decoded from beyond the end fails in arbitrary ways; the cause is the missing data.
    if (e instanceof ArchiveFormatError && !(e instanceof DecodedSizeLimitError) && dec.ip > realEnd)
      throw new ArchiveFormatError(FAIL_TRUNCATED);
    throw e;
  }
  if (dec.ip > realEnd && !dec.ended) throw new ArchiveFormatError(FAIL_TRUNCATED);
}

function decodeSteps(dec: LzmaDecoder, total: number, single: boolean, realEnd: number): void {
  let produced = 0;
  while (produced < total && !dec.ended) {
    const left = total - produced;
    const step = single ? left : Math.min(left, 1 << 20);
    // Room for the step and for a match that starts just before its end.
    dec.reserve(Math.min(left, step + MATCH_MAX));
    const from = dec.pos;
    const hardEnd = from + left;
    dec.run(hardEnd, from + step);
    produced += dec.pos - from;
    dec.flush();
    if (dec.ip > realEnd) throw new ArchiveFormatError(FAIL_TRUNCATED);
  }
}
