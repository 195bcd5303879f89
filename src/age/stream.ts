/**
 * The age file as a stream: locking plaintext and opening a file piece by piece, holding one
 * chunk at a time beyond the scrypt table, with the same header, chunk and failure rules as
 * `ageEncrypt` and `ageDecrypt`.
 */
import { tr, UserFacingError } from "../base/index";
import { ARMOUR_BEGIN, ArmourDecoder, isSpaceBeforeArmour } from "./armour";
import { type AgeHeader, parseAgeHeader, parseAgeHeaderPrefix } from "./header";
import {
  CHUNK_SIZE,
  cutShort,
  LOCK_WORK_FACTOR,
  NONCE_SIZE,
  newFileStart,
  openChunk,
  openFileKey,
  openFullChunkInto,
  payloadKey,
  SEALED_CHUNK_SIZE,
  sealChunk,
  sealChunkInto,
} from "./payload";

/** What a stream may be asked besides its password. */
export interface AgeStreamOptions {
  /** Told how far the key derivation has got, a fraction rising to 1, every few tens of milliseconds. */
  onKeyProgress?: (fraction: number) => void;
}

/**
 * Locks a plaintext stream under `password`: the age file, header and payload nonce first,
 * then each 64 KiB chunk as soon as the next byte shows it is not the last. The key is derived
 * when the stream is made, which fails at once with a {@link UserFacingError} for an empty
 * password (or too little memory for scrypt). Any chunk sizes in.
 */
export function ageEncryptStream(
  password: string,
  workFactor = LOCK_WORK_FACTOR,
  options: AgeStreamOptions = {},
): TransformStream<Uint8Array, Uint8Array> {
  const { start, key } = newFileStart(password, workFactor, options.onKeyProgress);
  // A full chunk waits here until more plaintext, or the end, says whether it is the last.
  const piece = new Uint8Array(CHUNK_SIZE);
  let held = 0;
  let counter = 0;
  return new TransformStream<Uint8Array, Uint8Array>({
    start(controller) {
      controller.enqueue(start);
    },
    transform(input, controller) {
      // Every full chunk that a later byte shows is not the last goes out in one buffer per call.
      const count = Math.max(0, Math.floor((held + input.length - 1) / CHUNK_SIZE));
      let at = 0;
      if (count > 0) {
        const out = new Uint8Array(count * SEALED_CHUNK_SIZE);
        for (let k = 0; k < count; k++) {
          let plain: Uint8Array;
          if (held > 0) {
            const n = CHUNK_SIZE - held;
            piece.set(input.subarray(0, n), held);
            at = n;
            held = 0;
            plain = piece;
          } else {
            plain = input.subarray(at, at + CHUNK_SIZE);
            at += CHUNK_SIZE;
          }
          const place = { counter: counter++, last: false };
          sealChunkInto(key, place, plain, out.subarray(k * SEALED_CHUNK_SIZE, (k + 1) * SEALED_CHUNK_SIZE));
        }
        controller.enqueue(out);
      }
      piece.set(input.subarray(at), held);
      held += input.length - at;
    },
    flush(controller) {
      // An empty plaintext is one empty chunk; a multiple of 64 KiB ends in a full last chunk.
      controller.enqueue(sealChunk(key, { counter, last: true }, piece.subarray(0, held)));
    },
  });
}

/** Where a header still arriving may end before the stream gives up on it. */
const LONGEST_HEADER = 1 << 20;
/** Below this size a header arriving in pieces is parsed again at every line end. */
const SMALL_HEADER = 4096;

/**
 * Opens an age file, plain or armoured, arriving in pieces of any size, with `password`,
 * refusing work factors above `highestWorkFactor` before any key derivation. Each chunk's
 * plaintext is passed on only once that chunk has authenticated; every failure of
 * `ageDecrypt` (a wrong password, a damaged header or chunk, a file cut short or extended)
 * errors the readable side with the same {@link UserFacingError}, so a damaged file never
 * simply ends. As `ageDecrypt` does, a fault of an armour wins over a fault of the file inside
 * it: there the stream reads the armour to its end before it reports the inner one.
 */
export function ageDecryptStream(
  password: string,
  highestWorkFactor: number,
  options: AgeStreamOptions = {},
): TransformStream<Uint8Array, Uint8Array> {
  const opener = new _AgeOpener(password, highestWorkFactor, options.onKeyProgress);
  const front = new _ArmourSniffer();
  let armour: ArmourDecoder | undefined;
  let decided = false;
  // Inside an armour, the armour's own faults are reported first, as when the whole file is
  // read: a failure of what it holds waits until the armour has been read to its end.
  let failure: UserFacingError | undefined;
  const feed = (bytes: Uint8Array, emit: (plaintext: Uint8Array) => void) => {
    if (armour === undefined) {
      opener.push(bytes, emit);
      return;
    }
    const decoded = armour.push(bytes);
    if (failure !== undefined) return;
    try {
      opener.push(decoded, emit);
    } catch (e) {
      if (!(e instanceof UserFacingError)) throw e;
      failure = e;
    }
  };
  const decide = (bytes: Uint8Array, emit: (plaintext: Uint8Array) => void) => {
    const verdict = front.push(bytes);
    if (verdict === undefined) return;
    if (verdict.armoured) armour = new ArmourDecoder();
    else if (front.skipped > 0) throw _notAge();
    decided = true;
    feed(verdict.bytes, emit);
  };
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(input, controller) {
      const emit = (p: Uint8Array) => controller.enqueue(p);
      if (decided) feed(input, emit);
      else decide(input, emit);
    },
    flush(controller) {
      const emit = (p: Uint8Array) => controller.enqueue(p);
      if (!decided) {
        // The file ended before showing whether it is armoured: it is not.
        if (front.skipped > 0) throw _notAge();
        decided = true;
        feed(front.held(), emit);
      }
      armour?.finish();
      if (failure !== undefined) throw failure;
      opener.finish(emit);
    },
  });
}

function _notAge(): UserFacingError {
  return new UserFacingError(tr("This is not a file locked by this app or by age."));
}

/**
 * Watches the first bytes for the armour's begin line after leading space, tab, LF or CR,
 * holding at most the begin line's length.
 */
class _ArmourSniffer {
  /** White space bytes skipped before the first other byte. */
  skipped = 0;
  private readonly seen = new Uint8Array(ARMOUR_BEGIN.length);
  private count = 0;

  /** The verdict and the bytes to go on with, once the bytes so far decide it. */
  push(input: Uint8Array): { armoured: boolean; bytes: Uint8Array } | undefined {
    let i = 0;
    if (this.count === 0) {
      while (i < input.length && isSpaceBeforeArmour(input[i])) i++;
      this.skipped += i;
    }
    for (; i < input.length; i++) {
      const b = input[i];
      if (b !== ARMOUR_BEGIN.charCodeAt(this.count)) {
        return { armoured: false, bytes: _join(this.held(), input.subarray(i)) };
      }
      this.seen[this.count++] = b;
      if (this.count === ARMOUR_BEGIN.length) {
        return { armoured: true, bytes: _join(this.held(), input.subarray(i + 1)) };
      }
    }
    return undefined;
  }

  held(): Uint8Array {
    return this.seen.subarray(0, this.count);
  }
}

function _join(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The plain age file's reader: header, then payload nonce, then chunks one at a time. */
class _AgeOpener {
  /** The header gathered so far; undefined once it has been read. */
  private header: Uint8Array | undefined = new Uint8Array(512);
  private headerLength = 0;
  private lastParsedAt = 0;
  private fileKey: Uint8Array | undefined;
  private key: Uint8Array | undefined;
  private readonly nonce = new Uint8Array(NONCE_SIZE);
  private nonceLength = 0;
  /** One sealed chunk; it is opened as not the last only once a byte beyond it arrives. */
  private readonly sealed = new Uint8Array(SEALED_CHUNK_SIZE);
  private sealedLength = 0;
  private counter = 0;

  constructor(
    private readonly password: string,
    private readonly highestWorkFactor: number,
    private readonly onKeyProgress: ((fraction: number) => void) | undefined,
  ) {}

  push(input: Uint8Array, emit: (plaintext: Uint8Array) => void): void {
    if (this.header === undefined) {
      this._payload(input, emit);
      return;
    }
    const taken = this._gather(input);
    const header = this._parseIfDue(input.subarray(0, taken));
    if (header !== undefined) this._open(header, emit);
    if (this.header === undefined) this._payload(input.subarray(taken), emit);
  }

  finish(emit: (plaintext: Uint8Array) => void): void {
    if (this.header !== undefined) {
      // The file ended inside the header or before its end was looked for: the whole-file
      // parser decides, with the messages it gives for a whole file.
      this._open(parseAgeHeader(this.header.subarray(0, this.headerLength)), emit);
    }
    if (this.key === undefined) throw cutShort();
    emit(
      openChunk(this.key, { counter: this.counter, last: true }, this.sealed.subarray(0, this.sealedLength)),
    );
  }

  /** Copies header bytes from `input`, no more than the longest header and one byte; returns how many. */
  private _gather(input: Uint8Array): number {
    const taken = Math.min(input.length, LONGEST_HEADER + 1 - this.headerLength);
    let buffer = this.header as Uint8Array;
    if (this.headerLength + taken > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, this.headerLength + taken));
      grown.set(buffer.subarray(0, this.headerLength));
      buffer = grown;
      this.header = grown;
    }
    buffer.set(input.subarray(0, taken), this.headerLength);
    this.headerLength += taken;
    return taken;
  }

  /**
   * The header, once the bytes gathered hold all of it. Parsing starts over each time, which
   * costs the header's size: it runs at every line end while the header is small, and beyond
   * that only after the header has grown by half, so that pieces of one byte stay cheap.
   */
  private _parseIfDue(added: Uint8Array): AgeHeader | undefined {
    const length = this.headerLength;
    const due =
      length > LONGEST_HEADER ||
      (length <= SMALL_HEADER ? added.includes(0x0a) : length >= this.lastParsedAt * 1.5);
    if (!due) return undefined;
    this.lastParsedAt = length;
    const header = parseAgeHeaderPrefix((this.header as Uint8Array).subarray(0, length));
    if (header === undefined && length > LONGEST_HEADER) {
      throw new UserFacingError(tr("The file header is damaged."));
    }
    return header;
  }

  /** Unlocks the file key and passes on the payload bytes gathered with the header. */
  private _open(header: AgeHeader, emit: (plaintext: Uint8Array) => void): void {
    this.fileKey = openFileKey(header, this.password, this.highestWorkFactor, this.onKeyProgress);
    const beyond = (this.header as Uint8Array).subarray(header.payloadOffset, this.headerLength);
    this.header = undefined;
    this._payload(beyond, emit);
  }

  private _payload(input: Uint8Array, emit: (plaintext: Uint8Array) => void): void {
    let at = 0;
    if (this.key === undefined) {
      const n = Math.min(NONCE_SIZE - this.nonceLength, input.length);
      this.nonce.set(input.subarray(0, n), this.nonceLength);
      this.nonceLength += n;
      at = n;
      if (this.nonceLength < NONCE_SIZE) return;
      this.key = payloadKey(this.fileKey as Uint8Array, this.nonce);
    }
    const key = this.key;
    // The held chunk and the full chunks in `input` that a later byte shows are not the last.
    const available = this.sealedLength + input.length - at;
    const count = Math.max(0, Math.floor((available - 1) / SEALED_CHUNK_SIZE));
    if (count > 0) {
      const out = new Uint8Array(count * CHUNK_SIZE);
      for (let k = 0; k < count; k++) {
        let sealed: Uint8Array;
        if (this.sealedLength > 0) {
          const n = SEALED_CHUNK_SIZE - this.sealedLength;
          this.sealed.set(input.subarray(at, at + n), this.sealedLength);
          at += n;
          this.sealedLength = 0;
          sealed = this.sealed;
        } else {
          sealed = input.subarray(at, at + SEALED_CHUNK_SIZE);
          at += SEALED_CHUNK_SIZE;
        }
        // A chunk that fails leaves nothing of this call's plaintext passed on.
        openFullChunkInto(key, this.counter++, sealed, out.subarray(k * CHUNK_SIZE, (k + 1) * CHUNK_SIZE));
      }
      emit(out);
    }
    this.sealed.set(input.subarray(at), this.sealedLength);
    this.sealedLength += input.length - at;
  }
}
