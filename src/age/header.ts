/** The age v1 header: its text layout, the parser's limits and the header MAC. */
import { UserFacingError } from "../base/index";
import { hkdfSha256, hmacSha256 } from "../crypto/index";
import { base64NoPadDecode, base64NoPadEncode } from "./base64";

/** The first line of every age v1 file. */
export const VERSION_LINE = "age-encryption.org/v1";

/** One stanza as read from a header, before deciding whether it can be used. */
export interface AgeStanza {
  /** The words after "-> "; the first is the stanza type. None is empty. */
  arguments: string[];
  /** The decoded body lines. */
  body: Uint8Array;
}

/** A parsed header with its single scrypt stanza. */
export interface AgeHeader {
  /** The scrypt salt, 16 bytes. */
  salt: Uint8Array;
  /** The file key sealed under the passphrase key, 32 bytes. */
  wrappedFileKey: Uint8Array;
  /** The header MAC from the MAC line, 32 bytes. */
  mac: Uint8Array;
  /** Base-2 logarithm of scrypt's N, 1 to 99. */
  workFactor: number;
  /** Where the payload nonce begins: the first byte after the MAC line. */
  payloadOffset: number;
  /** The bytes the MAC covers: from the start of the file through the "---" of the MAC line. */
  macInput: Uint8Array;
}

const SHORTEST_FILE = 30;
const LONGEST_LINE = 1000;
const MOST_STANZAS = 21;
const BODY_LINE_WIDTH = 64;
const LF = 0x0a;
const WORK_FACTOR_PATTERN = /^[1-9][0-9]?$/;

const NOT_AGE = "This is not a file locked by this app or by age.";
const DAMAGED = "The file header is damaged.";
const FOR_A_KEY = "This file was locked for a key, not with a password, so it cannot be opened here.";
const CHANGED = "The file is damaged or was changed after it was locked.";

const _utf8 = new TextEncoder();

function _fail(message: string): UserFacingError {
  return new UserFacingError(message);
}

/** Raised inside the parser when the bytes end before the header does and more may follow. */
const _NEED_MORE = Symbol("need more");

/** Reads header lines; each byte is one character (ISO-8859-1). */
class _LineReader {
  position = 0;
  constructor(
    private readonly file: Uint8Array,
    private readonly complete: boolean,
  ) {}

  next(): string {
    const start = this.position;
    // Looking one byte past the limit is enough: a longer line fails the same way as a missing LF.
    const end = Math.min(this.file.length, start + LONGEST_LINE + 1);
    const at = this.file.subarray(start, end).indexOf(LF);
    if (at < 0) {
      if (!this.complete && end < start + LONGEST_LINE + 1) throw _NEED_MORE;
      throw _fail(NOT_AGE);
    }
    this.position = start + at + 1;
    return String.fromCharCode.apply(null, this.file.subarray(start, start + at) as unknown as number[]);
  }
}

/**
 * Parses and validates the header of a whole age file (already freed of armour). Reads only the
 * header; a header followed by nothing parses. Fails with a {@link UserFacingError} whose message
 * says whether the file is foreign, damaged, or locked for a key rather than a password.
 */
export function parseAgeHeader(file: Uint8Array): AgeHeader {
  return _parse(file, true);
}

/**
 * The header at the start of `bytes`, the first part of a file still arriving, or `undefined`
 * when the header may continue beyond them. Fails as {@link parseAgeHeader} would on the whole
 * file, as soon as the bytes decide it.
 */
export function parseAgeHeaderPrefix(bytes: Uint8Array): AgeHeader | undefined {
  if (bytes.length < SHORTEST_FILE) return undefined;
  try {
    return _parse(bytes, false);
  } catch (e) {
    if (e === _NEED_MORE) return undefined;
    throw e;
  }
}

function _parse(file: Uint8Array, complete: boolean): AgeHeader {
  if (file.length < SHORTEST_FILE) throw _fail(NOT_AGE);
  const lines = new _LineReader(file, complete);
  if (lines.next() !== VERSION_LINE) throw _fail(NOT_AGE);

  const stanzas: AgeStanza[] = [];
  let macLineStart: number;
  let line: string;
  for (;;) {
    macLineStart = lines.position;
    line = lines.next();
    if (line.startsWith("--- ")) break;
    if (!line.startsWith("-> ") || stanzas.length >= MOST_STANZAS) throw _fail(DAMAGED);
    const args = line.slice(3).split(" ");
    if (args.some((a) => a.length === 0)) throw _fail(DAMAGED);
    stanzas.push({ arguments: args, body: _readBody(lines) });
  }

  const mac = base64NoPadDecode(line.slice(4));
  if (mac.length !== 32) throw _fail(DAMAGED);
  const macInput = file.subarray(0, macLineStart + 3);
  if (stanzas.length !== 1 || stanzas[0].arguments[0] !== "scrypt") throw _fail(FOR_A_KEY);
  const [, saltText, workFactorText, ...rest] = stanzas[0].arguments;
  if (workFactorText === undefined || rest.length > 0) throw _fail(DAMAGED);
  if (!WORK_FACTOR_PATTERN.test(workFactorText)) throw _fail(DAMAGED);
  const salt = base64NoPadDecode(saltText);
  if (salt.length !== 16 || stanzas[0].body.length !== 32) throw _fail(DAMAGED);
  return {
    salt,
    wrappedFileKey: stanzas[0].body,
    mac,
    workFactor: Number(workFactorText),
    payloadOffset: lines.position,
    macInput,
  };
}

/** A stanza body: full 64-character lines, ended by the first shorter one (possibly empty). */
function _readBody(lines: _LineReader): Uint8Array {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const text = lines.next();
    if (text.length > BODY_LINE_WIDTH) throw _fail(DAMAGED);
    const piece = base64NoPadDecode(text);
    pieces.push(piece);
    size += piece.length;
    if (text.length < BODY_LINE_WIDTH) break;
  }
  if (pieces.length === 1) return pieces[0];
  const body = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/**
 * The complete header of a passphrase file, MAC line included: the version line, one scrypt
 * stanza with `salt` and `workFactor` whose body is `wrappedFileKey`, and the MAC under `fileKey`.
 */
export function formatAgeHeader(
  salt: Uint8Array,
  workFactor: number,
  wrappedFileKey: Uint8Array,
  fileKey: Uint8Array,
): Uint8Array {
  const text = _headerText(salt, workFactor, wrappedFileKey);
  // Every character is ASCII, so the UTF-8 bytes are the header's bytes.
  const covered = _utf8.encode(text);
  return _utf8.encode(`${text} ${base64NoPadEncode(headerMac(fileKey, covered))}\n`);
}

/** The header up to its MAC. A 32-byte wrapped key is 43 characters: one body line, which is also the last. */
function _headerText(salt: Uint8Array, workFactor: number, wrappedFileKey: Uint8Array): string {
  return `${VERSION_LINE}\n-> scrypt ${base64NoPadEncode(salt)} ${workFactor}\n${base64NoPadEncode(wrappedFileKey)}\n---`;
}

/**
 * The length of the header {@link formatAgeHeader} makes at `workFactor`: only the work factor's
 * digits vary. Measured without the MAC's hashing, which a size limit worked out at start-up would pay.
 */
export function ageHeaderLength(workFactor: number): number {
  const text = _headerText(new Uint8Array(16), workFactor, new Uint8Array(32));
  return text.length + ` ${base64NoPadEncode(new Uint8Array(32))}\n`.length;
}

/** HMAC-SHA-256 of `headerBytes` under the key HKDF derives from `fileKey` (empty salt, info "header"). */
export function headerMac(fileKey: Uint8Array, headerBytes: Uint8Array): Uint8Array {
  return hmacSha256(hkdfSha256(fileKey, new Uint8Array(0), "header"), headerBytes);
}

/**
 * Checks the header's MAC under `fileKey`, comparing every byte without stopping early.
 * Fails with a {@link UserFacingError} when it differs.
 */
export function verifyHeaderMac(header: AgeHeader, fileKey: Uint8Array): void {
  const expected = headerMac(fileKey, header.macInput);
  const stored = header.mac;
  if (expected.length !== stored.length) throw _fail(CHANGED);
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected[i] ^ stored[i];
  if (diff !== 0) throw _fail(CHANGED);
}
