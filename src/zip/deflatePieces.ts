/**
 * A member's DEFLATE data made of pieces compressed apart (RFC 1951): each piece a run of
 * non-final blocks that ends on a byte boundary, so that runs made on different threads join
 * into one stream, closed by {@link MEMBER_END}. A piece that would not shrink goes out as stored
 * blocks, decided from a trial on a sample of it, so that photos and videos cost a copy, not a
 * compression.
 */
import { Deflate, deflateSync } from "fflate";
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
/** A piece is worth compressing when its sample shrinks by at least this part of its size. */
const WORTH = 1 / 32;

/** The most one stored block holds (RFC 1951, 3.2.4). */
const STORED_MOST = 0xffff;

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
  deflatePiece: async (piece) => ({ bytes: deflatePiece(piece), crc: crc32(piece) }),
};

/**
 * `piece` as DEFLATE blocks, none of them final, ending on a byte boundary: compressed when a
 * trial says it shrinks, else stored. Empty for an empty piece.
 */
export function deflatePiece(piece: Uint8Array): Uint8Array {
  return _mayShrink(piece) ? _compressPiece(piece) : _storePiece(piece);
}

/**
 * Whether `piece` is worth compressing: a sample of it shrinks, or it is small enough for
 * {@link _compressPiece} to try it whole.
 */
function _mayShrink(piece: Uint8Array): boolean {
  return piece.length <= SAMPLES * SAMPLE_SIZE || _shrinks(piece);
}

/** `piece` compressed, or stored where that is shorter, as {@link deflatePiece} gives it. */
function _compressPiece(piece: Uint8Array): Uint8Array {
  if (piece.length === 0) return new Uint8Array(0);
  const deflated = _compressed(piece);
  return deflated.length < _storedLength(piece.length) ? deflated : _storePiece(piece);
}

/** Whether a sample from spots spread over the piece shrinks enough under a quick compression. */
function _shrinks(piece: Uint8Array): boolean {
  const sample = new Uint8Array(SAMPLES * SAMPLE_SIZE);
  const step = Math.floor((piece.length - SAMPLE_SIZE) / (SAMPLES - 1));
  for (let i = 0; i < SAMPLES; i++)
    sample.set(piece.subarray(i * step, i * step + SAMPLE_SIZE), i * SAMPLE_SIZE);
  // Level 1 with small tables is enough to tell: it is only asked whether the data shrinks.
  const trial = deflateSync(sample, { level: 1, mem: SMALL_MEMORY }).length;
  return trial <= sample.length * (1 - WORTH);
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

function _storedLength(length: number): number {
  return length + 5 * Math.ceil(length / STORED_MOST);
}

/** `piece` in stored blocks, none final, as {@link deflatePiece} gives it: each a byte of header bits, LEN and its complement. */
function _storePiece(piece: Uint8Array): Uint8Array {
  const out = new Uint8Array(_storedLength(piece.length));
  let to = 0;
  for (let from = 0; from < piece.length; from += STORED_MOST) {
    const length = Math.min(STORED_MOST, piece.length - from);
    // BFINAL 0, BTYPE 00, the rest of the byte padding.
    out[to] = 0;
    out[to + 1] = length & 0xff;
    out[to + 2] = length >>> 8;
    out[to + 3] = ~length & 0xff;
    out[to + 4] = (~length >>> 8) & 0xff;
    out.set(piece.subarray(from, from + length), to + 5);
    to += 5 + length;
  }
  return out;
}
