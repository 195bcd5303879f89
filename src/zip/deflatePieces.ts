/**
 * A member's DEFLATE data made of pieces compressed apart (RFC 1951): each piece a run of
 * non-final blocks that ends on a byte boundary, so that runs made on different threads join
 * into one stream, closed by {@link MEMBER_END}. A piece that would not shrink goes out as stored
 * blocks, decided from a sample of it, so that photos and videos cost a copy, not a compression.
 */
import { Deflate } from "fflate";
import { crc32 } from "../bytes/index";

/** Bytes of a member compressed apart: enough for the compressor to find its matches. */
export const PIECE_SIZE = 1 << 20;

/**
 * fflate's level 1 comes out well above zlib's on log-like text; level 2 stays under it at
 * about the same speed. 32 KiB window, memory level 8.
 */
const LEVEL = 2;
const MEMORY = 8;
/**
 * A small piece gets small tables: setting up those of level 8 costs more than compressing a few
 * KiB, which a folder of small files would pay for every file, for a gain of a fraction of a percent.
 */
const SMALL_MEMORY = 4;
const SMALL_PIECE = 64 << 10;

/** The end of every member: one final fixed-Huffman block holding only its end code. */
export const MEMBER_END = Uint8Array.of(0x03, 0x00);

/** Spots sampled in a piece, and the bytes taken at each. */
const SAMPLES = 4;
const SAMPLE_SIZE = 2048;
/**
 * A piece is worth compressing when its sample's bytes take at most this many bits each by
 * their frequencies alone (a saving of 1/32). Counting them costs a tenth of a trial
 * compression: for photos and videos, stored, that trial was most of the work.
 */
const WORTH_BITS = 8 * (1 - 1 / 32);

/** The most one stored block holds (RFC 1951, 3.2.4). */
const STORED_MOST = 0xffff;
/** A stored block's header: a byte of header bits, LEN and its complement. */
const STORED_HEADER = 5;

/** A piece as it goes into a member: its DEFLATE blocks and the CRC-32 of its bytes. */
export interface DeflatedPiece {
  bytes: Uint8Array;
  crc: number;
}

/** Compresses pieces, in the calling thread or elsewhere; results come back in any order. */
export interface PieceDeflater {
  /** Pieces a writer may hand over before it waits for the first to come back. */
  readonly piecesAhead: number;
  /** {@link deflatePiece} and the CRC-32, done wherever this deflater works; the piece is read before the call returns. */
  deflatePiece(piece: Uint8Array): Promise<DeflatedPiece>;
}

/** Pieces compressed one at a time in the calling thread. */
export const deflateHere: PieceDeflater = {
  piecesAhead: 0,
  deflatePiece: async (piece) => deflateStored(storePiece(piece)),
};

/**
 * `piece` as DEFLATE blocks, none of them final, ending on a byte boundary: compressed when a
 * trial says it shrinks, else stored. Empty for an empty piece.
 */
export function deflatePiece(piece: Uint8Array): Uint8Array {
  return deflateStored(storePiece(piece)).bytes;
}

/** The bytes {@link storePiece} takes for a piece of `length` bytes. */
export function storedLength(length: number): number {
  return length + STORED_HEADER * Math.ceil(length / STORED_MOST);
}

/**
 * `piece` in stored blocks, none final, written into `into` (at least {@link storedLength}
 * long) or a buffer of its own. This is the one copy a piece takes on its way to another thread:
 * where it would not shrink, {@link deflateStored} gives these very bytes back.
 */
export function storePiece(
  piece: Uint8Array,
  into: Uint8Array = new Uint8Array(storedLength(piece.length)),
): Uint8Array {
  const out = into.subarray(0, storedLength(piece.length));
  let to = 0;
  for (let from = 0; from < piece.length; from += STORED_MOST) {
    const length = Math.min(STORED_MOST, piece.length - from);
    // BFINAL 0, BTYPE 00, the rest of the byte padding.
    out[to] = 0;
    out[to + 1] = length & 0xff;
    out[to + 2] = length >>> 8;
    out[to + 3] = ~length & 0xff;
    out[to + 4] = (~length >>> 8) & 0xff;
    out.set(piece.subarray(from, from + length), to + STORED_HEADER);
    to += STORED_HEADER + length;
  }
  return out;
}

/**
 * A piece given as {@link storePiece} made it, as {@link deflatePiece} gives it, with the CRC-32
 * of its bytes: `stored` itself where it would not shrink, else a compression of its own.
 */
export function deflateStored(stored: Uint8Array): DeflatedPiece {
  let crc = 0;
  _eachBlock(stored, (at, length) => {
    crc = crc32(stored.subarray(at, at + length), crc);
  });
  const length = stored.length - STORED_HEADER * _blocks(stored.length);
  if (!_mayShrink(stored, length)) return { bytes: stored, crc };
  const piece = _unstored(stored, 0, length, _scratch(length));
  const deflated = _compressed(piece);
  return { bytes: deflated.length < stored.length ? deflated : stored, crc };
}

/**
 * The buffer a piece is taken out of its stored blocks into, kept for the next: a fresh one
 * would leave a piece's worth of garbage per piece on each of a dozen threads.
 */
let scratch = new Uint8Array(0);

function _scratch(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, PIECE_SIZE));
  return scratch.subarray(0, length);
}

/** Stored blocks in `storedLength` bytes of them: every block full but the last. */
function _blocks(storedLength: number): number {
  return Math.ceil(storedLength / (STORED_MOST + STORED_HEADER));
}

/** Calls `block` with where each block's data starts in `stored`, and its length. */
function _eachBlock(stored: Uint8Array, block: (at: number, length: number) => void): void {
  for (let at = 0; at < stored.length; at += STORED_HEADER + STORED_MOST)
    block(at + STORED_HEADER, Math.min(STORED_MOST, stored.length - at - STORED_HEADER));
}

/** The piece's bytes from `from` to `to`, out of their stored blocks, into `out` when given. */
function _unstored(
  stored: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array = new Uint8Array(to - from),
): Uint8Array {
  for (let at = from; at < to; ) {
    const block = Math.floor(at / STORED_MOST);
    const end = Math.min(to, (block + 1) * STORED_MOST);
    const start = at + STORED_HEADER * (block + 1);
    out.set(stored.subarray(start, start + end - at), at - from);
    at = end;
  }
  return out;
}

/**
 * Whether a piece of `length` bytes is worth compressing: a sample of it shrinks, or it is
 * small enough for {@link deflateStored} to try it whole.
 */
function _mayShrink(stored: Uint8Array, length: number): boolean {
  if (length === 0) return false;
  if (length <= SAMPLES * SAMPLE_SIZE) return true;
  const counts = new Uint32Array(256);
  const step = Math.floor((length - SAMPLE_SIZE) / (SAMPLES - 1));
  for (let i = 0; i < SAMPLES; i++) {
    const sample = _unstored(stored, i * step, i * step + SAMPLE_SIZE);
    for (let j = 0; j < sample.length; j++) counts[sample[j]]++;
  }
  return _bitsPerByte(counts, SAMPLES * SAMPLE_SIZE) <= WORTH_BITS;
}

/** The entropy of bytes counted in `counts`, `total` of them: the bits a byte takes coded by frequency alone. */
function _bitsPerByte(counts: Uint32Array, total: number): number {
  let bits = 0;
  for (let i = 0; i < 256; i++) {
    if (counts[i] > 0) bits -= counts[i] * Math.log2(counts[i] / total);
  }
  return bits / total;
}

/** The piece compressed, ended by a sync flush: its last block an empty stored one, on a byte boundary. */
function _compressed(piece: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const mem = piece.length <= SMALL_PIECE ? SMALL_MEMORY : MEMORY;
  const deflater = new Deflate({ level: LEVEL, mem }, (chunk) => {
    parts.push(chunk);
    length += chunk.length;
  });
  deflater.push(piece);
  deflater.flush(true);
  // One part that fills its buffer goes as it is; else a copy that holds no more than the data.
  if (parts.length === 1 && parts[0].byteLength === parts[0].buffer.byteLength) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
