/** The bzip2 encoder at level 9: initial run-length coding, BWT, MTF and zero runs, 2 to 6 Huffman tables. */
import {
  ArchiveFormatError,
  type InputBuffer,
  MemoryInputBuffer,
  type OutputBuffer,
} from "../../bytes/index";
import { RotationSorter } from "./bwt";
import { CRC_TABLE, crcUpdate } from "./crc";
import { assignCodes, buildCodeLengths } from "./huffman";

/** Bytes a level-9 block may hold after the initial run-length coding. */
export const MAX_BLOCK = 899981;
const MAX_GROUPS = 6;
const MAX_ALPHA = 258;
const GROUP_SIZE = 50;
/** Longest code the encoder makes; the format allows 20. */
const MAX_ENCODE_LENGTH = 17;
/** Rounds of assigning groups to tables and rebuilding the tables. */
const TABLE_ITERATIONS = 4;
/** Input is taken in slices of this size. */
const SLICE = 65536;

const FAILED = "bzip2: a block could not be coded";

/**
 * Writes one bzip2 stream for bytes that arrive in pieces: `write` each piece, then `finish`.
 * The stream is the same as `encodeBzip2` writes for the joined pieces.
 */
export class Bzip2StreamEncoder {
  private readonly block: Uint8Array;
  private nblock = 0;
  private runChar = -1;
  private runLen = 0;
  private crc = 0xffffffff;
  private combinedCrc = 0;
  private finished = false;

  private readonly sorter: RotationSorter;
  private readonly mtfv: Uint16Array;
  private readonly mtfFreq = new Int32Array(MAX_ALPHA);
  private readonly selectors = new Uint8Array(18002);
  private readonly lengths = new Uint8Array(MAX_GROUPS * MAX_ALPHA);
  private readonly codes = new Int32Array(MAX_GROUPS * MAX_ALPHA);
  private readonly packed = new Int32Array(MAX_GROUPS * MAX_ALPHA);
  private readonly freqs = new Int32Array(MAX_GROUPS * MAX_ALPHA);
  private readonly costA = new Int32Array(MAX_ALPHA);
  private readonly costB = new Int32Array(MAX_ALPHA);
  private readonly weight = new Float64Array(2 * MAX_ALPHA);
  private readonly parent = new Int32Array(2 * MAX_ALPHA);
  private readonly order = new Int32Array(2 * MAX_ALPHA);

  // Bits not yet handed to the output: whole bytes in `bits`, the rest in `bitBuf`.
  private bits: Uint8Array;
  private bitPos = 0;
  private bitBuf = 0;
  private bitCount = 0;

  /**
   * @param output where the stream goes; "BZh9" is written at once.
   * @param sizeHint the input length when known, so that a small input gets small buffers.
   */
  constructor(
    private readonly output: OutputBuffer,
    sizeHint?: number,
  ) {
    let capacity = 900000;
    if (sizeHint !== undefined && sizeHint >= 0)
      capacity = Math.min(capacity, sizeHint + Math.floor(sizeHint / 4) + 64);
    this.block = new Uint8Array(capacity);
    this.sorter = new RotationSorter(capacity);
    this.mtfv = new Uint16Array(capacity + 1);
    this.bits = new Uint8Array(Math.ceil(((capacity + 1) * MAX_ENCODE_LENGTH) / 8) + 40000);
    output.writeBytes(Uint8Array.of(0x42, 0x5a, 0x68, 0x39));
  }

  /** Adds `length` bytes of `bytes` from `start`. */
  write(bytes: Uint8Array, start = 0, length = bytes.length - start): void {
    if (this.finished) throw new ArchiveFormatError("bzip2: the stream is already finished");
    const block = this.block;
    const table = CRC_TABLE;
    const limit = Math.min(MAX_BLOCK, block.length);
    let ch = this.runChar;
    let len = this.runLen;
    let nblock = this.nblock;
    let crc = this.crc;
    const end = start + length;
    // The block CRC runs over the input in whole stretches: bytes from crcFrom up to the start
    // of the pending run belong to the current block and are not yet in crc. A run's bytes from
    // earlier calls are never in it until the run is placed.
    let crcFrom = start;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      if (b === ch && len < 255) {
        len++;
        continue;
      }
      if (len > 0) {
        const runStart = i - len;
        // Runs of 4 to 255 are coded as four bytes and a count of the rest.
        if (nblock + (len < 4 ? len : 5) > limit) {
          this.nblock = nblock;
          this.crc = crcUpdate(crc, bytes, crcFrom, Math.max(start, runStart));
          this._endBlock();
          nblock = 0;
          crc = 0xffffffff;
          crcFrom = Math.max(start, runStart);
        }
        for (let k = runStart; k < start; k++) crc = (crc << 8) ^ table[(crc >>> 24) ^ ch];
        if (len < 4) {
          for (let k = 0; k < len; k++) block[nblock++] = ch;
        } else {
          block[nblock] = ch;
          block[nblock + 1] = ch;
          block[nblock + 2] = ch;
          block[nblock + 3] = ch;
          block[nblock + 4] = len - 4;
          nblock += 5;
        }
      }
      ch = b;
      len = 1;
    }
    this.runChar = ch;
    this.runLen = len;
    this.nblock = nblock;
    this.crc = crcUpdate(crc, bytes, crcFrom, Math.max(crcFrom, end - len));
  }

  /** Codes what is pending and writes the end of the stream. */
  finish(): void {
    if (this.finished) return;
    if (this.runLen > 0) {
      const ch = this.runChar;
      const len = this.runLen;
      this.runLen = 0;
      this.runChar = -1;
      this._addRun(ch, len);
    }
    this._endBlock();
    this.finished = true;
    this._put(24, 0x177245);
    this._put(24, 0x385090);
    this._put(16, this.combinedCrc >>> 16);
    this._put(16, this.combinedCrc & 0xffff);
    if (this.bitCount > 0) {
      this.bits[this.bitPos++] = this.bitBuf << (8 - this.bitCount);
      this.bitCount = 0;
    }
    this._flushBits();
  }

  private _addRun(ch: number, len: number): void {
    const block = this.block;
    if (this.nblock + (len < 4 ? len : 5) > Math.min(MAX_BLOCK, block.length)) this._endBlock();
    let crc = this.crc;
    for (let k = 0; k < len; k++) crc = (crc << 8) ^ CRC_TABLE[(crc >>> 24) ^ ch];
    this.crc = crc;
    let n = this.nblock;
    if (len < 4) {
      for (let k = 0; k < len; k++) block[n++] = ch;
    } else {
      block.fill(ch, n, n + 4);
      block[n + 4] = len - 4;
      n += 5;
    }
    this.nblock = n;
  }

  private _put(n: number, value: number): void {
    const buf = (this.bitBuf << n) | value;
    let count = this.bitCount + n;
    while (count >= 8) {
      count -= 8;
      this.bits[this.bitPos++] = buf >>> count;
    }
    this.bitBuf = buf & 0xff;
    this.bitCount = count;
  }

  private _flushBits(): void {
    if (this.bitPos > 0) this.output.writeBytes(this.bits, this.bitPos);
    this.bitPos = 0;
  }

  /** Codes the current block, if it holds anything, and starts a new one. */
  private _endBlock(): void {
    const n = this.nblock;
    if (n === 0) return;
    this.codeBlock(this.block, n, ~this.crc >>> 0, false);
    this.nblock = 0;
    this.crc = 0xffffffff;
  }

  /**
   * Writes one block of run-length coded bytes `block[0, n)` whose decoded bytes have CRC
   * `blockCrc`. With `randomised` the block is marked as randomised (the caller has applied the
   * randomisation); the encoder itself never does this.
   */
  codeBlock(block: Uint8Array, n: number, blockCrc: number, randomised: boolean): void {
    const origPtr = this.sorter.sort(block, n);
    if (origPtr < 0) throw new ArchiveFormatError(FAILED);
    this.combinedCrc = (((this.combinedCrc << 1) | (this.combinedCrc >>> 31)) ^ blockCrc) >>> 0;
    const ptr = this.sorter.ptr;

    // Symbol map and move-to-front with zero runs coded as RUNA/RUNB digits.
    const inUse = new Uint8Array(256);
    for (let i = 0; i < n; i++) inUse[block[i]] = 1;
    const unseqToSeq = new Uint8Array(256);
    let nInUse = 0;
    for (let b = 0; b < 256; b++) if (inUse[b]) unseqToSeq[b] = nInUse++;
    const alphaSize = nInUse + 2;
    const eob = nInUse + 1;
    const mtfv = this.mtfv;
    const freq = this.mtfFreq;
    freq.fill(0);
    const yy = new Uint8Array(256);
    for (let i = 0; i < nInUse; i++) yy[i] = i;
    let m = 0;
    let zeros = 0;
    for (let k = 0; k < n; k++) {
      let j = ptr[k] - 1;
      if (j < 0) j += n;
      const ll = unseqToSeq[block[j]];
      if (yy[0] === ll) {
        zeros++;
        continue;
      }
      if (zeros > 0) {
        let z = zeros - 1;
        for (;;) {
          const s = z & 1;
          mtfv[m++] = s;
          freq[s]++;
          if (z < 2) break;
          z = (z - 2) >>> 1;
        }
        zeros = 0;
      }
      let prev = yy[0];
      let p = 0;
      do {
        p++;
        const cur = yy[p];
        yy[p] = prev;
        prev = cur;
      } while (prev !== ll);
      yy[0] = ll;
      mtfv[m++] = p + 1;
      freq[p + 1]++;
    }
    if (zeros > 0) {
      let z = zeros - 1;
      for (;;) {
        const s = z & 1;
        mtfv[m++] = s;
        freq[s]++;
        if (z < 2) break;
        z = (z - 2) >>> 1;
      }
    }
    mtfv[m++] = eob;
    freq[eob]++;

    const nGroups = m < 200 ? 2 : m < 600 ? 3 : m < 1200 ? 4 : m < 2400 ? 5 : 6;
    const nSelectors = Math.ceil(m / GROUP_SIZE);
    this._chooseTables(m, alphaSize, nGroups, nSelectors);

    const lengths = this.lengths;
    const codes = this.codes;
    for (let t = 0; t < nGroups; t++) {
      if (!assignCodes(lengths, t * MAX_ALPHA, alphaSize, codes)) throw new ArchiveFormatError(FAILED);
    }

    // Header.
    this._put(24, 0x314159);
    this._put(24, 0x265359);
    this._put(16, blockCrc >>> 16);
    this._put(16, blockCrc & 0xffff);
    this._put(1, randomised ? 1 : 0);
    this._put(24, origPtr);
    let ranges = 0;
    for (let r = 0; r < 16; r++) {
      for (let b = 0; b < 16; b++) {
        if (inUse[r * 16 + b]) {
          ranges |= 0x8000 >>> r;
          break;
        }
      }
    }
    this._put(16, ranges);
    for (let r = 0; r < 16; r++) {
      if ((ranges & (0x8000 >>> r)) === 0) continue;
      let used = 0;
      for (let b = 0; b < 16; b++) if (inUse[r * 16 + b]) used |= 0x8000 >>> b;
      this._put(16, used);
    }
    this._put(3, nGroups);
    this._put(15, nSelectors);
    // Selectors, move-to-front coded in unary.
    const front = Uint8Array.of(0, 1, 2, 3, 4, 5);
    const selectors = this.selectors;
    for (let g = 0; g < nSelectors; g++) {
      const s = selectors[g];
      let j = 0;
      while (front[j] !== s) j++;
      for (let k = j; k > 0; k--) front[k] = front[k - 1];
      front[0] = s;
      this._put(j + 1, ((1 << j) - 1) << 1);
    }
    // Code lengths: a start, then per symbol steps of +1 ("10") or -1 ("11") and a "0".
    for (let t = 0; t < nGroups; t++) {
      const off = t * MAX_ALPHA;
      let curr = lengths[off];
      this._put(5, curr);
      for (let s = 0; s < alphaSize; s++) {
        const l = lengths[off + s];
        while (curr < l) {
          this._put(2, 2);
          curr++;
        }
        while (curr > l) {
          this._put(2, 3);
          curr--;
        }
        this._put(1, 0);
      }
    }

    // Symbols. Each code is packed with its length; bits leave in pairs of bytes, so the
    // register holds at most 15 + 17 bits.
    const packed = this.packed;
    for (let t = 0; t < nGroups; t++) {
      const off = t * MAX_ALPHA;
      for (let s = 0; s < alphaSize; s++) packed[off + s] = (codes[off + s] << 5) | lengths[off + s];
    }
    const out = this.bits;
    let o = this.bitPos;
    let buf = this.bitBuf;
    let count = this.bitCount;
    for (let g = 0, gs = 0; g < nSelectors; g++, gs += GROUP_SIZE) {
      const off = selectors[g] * MAX_ALPHA;
      const ge = Math.min(gs + GROUP_SIZE, m);
      for (let i = gs; i < ge; i++) {
        const p = packed[off + mtfv[i]];
        const len = p & 31;
        buf = (buf << len) | (p >>> 5);
        count += len;
        if (count >= 16) {
          count -= 16;
          out[o] = buf >>> (count + 8);
          out[o + 1] = buf >>> count;
          o += 2;
        }
      }
    }
    if (count >= 8) {
      count -= 8;
      out[o++] = buf >>> count;
    }
    this.bitPos = o;
    this.bitBuf = buf & 0xff;
    this.bitCount = count;
    this._flushBits();
  }

  /**
   * Picks `nGroups` code tables and a table for each group of 50 symbols: start from tables that
   * each favour one slice of the alphabet, then repeatedly give every group the table that codes
   * it shortest and rebuild each table from the groups it got.
   */
  private _chooseTables(m: number, alphaSize: number, nGroups: number, nSelectors: number): void {
    const lengths = this.lengths;
    const freq = this.mtfFreq;
    const freqs = this.freqs;
    const mtfv = this.mtfv;
    const selectors = this.selectors;
    const costA = this.costA;
    const costB = this.costB;

    // Initial tables: slices of the alphabet holding about equal shares of the symbols.
    let remaining = m;
    let gs = 0;
    for (let part = nGroups; part > 0; part--) {
      const target = remaining / part;
      let ge = gs - 1;
      let got = 0;
      while (got < target && ge < alphaSize - 1) got += freq[++ge];
      // Alternate slices stop before the symbol that overshoots, to balance the split.
      if (ge > gs && part !== nGroups && part !== 1 && (nGroups - part) % 2 === 1) got -= freq[ge--];
      const off = (part - 1) * MAX_ALPHA;
      for (let s = 0; s < alphaSize; s++) lengths[off + s] = s >= gs && s <= ge ? 0 : 15;
      gs = ge + 1;
      remaining -= got;
    }

    for (let iter = 0; iter < TABLE_ITERATIONS; iter++) {
      freqs.fill(0);
      // Three 10-bit costs per word: a group of 50 codes of up to 17 bits sums below 1024.
      for (let s = 0; s < alphaSize; s++) {
        costA[s] = lengths[s] | (lengths[MAX_ALPHA + s] << 10) | (lengths[2 * MAX_ALPHA + s] << 20);
        costB[s] =
          lengths[3 * MAX_ALPHA + s] |
          (lengths[4 * MAX_ALPHA + s] << 10) |
          (lengths[5 * MAX_ALPHA + s] << 20);
      }
      for (let g = 0, start = 0; g < nSelectors; g++, start += GROUP_SIZE) {
        const end = Math.min(start + GROUP_SIZE, m);
        let a = 0;
        let b = 0;
        for (let i = start; i < end; i++) {
          const s = mtfv[i];
          a += costA[s];
          b += costB[s];
        }
        let best = 0;
        let bestCost = a & 1023;
        const c1 = (a >>> 10) & 1023;
        if (c1 < bestCost) {
          bestCost = c1;
          best = 1;
        }
        if (nGroups > 2) {
          const c2 = a >>> 20;
          if (c2 < bestCost) {
            bestCost = c2;
            best = 2;
          }
          if (nGroups > 3) {
            const c3 = b & 1023;
            if (c3 < bestCost) {
              bestCost = c3;
              best = 3;
            }
            if (nGroups > 4) {
              const c4 = (b >>> 10) & 1023;
              if (c4 < bestCost) {
                bestCost = c4;
                best = 4;
              }
              if (nGroups > 5 && b >>> 20 < bestCost) best = 5;
            }
          }
        }
        selectors[g] = best;
        const off = best * MAX_ALPHA;
        for (let i = start; i < end; i++) freqs[off + mtfv[i]]++;
      }
      for (let t = 0; t < nGroups; t++) {
        buildCodeLengths(
          freqs,
          t * MAX_ALPHA,
          alphaSize,
          MAX_ENCODE_LENGTH,
          lengths,
          t * MAX_ALPHA,
          this.weight,
          this.parent,
          this.order,
        );
      }
    }
  }
}

/** Writes `input` (from its position to the end) as one bzip2 stream at level 9. */
export function encodeBzip2(input: InputBuffer, output: OutputBuffer): void {
  const encoder = new Bzip2StreamEncoder(output, input.length);
  if (input instanceof MemoryInputBuffer) {
    const data = input.data;
    for (let at = input.offset; at < input.end; at += SLICE)
      encoder.write(data, at, Math.min(SLICE, input.end - at));
    input.offset = input.end;
  } else {
    const piece = new Uint8Array(SLICE);
    for (;;) {
      const got = input.readInto(piece, 0, SLICE);
      if (got === 0) break;
      encoder.write(piece, 0, got);
    }
  }
  encoder.finish();
}
