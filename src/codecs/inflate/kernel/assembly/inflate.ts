// DEFLATE decoding (RFC 1951), resumable: the caller copies compressed bytes into the input window,
// runs the decoder, takes the new output and moves the unused input to the front for the next run.
//
// Memory: the decoding tables, the input window (with 16 zero bytes after the input, so the
// decoder's 8-byte loads never read what the caller did not give), then the output: 32 KiB of
// history followed by the space each run writes into.
//
// A table entry is one u32: the code's length in bits 0-3, the extra bits after it (or a
// subtable's index bits) in bits 4-7, the kind in bits 8-10 and the value in bits 16-31. Entry 0 is
// "invalid", so the parts of an incomplete code that no code reaches fail when they are hit.

const KIND_INVALID: u32 = 0;
const KIND_VALUE: u32 = 1;
const KIND_BASE: u32 = 2;
const KIND_END: u32 = 3;
const KIND_LINK: u32 = 4;

const LIT: usize = 0;
const LIT_BITS: u32 = 10;
const DIST: usize = 40960;
const DIST_BITS: u32 = 8;
const CL: usize = 58368;
const CL_BITS: u32 = 7;
const LENS: usize = 58880;
const COUNTS: usize = 59392;
const NEXT: usize = 59520;

/** Where the caller copies compressed bytes, and how many it may copy there at most. */
export const IN_AT: usize = 65536;
export const IN_CAPACITY: usize = 131072 - 16;
const HISTORY: usize = 32768;
const SPACE: usize = 1 << 20;
export const OUT_AT: usize = 196608;
const OUT_END: usize = OUT_AT + HISTORY + SPACE;
/** Past OUT_END: room for a match's last 8-byte store. */
export const MEMORY_END: usize = OUT_END + 64;

/** The most input one block header can take (a dynamic table of 320 codes with 7 extra bits each). */
const HEADER_INPUT: usize = 1100;
/** The most input one symbol and its match can take, with the load that fetched it. */
const SYMBOL_INPUT: usize = 16;
/** The most one symbol writes. */
const SYMBOL_OUTPUT: usize = 258;

export const NEED_INPUT: i32 = 0;
export const OUTPUT_FULL: i32 = 1;
export const STREAM_END: i32 = 2;
export const ERROR_BLOCK_TYPE: i32 = -1;
export const ERROR_STORED_LENGTH: i32 = -2;
export const ERROR_CODE_LENGTHS: i32 = -3;
export const ERROR_SYMBOL: i32 = -4;
export const ERROR_DISTANCE: i32 = -5;
export const ERROR_TRUNCATED: i32 = -6;

const MODE_HEADER: u32 = 0;
const MODE_HUFFMAN: u32 = 1;
const MODE_STORED: u32 = 2;
const MODE_DONE: u32 = 3;

let mode: u32 = MODE_HEADER;
let last: bool = false;
let storedLeft: u32 = 0;
/** Bits read but not used, kept from one run to the next (fewer than 8). */
let hold: u64 = 0;
let holdBits: u32 = 0;
let op: usize = OUT_AT + HISTORY;
/** The oldest byte a distance may reach: after the first slide, a whole window of history. */
let historyStart: usize = OUT_AT + HISTORY;
let outFromAt: usize = OUT_AT + HISTORY;
let inUsedCount: usize = 0;
/** Where this run's output must end: its output space, or sooner where the caller asked for less. */
let outEnd: usize = OUT_END;

// The bit reader of a run: `bb` holds `bc` bits, taken from the input before `p`.
let bb: u64 = 0;
let bc: u32 = 0;
let p: usize = 0;
let inEnd: usize = 0;

export function inflateReset(): void {
  mode = MODE_HEADER;
  last = false;
  storedLeft = 0;
  hold = 0;
  holdBits = 0;
  op = OUT_AT + HISTORY;
  historyStart = op;
  outFromAt = op;
  inUsedCount = 0;
}

/** Where the last run's output starts; it ends at `outTo()`. */
export function outFrom(): usize {
  return outFromAt;
}

export function outTo(): usize {
  return op;
}

/** The input bytes the last run used up; the rest are to be given again at the front. */
export function inUsed(): usize {
  return inUsedCount;
}

@inline function mask(n: u32): u32 {
  return (<u32>1 << n) - 1;
}

/** At least `n` (at most 56) bits in `bb`, past the input's end as zeros. */
function need(n: u32): void {
  while (bc < n) {
    if (p < inEnd) bb |= (<u64>load<u8>(p)) << bc;
    p++;
    bc += 8;
  }
}

function take(n: u32): u32 {
  need(n);
  const v = <u32>bb & mask(n);
  bb >>= n;
  bc -= n;
  return v;
}

/** Whether the bits used so far run past the input. */
@inline function overrun(): bool {
  return (<u64>p << 3) - bc > (<u64>inEnd << 3);
}

@inline function reverse(code: u32, length: u32): u32 {
  let r: u32 = 0;
  for (let i: u32 = 0; i < length; i++) {
    r = (r << 1) | (code & 1);
    code >>= 1;
  }
  return r;
}

/** The entry for symbol `s` of an alphabet: 0 literal/length, 1 distance, 2 code lengths. */
function entryFor(alphabet: u32, s: u32, length: u32): u32 {
  if (alphabet == 2) return (s << 16) | (KIND_VALUE << 8) | length;
  if (alphabet == 0) {
    if (s < 256) return (s << 16) | (KIND_VALUE << 8) | length;
    if (s == 256) return (KIND_END << 8) | length;
    if (s < 265) return ((s - 254) << 16) | (KIND_BASE << 8) | length;
    if (s < 285) {
      const k = s - 265;
      const extra = (k >> 2) + 1;
      return ((((4 + (k & 3)) << extra) + 3) << 16) | (KIND_BASE << 8) | (extra << 4) | length;
    }
    if (s == 285) return (258 << 16) | (KIND_BASE << 8) | length;
    return KIND_INVALID;
  }
  if (s < 4) return ((s + 1) << 16) | (KIND_BASE << 8) | length;
  if (s < 30) {
    const extra = (s >> 1) - 1;
    return ((((2 + (s & 1)) << extra) + 1) << 16) | (KIND_BASE << 8) | (extra << 4) | length;
  }
  return KIND_INVALID;
}

/**
 * The decoding table at `table` for the `n` code lengths at `lens`: a primary table indexed by
 * `bits` bits, and for longer codes subtables behind it. False for an over-subscribed code.
 */
function build(table: usize, lens: usize, n: u32, bits: u32, alphabet: u32): bool {
  memory.fill(COUNTS, 0, 32);
  let longest: u32 = 0;
  for (let s: u32 = 0; s < n; s++) {
    const l = <u32>load<u8>(lens + s);
    store<u16>(COUNTS + (l << 1), load<u16>(COUNTS + (l << 1)) + 1);
    if (l > longest) longest = l;
  }
  let left: i32 = 1;
  let code: u32 = 0;
  for (let l: u32 = 1; l <= 15; l++) {
    left = (left << 1) - <i32>load<u16>(COUNTS + (l << 1));
    if (left < 0) return false;
    code = (code + <u32>load<u16>(COUNTS + ((l - 1) << 1))) << 1;
    if (l == 1) code = 0;
    store<u16>(NEXT + (l << 1), <u16>code);
  }
  const size: u32 = 1 << bits;
  memory.fill(table, 0, size << 2);
  const subBits: u32 = longest > bits ? longest - bits : 0;
  let free: u32 = size;
  for (let s: u32 = 0; s < n; s++) {
    const l = <u32>load<u8>(lens + s);
    if (l == 0) continue;
    const c = <u32>load<u16>(NEXT + (l << 1));
    store<u16>(NEXT + (l << 1), <u16>(c + 1));
    const r = reverse(c, l);
    if (l <= bits) {
      const e = entryFor(alphabet, s, l);
      for (let i = r; i < size; i += <u32>1 << l) store<u32>(table + (i << 2), e);
      continue;
    }
    const prefix = r & (size - 1);
    let link = load<u32>(table + (prefix << 2));
    if (((link >> 8) & 7) != KIND_LINK) {
      link = (free << 16) | (KIND_LINK << 8) | (subBits << 4) | bits;
      store<u32>(table + (prefix << 2), link);
      memory.fill(table + (free << 2), 0, (<usize>1 << subBits) << 2);
      free += <u32>1 << subBits;
    }
    const sub = table + ((link >> 16) << 2);
    const e = entryFor(alphabet, s, l - bits);
    for (let i = r >> bits; i < (<u32>1 << subBits); i += <u32>1 << (l - bits)) store<u32>(sub + (i << 2), e);
  }
  return true;
}

function fixedTables(): void {
  for (let s: usize = 0; s < 288; s++) store<u8>(LENS + s, s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8);
  build(LIT, LENS, 288, LIT_BITS, 0);
  memory.fill(LENS, 5, 32);
  build(DIST, LENS, 32, DIST_BITS, 1);
}

/** The order in which the code-length code's lengths are sent. */
@inline function clOrder(i: u32): u32 {
  // 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1 15
  if (i < 3) return 16 + i;
  if (i == 3) return 0;
  const k = i - 4;
  return k & 1 ? 7 - (k >> 1) : 8 + (k >> 1);
}

/** Reads a dynamic block's tables; 0 or an error. */
function dynamicTables(): i32 {
  const nLit = take(5) + 257;
  const nDist = take(5) + 1;
  const nCl = take(4) + 4;
  if (nLit > 286 || nDist > 30) return ERROR_CODE_LENGTHS;
  memory.fill(LENS, 0, 19);
  for (let i: u32 = 0; i < nCl; i++) store<u8>(LENS + clOrder(i), <u8>take(3));
  if (!build(CL, LENS, 19, CL_BITS, 2)) return ERROR_CODE_LENGTHS;
  const total = nLit + nDist;
  for (let i: u32 = 0; i < total; ) {
    need(7);
    const e = load<u32>(CL + ((<u32>bb & mask(CL_BITS)) << 2));
    if (((e >> 8) & 7) == KIND_INVALID) return ERROR_CODE_LENGTHS;
    const l = e & 15;
    bb >>= l;
    bc -= l;
    const sym = e >> 16;
    if (sym < 16) {
      store<u8>(LENS + i++, <u8>sym);
      continue;
    }
    let repeat: u32;
    let value: u8 = 0;
    if (sym == 16) {
      if (i == 0) return ERROR_CODE_LENGTHS;
      value = load<u8>(LENS + i - 1);
      repeat = 3 + take(2);
    } else if (sym == 17) repeat = 3 + take(3);
    else repeat = 11 + take(7);
    if (i + repeat > total) return ERROR_CODE_LENGTHS;
    memory.fill(LENS + i, value, repeat);
    i += repeat;
  }
  if (load<u8>(LENS + 256) == 0) return ERROR_CODE_LENGTHS;
  if (!build(LIT, LENS, nLit, LIT_BITS, 0)) return ERROR_CODE_LENGTHS;
  if (!build(DIST, LENS + nLit, nDist, DIST_BITS, 1)) return ERROR_CODE_LENGTHS;
  return 0;
}

/** Reads a block header; 0 or an error. */
function header(): i32 {
  last = take(1) != 0;
  const type = take(2);
  if (type == 0) {
    const drop = bc & 7;
    bb >>= drop;
    bc -= drop;
    const length = take(16);
    if (take(16) != (~length & 0xffff)) return ERROR_STORED_LENGTH;
    // Whole bytes left in the bit reader go back to the input: the block's bytes are copied from there.
    p -= bc >> 3;
    bb = 0;
    bc = 0;
    storedLeft = length;
    mode = MODE_STORED;
    return 0;
  }
  if (type == 1) fixedTables();
  else if (type == 2) {
    const r = dynamicTables();
    if (r != 0) return r;
  } else return ERROR_BLOCK_TYPE;
  mode = MODE_HUFFMAN;
  return 0;
}

/** Keeps the last window of output as history at the front of the output space. */
function slide(): void {
  memory.copy(OUT_AT, op - HISTORY, HISTORY);
  op = OUT_AT + HISTORY;
  historyStart = OUT_AT;
}

/** Decodes a Huffman block's symbols until its end, the output's room or the input's margin. */
function huffman(final: bool): i32 {
  const limit = final ? inEnd : inEnd - SYMBOL_INPUT;
  const outLimit = outEnd - SYMBOL_OUTPUT;
  let b = bb;
  let n = bc;
  let q = p;
  let o = op;
  let status: i32 = 0;
  for (;;) {
    if (o > outLimit) {
      status = OUTPUT_FULL;
      break;
    }
    if (q > limit) {
      if (!final) {
        status = NEED_INPUT;
        break;
      }
      if ((<u64>q << 3) - n > (<u64>inEnd << 3)) {
        status = ERROR_TRUNCATED;
        break;
      }
    }
    if (n < 48) {
      b |= load<u64>(q) << n;
      q += (63 - n) >> 3;
      n |= 56;
    }
    let e = load<u32>(LIT + ((<u32>b & mask(LIT_BITS)) << 2));
    let kind = (e >> 8) & 7;
    if (kind == KIND_LINK) {
      b >>= LIT_BITS;
      n -= LIT_BITS;
      e = load<u32>(LIT + (((e >> 16) + (<u32>b & mask((e >> 4) & 15))) << 2));
      kind = (e >> 8) & 7;
    }
    const l = e & 15;
    b >>= l;
    n -= l;
    if (kind == KIND_VALUE) {
      store<u8>(o++, <u8>(e >> 16));
      continue;
    }
    if (kind != KIND_BASE) {
      if (kind == KIND_END) {
        mode = last ? MODE_DONE : MODE_HEADER;
        status = STREAM_END;
      } else status = ERROR_SYMBOL;
      break;
    }
    let extra = (e >> 4) & 15;
    const length = (e >> 16) + (<u32>b & mask(extra));
    b >>= extra;
    n -= extra;
    let d = load<u32>(DIST + ((<u32>b & mask(DIST_BITS)) << 2));
    kind = (d >> 8) & 7;
    if (kind == KIND_LINK) {
      b >>= DIST_BITS;
      n -= DIST_BITS;
      d = load<u32>(DIST + (((d >> 16) + (<u32>b & mask((d >> 4) & 15))) << 2));
      kind = (d >> 8) & 7;
    }
    if (kind != KIND_BASE) {
      status = ERROR_SYMBOL;
      break;
    }
    const dl = d & 15;
    b >>= dl;
    n -= dl;
    extra = (d >> 4) & 15;
    const distance = (d >> 16) + (<u32>b & mask(extra));
    b >>= extra;
    n -= extra;
    if (<usize>distance > o - historyStart) {
      status = ERROR_DISTANCE;
      break;
    }
    let from = o - distance;
    const end = o + length;
    if (distance >= 8) {
      do {
        store<u64>(o, load<u64>(from));
        o += 8;
        from += 8;
      } while (o < end);
    } else if (distance == 1) {
      memory.fill(o, load<u8>(from), length);
    } else {
      do {
        store<u8>(o, load<u8>(from));
        o++;
        from++;
      } while (o < end);
    }
    o = end;
  }
  bb = b;
  bc = n;
  p = q;
  op = o;
  return status;
}

/** Copies a stored block's bytes until its end, the output's room or the input's end. */
function stored(final: bool): i32 {
  const room = outEnd - op;
  const available = inEnd - p;
  let n = <usize>storedLeft;
  if (n > room) n = room;
  if (n > available) n = available;
  memory.copy(op, p, n);
  op += n;
  p += n;
  storedLeft -= <u32>n;
  if (storedLeft == 0) {
    mode = last ? MODE_DONE : MODE_HEADER;
    return STREAM_END;
  }
  if (op == outEnd) return OUTPUT_FULL;
  return final ? ERROR_TRUNCATED : NEED_INPUT;
}

/**
 * Decodes the `length` bytes at IN_AT (`final` when no more input follows) into at most `most`
 * bytes: NEED_INPUT once it wants more input than is left, OUTPUT_FULL once the output is within a
 * match of its end, STREAM_END after the last block, or an error. The output is between
 * `outFrom()` and `outTo()`.
 */
export function inflateRun(length: usize, final: bool, most: usize): i32 {
  outFromAt = op;
  if (mode == MODE_DONE) return STREAM_END;
  if (OUT_END - op < 65536) slide();
  outFromAt = op;
  outEnd = most < OUT_END - op ? op + most : OUT_END;
  inEnd = IN_AT + length;
  store<u64>(inEnd, 0);
  store<u64>(inEnd + 8, 0);
  p = IN_AT;
  bb = hold;
  bc = holdBits;
  let status: i32 = 0;
  for (;;) {
    if (mode == MODE_HEADER) {
      if (!final && inEnd - p < HEADER_INPUT) {
        status = NEED_INPUT;
        break;
      }
      bb &= (<u64>1 << bc) - 1;
      status = header();
      if (status != 0) break;
      if (overrun()) {
        status = ERROR_TRUNCATED;
        break;
      }
    }
    status = mode == MODE_STORED ? stored(final) : huffman(final);
    if (status != STREAM_END) break;
    if (mode == MODE_DONE) break;
  }
  if (status >= 0 && overrun()) status = ERROR_TRUNCATED;
  // Whole bytes still in the reader go back to the input.
  const back = bc >> 3;
  p -= back;
  bc &= 7;
  hold = bb & ((<u64>1 << bc) - 1);
  holdBits = bc;
  inUsedCount = p - IN_AT;
  return status;
}
