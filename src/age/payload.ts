/** The age payload (STREAM of 64 KiB ChaCha20-Poly1305 chunks) and the two whole-file operations. */
import { UserFacingError } from "../base/index";
import { hkdfSha256 } from "../crypto/index";
import { removeArmour } from "./armour";
import { type AgeHeader, ageHeaderLength, formatAgeHeader, parseAgeHeader, verifyHeaderMac } from "./header";
import { randomBytes } from "./random";
import { AgeAuthFailure, open, openInto, seal, sealInto } from "./seal";
import {
  type PassphraseKeyMaker,
  passphraseKey,
  unwrapFileKey,
  unwrapFileKeyWith,
  wrapFileKey,
} from "./stanza";

/** The work factor of every file the app locks (scrypt N = 2^18, 256 MiB). */
export const LOCK_WORK_FACTOR = 18;

/** Plaintext bytes per chunk; only the last chunk may be shorter. */
export const CHUNK_SIZE = 65536;
const TAG_SIZE = 16;
/** A full chunk as it is stored: its plaintext and the 16-byte tag. */
export const SEALED_CHUNK_SIZE = CHUNK_SIZE + TAG_SIZE;
/** The payload nonce that opens the payload, salting its key. */
export const NONCE_SIZE = 16;

/** The key that seals every chunk: HKDF-SHA-256 of the file key, salted with the payload nonce. */
export function payloadKey(fileKey: Uint8Array, payloadNonce: Uint8Array): Uint8Array {
  return hkdfSha256(fileKey, payloadNonce, "payload");
}

/** The 12-byte nonce of a chunk: its counter as an 11-byte big-endian number, then 1 for the last chunk. */
export function chunkNonce(counter: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  let rest = counter;
  for (let i = 10; i >= 0 && rest > 0; i--) {
    nonce[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/** Where a chunk stands in the payload: its counter, and whether it is the last one. */
export interface ChunkPlace {
  counter: number;
  last: boolean;
}

/** Seals one plaintext piece (at most 64 KiB) at its place: ciphertext then tag. */
export function sealChunk(key: Uint8Array, place: ChunkPlace, piece: Uint8Array): Uint8Array {
  return seal(key, chunkNonce(place.counter, place.last), piece);
}

/** {@link sealChunk} into `out`, exactly 16 bytes longer than `piece`. */
export function sealChunkInto(key: Uint8Array, place: ChunkPlace, piece: Uint8Array, out: Uint8Array): void {
  sealInto(key, chunkNonce(place.counter, place.last), piece, out);
}

/**
 * Opens a full chunk that is not the last into `out` (64 KiB), failing as {@link openChunk} does;
 * on failure `out` holds no plaintext.
 */
export function openFullChunkInto(
  key: Uint8Array,
  counter: number,
  sealed: Uint8Array,
  out: Uint8Array,
): void {
  try {
    openInto(key, chunkNonce(counter, false), sealed, out);
  } catch (e) {
    if (e instanceof AgeAuthFailure) throw _damagedChunk();
    throw e;
  }
}

function _damagedChunk(): UserFacingError {
  return new UserFacingError("The file is damaged, cut short or was changed after it was locked.");
}

/**
 * Opens one sealed chunk at its place, or fails with the {@link UserFacingError} the user reads:
 * a chunk that does not authenticate, or an empty last chunk after other chunks (a stream may
 * end in an empty chunk only when it is the only one).
 */
export function openChunk(key: Uint8Array, place: ChunkPlace, sealed: Uint8Array): Uint8Array {
  if (sealed.length < TAG_SIZE) throw cutShort();
  let plain: Uint8Array;
  try {
    plain = open(key, chunkNonce(place.counter, place.last), sealed);
  } catch (e) {
    if (e instanceof AgeAuthFailure) throw _damagedChunk();
    throw e;
  }
  if (place.last && plain.length === 0 && place.counter > 0) {
    throw new UserFacingError("The file is damaged or was changed after it was locked.");
  }
  return plain;
}

/** The failure of a file that ends where the payload nonce or a chunk's tag should be. */
export function cutShort(): UserFacingError {
  return new UserFacingError("The file is cut short.");
}

/** A new file's header and payload nonce, and the key that seals its chunks. */
export interface NewFileStart {
  /** The header, MAC line included, then the payload nonce. */
  start: Uint8Array;
  key: Uint8Array;
}

/**
 * Draws a new file key, salt and payload nonce and writes what comes before the first chunk.
 * Fails with a {@link UserFacingError} for an empty password, before drawing anything.
 */
export function newFileStart(
  password: string,
  workFactor: number,
  onKeyProgress?: (fraction: number) => void,
): NewFileStart {
  const { fileKey, salt } = _drawKeys(password);
  return _startWith(fileKey, salt, workFactor, passphraseKey(password, salt, workFactor, onKeyProgress));
}

/** {@link newFileStart} with the passphrase key derived by `derive`. */
export async function newFileStartWith(
  password: string,
  workFactor: number,
  derive: PassphraseKeyMaker,
  onKeyProgress: (fraction: number) => void = () => {},
): Promise<NewFileStart> {
  const { fileKey, salt } = _drawKeys(password);
  return _startWith(fileKey, salt, workFactor, await derive(password, salt, workFactor, onKeyProgress));
}

function _drawKeys(password: string): { fileKey: Uint8Array; salt: Uint8Array } {
  if (password.length === 0) throw new UserFacingError("Enter a password.");
  return { fileKey: randomBytes(16), salt: randomBytes(16) };
}

function _startWith(
  fileKey: Uint8Array,
  salt: Uint8Array,
  workFactor: number,
  wrapKey: Uint8Array,
): NewFileStart {
  const wrapped = wrapFileKey(wrapKey, fileKey);
  wrapKey.fill(0);
  const header = formatAgeHeader(salt, workFactor, wrapped, fileKey);
  const nonce = randomBytes(NONCE_SIZE);
  const start = new Uint8Array(header.length + NONCE_SIZE);
  start.set(header, 0);
  start.set(nonce, header.length);
  return { start, key: payloadKey(fileKey, nonce) };
}

/**
 * The file key of a parsed header: refuses too high a work factor, then unwraps the key with
 * `password` and checks the header MAC, failing with the {@link UserFacingError} of each step.
 */
export function openFileKey(
  header: AgeHeader,
  password: string,
  highestWorkFactor: number,
  onKeyProgress?: (fraction: number) => void,
): Uint8Array {
  const fileKey = unwrapFileKey(header, password, highestWorkFactor, onKeyProgress);
  verifyHeaderMac(header, fileKey);
  return fileKey;
}

/** {@link openFileKey} with the passphrase key derived by `derive`. */
export async function openFileKeyWith(
  header: AgeHeader,
  password: string,
  highestWorkFactor: number,
  derive: PassphraseKeyMaker,
  onKeyProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const fileKey = await unwrapFileKeyWith(header, password, highestWorkFactor, derive, onKeyProgress);
  verifyHeaderMac(header, fileKey);
  return fileKey;
}

/**
 * The size of the age file that {@link ageEncrypt} makes of `plaintextSize` bytes: the header,
 * the payload nonce, the plaintext and a 16-byte tag on each 64 KiB chunk (one chunk when empty).
 */
export function ageFileSize(plaintextSize: number, workFactor = LOCK_WORK_FACTOR): number {
  const count = plaintextSize === 0 ? 1 : Math.ceil(plaintextSize / CHUNK_SIZE);
  return ageHeaderLength(workFactor) + NONCE_SIZE + plaintextSize + count * TAG_SIZE;
}

/**
 * Locks `plaintext` under `password`: a complete age file in the plain form with one scrypt
 * stanza at work factor 18. Fails with a {@link UserFacingError} only for an empty password
 * (or when the device lacks the memory for the key derivation).
 */
export function ageEncrypt(plaintext: Uint8Array, password: string): Uint8Array {
  return ageEncryptWithWorkFactor(plaintext, password, LOCK_WORK_FACTOR);
}

/** {@link ageEncrypt} with another work factor (1 to 22), for tools and tests; the app locks at 18. */
export function ageEncryptWithWorkFactor(
  plaintext: Uint8Array,
  password: string,
  workFactor: number,
): Uint8Array {
  const { start, key } = newFileStart(password, workFactor);
  const length = plaintext.length;
  const count = length === 0 ? 1 : Math.ceil(length / CHUNK_SIZE);
  // The size is known up front, so every sealed chunk goes straight to its place in the file.
  const out = new Uint8Array(start.length + length + count * TAG_SIZE);
  out.set(start, 0);
  let at = start.length;
  for (let i = 0; i < count; i++) {
    const from = i * CHUNK_SIZE;
    const piece = plaintext.subarray(from, Math.min(from + CHUNK_SIZE, length));
    const sealed = sealChunk(key, { counter: i, last: i === count - 1 }, piece);
    out.set(sealed, at);
    at += sealed.length;
  }
  return out;
}

/**
 * Opens a whole age file (plain or armoured) with `password`, refusing work factors above
 * `highestWorkFactor` before any key derivation. The header MAC and every chunk are verified
 * before anything is returned; any failure is a {@link UserFacingError} and returns no plaintext.
 */
export function ageDecrypt(file: Uint8Array, password: string, highestWorkFactor: number): Uint8Array {
  const bytes = removeArmour(file);
  const header = parseAgeHeader(bytes);
  const fileKey = openFileKey(header, password, highestWorkFactor);

  const end = bytes.length;
  let position = header.payloadOffset;
  if (end - position < NONCE_SIZE) throw cutShort();
  const key = payloadKey(fileKey, bytes.subarray(position, position + NONCE_SIZE));
  position += NONCE_SIZE;

  // Whatever follows the last full chunk is the last chunk, so the plaintext size is known now.
  const sealedSize = end - position;
  const count = sealedSize <= SEALED_CHUNK_SIZE ? 1 : Math.ceil(sealedSize / SEALED_CHUNK_SIZE);
  const lastSealed = sealedSize - (count - 1) * SEALED_CHUNK_SIZE;
  const out = new Uint8Array((count - 1) * CHUNK_SIZE + Math.max(0, lastSealed - TAG_SIZE));
  let written = 0;
  for (let counter = 0; ; counter++) {
    const remaining = end - position;
    const last = remaining <= SEALED_CHUNK_SIZE;
    const size = last ? remaining : SEALED_CHUNK_SIZE;
    const plain = openChunk(key, { counter, last }, bytes.subarray(position, position + size));
    out.set(plain, written);
    written += plain.length;
    position += size;
    if (last) return out;
  }
}
