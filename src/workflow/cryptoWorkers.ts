/**
 * A job's crypto workers: runs of chunks sealed and opened on several threads at once, pieces of
 * a ZIP member compressed and small files read on the same threads, and key derivations in a worker of their own that ends with the derivation, so that scrypt's table is
 * freed at once rather than waiting in the job's thread for the collector.
 */
import {
  CHUNK_SIZE,
  type ChunkCrypto,
  type ChunkRun,
  noMemoryForKey,
  openChunkRun,
  type PassphraseKeyMaker,
  RUN_CHUNKS,
  SEALED_CHUNK_SIZE,
  SpareBuffers,
  sealChunkRun,
} from "../age/index";
import type { KernelPolicy } from "../crypto/index";
import { held } from "../staging/index";
import { type DeflatedPiece, PIECE_SIZE, type PieceDeflater, storedLength, storePiece } from "../zip/index";
import { workerStoppedError } from "./background";
import { lifeLockName, whenGone } from "./workerLife";

export type CryptoRequest =
  /** `into`: a buffer of an earlier result, to write the result into when it is that size. */
  | { id: number; op: "seal" | "open"; key: Uint8Array; run: ChunkRun; bytes: Uint8Array; into?: Uint8Array }
  | {
      id: number;
      op: "derive";
      password: string;
      salt: Uint8Array;
      workFactor: number;
      /** Which implementation of scrypt derives it. */
      kernels: KernelPolicy;
    }
  /** `bytes`: the piece as stored blocks at the start of a buffer of its own, which comes back as the result or the spare. */
  | { id: number; op: "deflate"; bytes: Uint8Array }
  /** `file`: a small chosen file, to read whole (`readWholeFile`). */
  | { id: number; op: "read"; file: Blob }
  /** Hold the Web Lock `lock` while the worker lives; answered with empty bytes once held. */
  | { id: number; op: "hold"; lock: string };

export type CryptoReply =
  /** The result, for a run or a piece the input given back, and for a piece its CRC-32. */
  | { id: number; bytes: Uint8Array; spare?: Uint8Array; crc?: number }
  | { id: number; progress: number }
  /** A file that could not be read, with the reason its read gave. */
  | { id: number; unreadable: { name: string; message: string } }
  /** A failure meant for the user, with the input given back. */
  | { id: number; refused: Uint8Array }
  /** A fault in the code. */
  | { id: number; failed: string };

/** Chunk workers of one job at most: beyond this many, the job's own thread cannot keep them busy. */
const MOST_WORKERS = 4;
/**
 * Workers while pieces are compressed, which costs ten times what sealing does per byte: on a
 * large device, all cores but those of the page, the job's thread and the browser's reading.
 */
const MOST_DEFLATING_WORKERS = 12;
/** Cores left to others once more than {@link SMALL_DEVICE_WORKERS} workers compress. */
const CORES_KEPT = 3;
/** Workers a device of few cores compresses on, one core kept for the job's thread. */
const SMALL_DEVICE_WORKERS = 6;

const RUN_PLAIN = RUN_CHUNKS * CHUNK_SIZE;
/** A whole piece in stored blocks, the size of the buffers pieces are sent in. */
const STORED_PIECE = storedLength(PIECE_SIZE);
const RUN_SEALED = RUN_CHUNKS * SEALED_CHUNK_SIZE;

/** Runs each worker holds at once: one at work and one waiting, so that none stands idle. */
const RUNS_PER_WORKER = 2;
/**
 * Pieces each worker holds at once. They come out in order, so a worker done with its own
 * waits for the slowest before it gets more: a few more each keep them busy, at 1 MiB a piece.
 */
const PIECES_PER_WORKER = 4;
/**
 * Pieces under way at most, however many workers: each holds its buffer, and a worker's
 * compression as much again.
 */
const MOST_PIECES_UNDER_WAY = 24;

const startWorker = () => new Worker(new URL("./cryptoWorker.ts", import.meta.url), { type: "module" });

interface Waiting {
  resolve(reply: CryptoReply): void;
  reject(error: unknown): void;
  onProgress?: (fraction: number) => void;
}

/** The id of a thread's own request for its life lock, apart from the job's numbered requests. */
const HOLD_ID = -1;

/**
 * Small files one worker reads before it is ended and another started: what each read leaves
 * behind in the worker (the file as it arrived, its slice, the read's own objects) weighs next to
 * nothing on its heap, so its collector seldom runs, and a folder of thousands held a few hundred
 * MiB of it across the pool until the job ended.
 */
export const READS_PER_WORKER = 500;

/** One worker and the requests it has not answered yet. */
class _CryptoThread {
  private readonly worker = startWorker();
  private readonly waiting = new Map<number, Waiting>();
  private ended = false;
  private retiring = false;
  /** Small files this worker was asked to read. */
  reads = 0;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<CryptoReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      if ("progress" in reply) {
        waiting.onProgress?.(reply.progress);
        return;
      }
      this.waiting.delete(reply.id);
      waiting.resolve(reply);
      if (this.retiring && this.waiting.size === 0) this.end();
    };
    // A worker that dies (out of memory, say) fails everything it held.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.end();
    };
    // One that ends without an error (it closed itself, or the browser stopped it) lets go of its lock.
    const lock = lifeLockName();
    this.ask({ id: HOLD_ID, op: "hold", lock }, []).then(
      () => whenGone(lock, () => this.end()),
      () => {},
    );
  }

  get load(): number {
    return this.waiting.size;
  }

  ask(request: CryptoRequest, transfer: ArrayBuffer[], onProgress?: (fraction: number) => void) {
    // A worker busy with a long request has nothing pending that the browser sees, and what waits
    // on it may be held only through its own message handler: it is held until it answers.
    return held(
      this.worker,
      new Promise<CryptoReply>((resolve, reject) => {
        if (this.ended) {
          reject(workerStoppedError());
          return;
        }
        this.waiting.set(request.id, { resolve, reject, onProgress });
        this.worker.postMessage(request, transfer);
      }),
    );
  }

  /** Ends the worker once it has answered everything it was asked; it is asked nothing more. */
  retire(): void {
    this.retiring = true;
    if (this.waiting.size === 0) this.end();
  }

  end(): void {
    this.ended = true;
    this.worker.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(workerStoppedError());
    this.waiting.clear();
  }
}

export class CryptoWorkers implements ChunkCrypto, PieceDeflater {
  readonly runsAhead: number;
  readonly piecesAhead: number;
  /** Started at the first run, after the key derivations, so that they do not add to scrypt's peak. */
  private readonly threads: _CryptoThread[] = [];
  /** Those that have read their share of small files, ending once they have answered. */
  private readonly retired: _CryptoThread[] = [];
  private readonly count: number;
  private readonly deflatingCount: number;
  private nextId = 0;
  private keyThread: _CryptoThread | undefined;
  /** Workers of derivations side by side, each ended with its derivation. */
  private readonly keyThreads: _CryptoThread[] = [];
  /** Enough for every run under way, and the ones being filled, of a lock and its check. */
  private readonly spare: SpareBuffers;
  /** Results the job is done with, sent along with later runs to be written into. */
  private readonly results: SpareBuffers;
  /** Buffers of pieces that came back compressed, or that stayed stored and were compared, to send later pieces in. */
  private readonly pieceBuffers: SpareBuffers;

  /** `deflatingCount`: the workers started once pieces are compressed, at least `count`. */
  constructor(count: number, deflatingCount = count) {
    // The key worker first: a job's first work is a key derivation, and a worker takes a while to start.
    this.keyThread = new _CryptoThread();
    this.count = count;
    this.deflatingCount = Math.max(count, deflatingCount);
    this.runsAhead = count * RUNS_PER_WORKER - 1;
    this.piecesAhead = Math.min(this.deflatingCount * PIECES_PER_WORKER, MOST_PIECES_UNDER_WAY) - 1;
    this.spare = new SpareBuffers(2 * (this.runsAhead + 2));
    this.results = new SpareBuffers(this.runsAhead + 2);
    this.pieceBuffers = new SpareBuffers(this.piecesAhead + 1);
  }

  runBuffer(size: number): Uint8Array {
    return this.spare.take(size);
  }

  /** Takes back a result the job is done with: a run's, or a ZIP piece that stayed stored. */
  recycle(result: Uint8Array): void {
    const whole = result.byteOffset === 0 && result.length === result.buffer.byteLength;
    if (!whole) return;
    if (result.length === RUN_SEALED || result.length === RUN_PLAIN) this.results.giveBack(result);
    else if (result.length === STORED_PIECE) this.pieceBuffers.giveBack(result);
  }

  seal(key: Uint8Array, run: ChunkRun, plain: Uint8Array): Promise<Uint8Array> {
    return this._run("seal", key, run, plain);
  }

  open(key: Uint8Array, run: ChunkRun, sealed: Uint8Array): Promise<Uint8Array> {
    return this._run("open", key, run, sealed);
  }

  async deflatePiece(piece: Uint8Array): Promise<DeflatedPiece> {
    // A copy for the worker to own, framed already as stored blocks: a piece that would not
    // shrink comes back as it went, with no copy made there.
    // A small piece gets a buffer of its own size: what comes back may be held until the check
    // has compared it, and a whole piece's buffer held for a few bytes of each of thousands of
    // small files would run the device out of memory.
    const size = storedLength(piece.length);
    const into =
      size * 16 < STORED_PIECE ? new Uint8Array(size) : this.pieceBuffers.take(Math.max(STORED_PIECE, size));
    const stored = storePiece(piece, into);
    const reply = await this._thread(this.deflatingCount).ask(
      { id: this.nextId++, op: "deflate", bytes: stored },
      [stored.buffer as ArrayBuffer],
    );
    if ("bytes" in reply && reply.crc !== undefined) {
      if (reply.spare && reply.spare.buffer.byteLength === STORED_PIECE)
        this.pieceBuffers.giveBack(reply.spare);
      return { bytes: reply.bytes, crc: reply.crc };
    }
    throw new Error(`chunk worker failed: ${"failed" in reply ? reply.failed : "no answer"}`);
  }

  /**
   * Reads a small file whole on the least busy worker: making the slice that reads it holds up
   * the thread that makes it for a round trip to the browser, here not the job's own. A worker
   * that has read {@link READS_PER_WORKER} files is asked nothing more, and ends once it has
   * answered what it holds.
   */
  readonly readWhole = async (file: Blob): Promise<ArrayBuffer> => {
    const thread = this._thread(this.deflatingCount);
    const asked = thread.ask({ id: this.nextId++, op: "read", file }, []);
    if (++thread.reads >= READS_PER_WORKER) {
      this.threads.splice(this.threads.indexOf(thread), 1);
      this.retired.push(thread);
      thread.retire();
    }
    const reply = await asked;
    if ("bytes" in reply) return reply.bytes.buffer as ArrayBuffer;
    if ("unreadable" in reply) throw new DOMException(reply.unreadable.message, reply.unreadable.name);
    throw new Error(`chunk worker failed: ${"failed" in reply ? reply.failed : "no answer"}`);
  };

  /**
   * Derives in a worker of its own, which {@link endKeyDerivations} ends (and with it the table);
   * derivations in a row share that worker and its table.
   */
  readonly deriveKey: PassphraseKeyMaker = (password, salt, workFactor, onProgress) => {
    this.keyThread ??= new _CryptoThread();
    return this._derive(this.keyThread, { password, salt, workFactor, kernels: "webassembly" }, onProgress);
  };

  /**
   * Key makers for a lock and its check, which derive the same key from the same salt. Where the
   * device has memory for two tables, the check's starts beside the lock's, on a worker of its
   * own and with the other implementation of scrypt (TypeScript, where the lock's runs on the
   * kernels), so that a fault of one cannot confirm itself; each worker ends with its derivation.
   * Elsewhere they run in turn on one worker. `onProgress` is told the fraction of both done.
   */
  lockAndCheckKeys(onProgress: (fraction: number) => void): {
    lockKey: PassphraseKeyMaker;
    checkKey: PassphraseKeyMaker;
  } {
    const done = [0, 0];
    const progress = (which: 0 | 1) => (fraction: number) => {
      done[which] = fraction;
      onProgress((done[0] + done[1]) / 2);
    };
    let twin: { salt: Uint8Array; workFactor: number; key: Promise<Uint8Array> } | undefined;
    const lockKey: PassphraseKeyMaker = async (password, salt, workFactor) => {
      if (!roomForTwoTables()) return this.deriveKey(password, salt, workFactor, progress(0));
      const derive = (kernels: KernelPolicy, which: 0 | 1, thread = new _CryptoThread()) => {
        this.keyThreads.push(thread);
        return this._derive(thread, { password, salt, workFactor, kernels }, progress(which)).finally(() =>
          thread.end(),
        );
      };
      twin = { salt, workFactor, key: derive("typescript", 1) };
      // Awaited by the check; a failure there is derived again in turn.
      twin.key.catch(() => {});
      // The lock's on the worker already started.
      const started = this.keyThread ?? new _CryptoThread();
      this.keyThread = undefined;
      return derive("webassembly", 0, started);
    };
    const checkKey: PassphraseKeyMaker = async (password, salt, workFactor) => {
      if (twin && twin.workFactor === workFactor && sameSalt(twin.salt, salt)) {
        try {
          return await twin.key;
        } catch {
          // Two tables at once may be more than the device can give after all.
        }
      }
      return this.deriveKey(password, salt, workFactor, progress(1));
    };
    return { lockKey, checkKey };
  }

  /** {@link deriveKey} for a job that derives one key: the worker ends with the derivation. */
  readonly deriveOneKey: PassphraseKeyMaker = async (password, salt, workFactor, onProgress) => {
    try {
      return await this.deriveKey(password, salt, workFactor, onProgress);
    } finally {
      this.endKeyDerivations();
    }
  };

  /** Ends the workers of the key derivations, so that scrypt's tables are freed now. */
  endKeyDerivations(): void {
    this.keyThread?.end();
    this.keyThread = undefined;
    for (const thread of this.keyThreads.splice(0)) thread.end();
  }

  private async _derive(
    thread: _CryptoThread,
    derivation: { password: string; salt: Uint8Array; workFactor: number; kernels: KernelPolicy },
    onProgress: (fraction: number) => void,
  ): Promise<Uint8Array> {
    const reply = await thread.ask({ id: this.nextId++, op: "derive", ...derivation }, [], onProgress);
    if ("bytes" in reply) return reply.bytes;
    if ("refused" in reply) throw noMemoryForKey(derivation.workFactor);
    throw new Error(`key derivation failed: ${"failed" in reply ? reply.failed : "no answer"}`);
  }

  /** Ends every worker; what they still held fails. */
  close(): void {
    this.endKeyDerivations();
    for (const thread of this.threads) thread.end();
    for (const thread of this.retired.splice(0)) thread.end();
  }

  /** The least busy worker, `least` of them started by the first call that asks for so many. */
  private _thread(least = this.count): _CryptoThread {
    while (this.threads.length < least) this.threads.push(new _CryptoThread());
    return this.threads.reduce((a, b) => (b.load < a.load ? b : a));
  }

  private async _run(op: "seal" | "open", key: Uint8Array, run: ChunkRun, bytes: Uint8Array) {
    const thread = this._thread();
    const full = op === "seal" ? RUN_SEALED : RUN_PLAIN;
    const into =
      bytes.length === (op === "seal" ? RUN_PLAIN : RUN_SEALED) ? this.results.takeKept(full) : undefined;
    const transfer = [bytes.buffer as ArrayBuffer, ...(into ? [into.buffer as ArrayBuffer] : [])];
    const reply = await thread.ask({ id: this.nextId++, op, key, run, bytes, into }, transfer);
    if ("bytes" in reply) {
      if (reply.spare) this.spare.giveBack(reply.spare);
      return reply.bytes;
    }
    // Done again here, so that the failure is the one the user reads, in the job's language.
    if ("refused" in reply) return (op === "seal" ? sealChunkRun : openChunkRun)(key, run, reply.refused);
    throw new Error(`chunk worker failed: ${"failed" in reply ? reply.failed : "no answer"}`);
  }
}

/** Whether the device has the memory for two scrypt tables at once (which only Chromium says). */
function roomForTwoTables(): boolean {
  const gib =
    typeof navigator === "undefined" ? undefined : (navigator as { deviceMemory?: number }).deviceMemory;
  return gib !== undefined && gib >= 4;
}

function sameSalt(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Crypto workers for one job, as many as the device has cores to spare (at most four, more
 * while ZIP pieces are compressed, see {@link deflatingWorkers}), or null
 * where this thread cannot start workers (Node, or a browser without workers in workers): then
 * the job does its crypto itself.
 */
export function startCryptoWorkers(): CryptoWorkers | null {
  if (typeof Worker === "undefined") return null;
  const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
  return new CryptoWorkers(Math.min(MOST_WORKERS, Math.max(1, cores - 1)), deflatingWorkers(cores));
}

/**
 * The workers that compress a ZIP's pieces on a device of `cores` cores: all but the job's
 * thread up to six, and beyond that all but {@link CORES_KEPT}, up to twelve.
 */
export function deflatingWorkers(cores: number): number {
  const small = Math.min(SMALL_DEVICE_WORKERS, cores - 1);
  return Math.max(1, small, Math.min(MOST_DEFLATING_WORKERS, cores - CORES_KEPT));
}
