/**
 * Raw DEFLATE decoded in steps, the caller pulling output in pieces of the size it asks for:
 * on the WebAssembly kernel where it loads (about three times fflate's speed), else on fflate's Inflate.
 * Either way one step makes a bounded amount of output, however far the input expands.
 */
import { Inflate } from "fflate";
import { compiledOnce } from "../../base/index";
import { KERNELS_BASE64 } from "./kernel/binary";

/**
 * Which decoder `createInflater` gives: `"webassembly"`, the kernel wherever it loads (fflate
 * where it does not), or `"typescript"`, fflate only.
 */
export type InflatePolicy = "webassembly" | "typescript";

/** Damaged or cut DEFLATE data. */
export class InflateError extends Error {
  override name = "InflateError";
}

/** A DEFLATE stream being decoded. */
export interface Inflater {
  /** More compressed bytes, kept until decoded; `final` once none follow. */
  give(input: Uint8Array, final: boolean): void;
  /**
   * The next decoded bytes, at most `most` of them (at least 258, DEFLATE's longest match; fewer
   * may come near a piece's end: ask again), in a view
   * valid until the next call; null when the input given so far is used up, or the stream ended.
   * Throws `InflateError` on damaged data, and on data that ends before the stream does once the
   * final input was given.
   */
  next(most: number): Uint8Array | null;
  /** Whether the last block's end was decoded. */
  readonly ended: boolean;
}

interface InflateExports {
  readonly IN_AT: WebAssembly.Global;
  readonly IN_CAPACITY: WebAssembly.Global;
  readonly MEMORY_END: WebAssembly.Global;
  inflateReset(): void;
  inflateRun(length: number, final: number, most: number): number;
  outFrom(): number;
  outTo(): number;
  inUsed(): number;
}

const NEED_INPUT = 0;
const STREAM_END = 2;
const PAGE = 65536;
const LONGEST_MATCH = 258;

let policy: InflatePolicy = "webassembly";
/** Kernels whose stream ended, ready for the next one: a save of many members makes one, not one each. */
const idle: Kernel[] = [];

export function setInflatePolicy(next: InflatePolicy): void {
  policy = next;
}

const _module = compiledOnce(KERNELS_BASE64);

/** A decoder for one raw DEFLATE stream. */
export function createInflater(): Inflater {
  if (policy === "webassembly") {
    const kernel = idle.pop() ?? _newKernel();
    if (kernel !== null) return new KernelInflater(kernel);
  }
  return new FflateInflater();
}

/** Whether `createInflater` gives the kernel now: the policy allows it and the module compiles. */
export function inflateKernelAvailable(): boolean {
  return policy === "webassembly" && _module() !== null;
}

/** One instance of the kernel with memory of its own, so that streams decoded at the same time never share a window. */
interface Kernel {
  readonly exports: InflateExports;
  readonly memory: Uint8Array;
  readonly inAt: number;
  readonly inCapacity: number;
}

function _newKernel(): Kernel | null {
  const module = _module();
  if (module === null) return null;
  try {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const exports = new WebAssembly.Instance(module, { env: { memory } })
      .exports as unknown as InflateExports;
    memory.grow(Math.ceil((exports.MEMORY_END.value as number) / PAGE) - 1);
    return {
      exports,
      memory: new Uint8Array(memory.buffer),
      inAt: exports.IN_AT.value as number,
      inCapacity: exports.IN_CAPACITY.value as number,
    };
  } catch {
    // Instantiating refused (memory): fflate stands in.
    return null;
  }
}

class KernelInflater implements Inflater {
  /** The kernel while the stream runs; handed back for the next stream once it ends or fails. */
  #kernel: Kernel | null;
  /** Input given and not yet copied into the kernel's window. */
  #pending: Uint8Array[] = [];
  /** Bytes in the kernel's input window, kept from the run before. */
  #inLength = 0;
  #final = false;
  #ended = false;

  constructor(kernel: Kernel) {
    kernel.exports.inflateReset();
    this.#kernel = kernel;
  }

  get ended(): boolean {
    return this.#ended;
  }

  give(input: Uint8Array, final: boolean): void {
    if (input.length > 0) this.#pending.push(input);
    this.#final = final;
  }

  next(most: number): Uint8Array | null {
    // Less room than a match would stop the kernel before its first symbol, run after run.
    if (most < LONGEST_MATCH) throw new RangeError("ask for at least a match's length");
    for (;;) {
      if (this.#ended) return null;
      const k = this.#kernel;
      if (k === null) throw new InflateError("the DEFLATE data is damaged");
      this.#fill(k);
      const final = this.#final && this.#pending.length === 0;
      const status = k.exports.inflateRun(this.#inLength, final ? 1 : 0, most);
      const used = k.exports.inUsed();
      if (used > 0) {
        k.memory.copyWithin(k.inAt, k.inAt + used, k.inAt + this.#inLength);
        this.#inLength -= used;
      }
      if (status < 0) {
        this.#release();
        throw new InflateError("the DEFLATE data is damaged");
      }
      const from = k.exports.outFrom();
      const to = k.exports.outTo();
      if (status === STREAM_END) {
        this.#ended = true;
        // The kernel goes back only after this view was read: a copy, since the next stream reuses its memory.
        const last = k.memory.slice(from, to);
        this.#release();
        return last.length > 0 ? last : null;
      }
      if (to > from) return k.memory.subarray(from, to);
      if (status === NEED_INPUT && this.#pending.length === 0) return null;
    }
  }

  #release(): void {
    if (this.#kernel !== null) idle.push(this.#kernel);
    this.#kernel = null;
  }

  /** Copies pending input into the kernel's window, as much as fits. */
  #fill(k: Kernel): void {
    while (this.#pending.length > 0 && this.#inLength < k.inCapacity) {
      const piece = this.#pending[0];
      const n = Math.min(piece.length, k.inCapacity - this.#inLength);
      k.memory.set(piece.subarray(0, n), k.inAt + this.#inLength);
      this.#inLength += n;
      if (n === piece.length) this.#pending.shift();
      else this.#pending[0] = piece.subarray(n);
    }
  }
}

/** Compressed bytes pushed into fflate at a time: DEFLATE expands at most 1032 times, so one push makes at most 33 MiB. */
const FFLATE_PUSH = 32 * 1024;

class FflateInflater implements Inflater {
  readonly #inflate: Inflate;
  #pending: Uint8Array[] = [];
  #final = false;
  #finalPushed = false;
  #out: Uint8Array[] = [];
  #ended = false;

  constructor() {
    this.#inflate = new Inflate((chunk, final) => {
      if (chunk.length > 0) this.#out.push(chunk);
      if (final) this.#ended = true;
    });
  }

  get ended(): boolean {
    return this.#ended && this.#out.length === 0;
  }

  give(input: Uint8Array, final: boolean): void {
    if (input.length > 0) this.#pending.push(input);
    this.#final = final;
  }

  next(most: number): Uint8Array | null {
    while (this.#out.length === 0 && !this.#ended) {
      if (!this.#push()) return null;
    }
    if (this.#out.length === 0) return null;
    const chunk = this.#out[0];
    if (chunk.length <= most) {
      this.#out.shift();
      return chunk;
    }
    this.#out[0] = chunk.subarray(most);
    return chunk.subarray(0, most);
  }

  /** Pushes the next span of input; false when there is none to push. */
  #push(): boolean {
    try {
      if (this.#pending.length > 0) {
        const piece = this.#pending[0];
        if (piece.length <= FFLATE_PUSH) this.#pending.shift();
        else this.#pending[0] = piece.subarray(FFLATE_PUSH);
        this.#inflate.push(piece.subarray(0, FFLATE_PUSH));
        return true;
      }
      if (!this.#final || this.#finalPushed) {
        if (this.#finalPushed && !this.#ended) throw new InflateError("the DEFLATE data ends early");
        return false;
      }
      this.#finalPushed = true;
      this.#inflate.push(new Uint8Array(0), true);
      if (!this.#ended) throw new InflateError("the DEFLATE data ends early");
      return true;
    } catch (error) {
      if (error instanceof InflateError) throw error;
      throw new InflateError("the DEFLATE data is damaged");
    }
  }
}
