/**
 * The age file as a stream: locking plaintext and opening a file piece by piece, holding a few
 * runs of chunks (1 MiB each) beyond the scrypt table, with the same header, chunk and failure
 * rules as `ageEncrypt` and `ageDecrypt`.
 */
import { UserFacingError } from "../base/index";
import { ARMOUR_BEGIN, ArmourDecoder, isSpaceBeforeArmour } from "./armour";
import { type ChunkCrypto, chunksHere, RUN_CHUNKS } from "./chunks";
import { type AgeHeader, parseAgeHeader, parseAgeHeaderPrefix } from "./header";
import {
  CHUNK_SIZE,
  cutShort,
  LOCK_WORK_FACTOR,
  NONCE_SIZE,
  newFileStartWith,
  openFileKeyWith,
  payloadKey,
  SEALED_CHUNK_SIZE,
} from "./payload";
import { derivePassphraseKeyHere, type PassphraseKeyMaker } from "./stanza";

/** What a stream may be asked besides its password. */
export interface AgeStreamOptions {
  /** Told how far the key derivation has got, a fraction rising to 1, every few tens of milliseconds. */
  onKeyProgress?: (fraction: number) => void;
  /** Where the passphrase key is derived: in this thread unless given. */
  deriveKey?: PassphraseKeyMaker;
  /** Who seals or opens the chunks: this thread, one run at a time, unless given. */
  chunks?: ChunkCrypto;
}

const RUN_PLAIN = RUN_CHUNKS * CHUNK_SIZE;
const RUN_SEALED = RUN_CHUNKS * SEALED_CHUNK_SIZE;

/**
 * Results of runs under way, passed on oldest first as soon as each is ready, so that several can
 * be at work at once while the output stays in order. `add` waits while more than `ahead` runs
 * beyond the oldest are under way. The first failure is raised by the next `add` or `drain`, and
 * nothing after the failed run is passed on.
 */
class _InOrder {
  private readonly queue: { done: boolean; value?: Uint8Array; error?: unknown }[] = [];
  private failure: { error: unknown } | undefined;
  private emit: (bytes: Uint8Array) => void = () => {};
  private wake: (() => void) | undefined;

  constructor(private readonly ahead: number) {}

  async add(run: Promise<Uint8Array>, emit: (bytes: Uint8Array) => void): Promise<void> {
    // A run added after a failure is dropped, and its own failure with it.
    if (this.failure !== undefined) run.catch(() => {});
    this._raise();
    this.emit = emit;
    const entry: { done: boolean; value?: Uint8Array; error?: unknown } = { done: false };
    this.queue.push(entry);
    run.then(
      (value) => {
        entry.value = value;
        this._settle(entry);
      },
      (error: unknown) => {
        entry.error = error ?? new Error("a run failed");
        this._settle(entry);
      },
    );
    while (this.queue.length > this.ahead + 1 && this.failure === undefined) await this._change();
    this._raise();
  }

  async drain(emit: (bytes: Uint8Array) => void): Promise<void> {
    this.emit = emit;
    while (this.queue.length > 0 && this.failure === undefined) await this._change();
    this._raise();
  }

  private _settle(entry: { done: boolean }): void {
    entry.done = true;
    while (this.failure === undefined && this.queue.length > 0 && this.queue[0].done) {
      const head = this.queue.shift() as { value?: Uint8Array; error?: unknown };
      if (head.error !== undefined) this.failure = { error: head.error };
      else {
        try {
          this.emit(head.value as Uint8Array);
        } catch (error) {
          // The stream has ended meanwhile (cancelled or errored).
          this.failure = { error };
        }
      }
    }
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private _change(): Promise<void> {
    return new Promise((done) => {
      this.wake = done;
    });
  }

  private _raise(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}

/**
 * Locks a plaintext stream under `password`: the age file, header and payload nonce first,
 * then the chunks, a run at a time, each run once the next byte shows it does not hold the last
 * chunk. An empty password fails at once with a {@link UserFacingError}; the key is derived as
 * the stream starts, and a device without the memory for scrypt errors the stream with one.
 * Any chunk sizes in.
 */
export function ageEncryptStream(
  password: string,
  workFactor = LOCK_WORK_FACTOR,
  options: AgeStreamOptions = {},
): TransformStream<Uint8Array, Uint8Array> {
  if (password.length === 0) throw new UserFacingError("Enter a password.");
  const chunks = options.chunks ?? chunksHere();
  const runs = new _InOrder(chunks.runsAhead);
  let key: Uint8Array = new Uint8Array(0);
  // A full run waits here until more plaintext, or the end, says whether it holds the last chunk.
  let pending = chunks.runBuffer(RUN_PLAIN);
  let held = 0;
  let counter = 0;
  return new TransformStream<Uint8Array, Uint8Array>({
    async start(controller) {
      const derive = options.deriveKey ?? derivePassphraseKeyHere;
      const begun = await newFileStartWith(password, workFactor, derive, options.onKeyProgress);
      key = begun.key;
      controller.enqueue(begun.start);
    },
    async transform(input, controller) {
      const emit = (sealed: Uint8Array) => controller.enqueue(sealed);
      for (let at = 0; at < input.length; ) {
        if (held === RUN_PLAIN) {
          const run = { first: counter, endsPayload: false };
          counter += RUN_CHUNKS;
          const plain = pending;
          pending = chunks.runBuffer(RUN_PLAIN);
          held = 0;
          await runs.add(chunks.seal(key, run, plain), emit);
        }
        const n = Math.min(RUN_PLAIN - held, input.length - at);
        pending.set(input.subarray(at, at + n), held);
        held += n;
        at += n;
      }
    },
    async flush(controller) {
      const emit = (sealed: Uint8Array) => controller.enqueue(sealed);
      // An empty plaintext is one empty chunk; a multiple of 64 KiB ends in a full last chunk.
      await runs.add(
        chunks.seal(key, { first: counter, endsPayload: true }, pending.subarray(0, held)),
        emit,
      );
      await runs.drain(emit);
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
  const opener = new _AgeOpener(password, highestWorkFactor, options);
  const front = new _ArmourSniffer();
  let armour: ArmourDecoder | undefined;
  let decided = false;
  // Inside an armour, the armour's own faults are reported first, as when the whole file is
  // read: a failure of what it holds waits until the armour has been read to its end.
  let failure: UserFacingError | undefined;
  const insideArmour = async (work: () => Promise<void>) => {
    if (failure !== undefined) return;
    try {
      await work();
    } catch (e) {
      if (!(e instanceof UserFacingError)) throw e;
      failure = e;
    }
  };
  const feed = async (bytes: Uint8Array, emit: (plaintext: Uint8Array) => void) => {
    if (armour === undefined) await opener.push(bytes, emit);
    else {
      const decoded = armour.push(bytes);
      await insideArmour(() => opener.push(decoded, emit));
    }
  };
  const decide = async (bytes: Uint8Array, emit: (plaintext: Uint8Array) => void) => {
    const verdict = front.push(bytes);
    if (verdict === undefined) return;
    if (verdict.armoured) armour = new ArmourDecoder();
    else if (front.skipped > 0) throw _notAge();
    decided = true;
    await feed(verdict.bytes, emit);
  };
  return new TransformStream<Uint8Array, Uint8Array>({
    async transform(input, controller) {
      const emit = (p: Uint8Array) => controller.enqueue(p);
      if (decided) await feed(input, emit);
      else await decide(input, emit);
    },
    async flush(controller) {
      const emit = (p: Uint8Array) => controller.enqueue(p);
      if (!decided) {
        // The file ended before showing whether it is armoured: it is not.
        if (front.skipped > 0) throw _notAge();
        decided = true;
        await feed(front.held(), emit);
      }
      if (armour === undefined) await opener.finish(emit);
      else {
        armour.finish();
        await insideArmour(() => opener.finish(emit));
        if (failure !== undefined) throw failure;
      }
    },
  });
}

function _notAge(): UserFacingError {
  return new UserFacingError("This is not a file locked by this app or by age.");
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

/** The plain age file's reader: header, then payload nonce, then runs of chunks. */
class _AgeOpener {
  /** The header gathered so far; undefined once it has been read. */
  private header: Uint8Array | undefined = new Uint8Array(512);
  private headerLength = 0;
  private lastParsedAt = 0;
  private fileKey: Uint8Array | undefined;
  private key: Uint8Array | undefined;
  private readonly nonce = new Uint8Array(NONCE_SIZE);
  private nonceLength = 0;
  /** A run of sealed chunks; it is opened as not the last only once a byte beyond it arrives. */
  private pending: Uint8Array;
  private held = 0;
  private counter = 0;
  private readonly chunks: ChunkCrypto;
  private readonly runs: _InOrder;

  constructor(
    private readonly password: string,
    private readonly highestWorkFactor: number,
    private readonly options: AgeStreamOptions,
  ) {
    this.chunks = options.chunks ?? chunksHere();
    this.runs = new _InOrder(this.chunks.runsAhead);
    this.pending = this.chunks.runBuffer(RUN_SEALED);
  }

  async push(input: Uint8Array, emit: (plaintext: Uint8Array) => void): Promise<void> {
    if (this.header === undefined) {
      await this._payload(input, emit);
      return;
    }
    const taken = this._gather(input);
    const header = this._parseIfDue(input.subarray(0, taken));
    if (header !== undefined) await this._open(header, emit);
    if (this.header === undefined) await this._payload(input.subarray(taken), emit);
  }

  async finish(emit: (plaintext: Uint8Array) => void): Promise<void> {
    if (this.header !== undefined) {
      // The file ended inside the header or before its end was looked for: the whole-file
      // parser decides, with the messages it gives for a whole file.
      await this._open(parseAgeHeader(this.header.subarray(0, this.headerLength)), emit);
    }
    if (this.key === undefined) throw cutShort();
    const last = { first: this.counter, endsPayload: true };
    await this.runs.add(this.chunks.open(this.key, last, this.pending.subarray(0, this.held)), emit);
    await this.runs.drain(emit);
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
      throw new UserFacingError("The file header is damaged.");
    }
    return header;
  }

  /** Unlocks the file key and passes on the payload bytes gathered with the header. */
  private async _open(header: AgeHeader, emit: (plaintext: Uint8Array) => void): Promise<void> {
    const derive = this.options.deriveKey ?? derivePassphraseKeyHere;
    this.fileKey = await openFileKeyWith(
      header,
      this.password,
      this.highestWorkFactor,
      derive,
      this.options.onKeyProgress,
    );
    const beyond = (this.header as Uint8Array).subarray(header.payloadOffset, this.headerLength);
    this.header = undefined;
    await this._payload(beyond, emit);
  }

  private async _payload(input: Uint8Array, emit: (plaintext: Uint8Array) => void): Promise<void> {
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
    while (at < input.length) {
      if (this.held === RUN_SEALED) {
        const run = { first: this.counter, endsPayload: false };
        this.counter += RUN_CHUNKS;
        const sealed = this.pending;
        this.pending = this.chunks.runBuffer(RUN_SEALED);
        this.held = 0;
        await this.runs.add(this.chunks.open(key, run, sealed), emit);
      }
      const n = Math.min(RUN_SEALED - this.held, input.length - at);
      this.pending.set(input.subarray(at, at + n), this.held);
      this.held += n;
      at += n;
    }
  }
}
