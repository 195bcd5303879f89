/** CRC-32 on the WebAssembly kernel: compiled once, synchronously, where the platform allows. */
import { KERNELS_BASE64 } from "./binary";

/**
 * Which code `crc32` runs: `"webassembly"`, the kernel wherever it loads (the TypeScript code where
 * it does not), or `"typescript"`, the TypeScript code only.
 */
export type Crc32Policy = "webassembly" | "typescript";

interface Crc32Exports {
  readonly WINDOW: WebAssembly.Global;
  readonly FOLD_SPAN: WebAssembly.Global;
  crc32Tables(): void;
  crc32Update(c: number, p: number, length: number): number;
  crc32FoldBegin(): void;
  crc32Fold(count: number, c: number): void;
  crc32FoldEnd(extra: number): number;
}

interface Kernel {
  readonly exports: Crc32Exports;
  readonly memory: Uint8Array;
  readonly window: number;
  /** Words that the fold leaves for the tables at the end. */
  readonly foldSpan: number;
}

/** Bytes copied into the kernel's memory per call: small enough to stay in the core's cache. */
const WINDOW_SIZE = 65536;
/** The kernel's tables and folded words (17.5 KiB) in the first page, the window after them. */
const PAGES = 2;
/** Below this the fold's fixed cost (its last 1096 bytes through the tables, and the calls) does not pay. */
const FOLD_MIN = 3072;

let policy: Crc32Policy = "webassembly";
/** undefined until the first try; null when the platform cannot compile or instantiate it. */
let kernel: Kernel | null | undefined;

export function setCrc32Policy(next: Crc32Policy): void {
  policy = next;
}

function _kernel(): Kernel | null {
  if (kernel === undefined) {
    kernel = null;
    try {
      const bytes = Uint8Array.from(atob(KERNELS_BASE64), (c) => c.charCodeAt(0));
      // One instance per thread (each worker has its own module state); calls are synchronous, so
      // they never share its window.
      const memory = new WebAssembly.Memory({ initial: PAGES, maximum: PAGES });
      const module = new WebAssembly.Module(bytes);
      const exports = new WebAssembly.Instance(module, { env: { memory } })
        .exports as unknown as Crc32Exports;
      const window = exports.WINDOW.value as number;
      if (window + WINDOW_SIZE > memory.buffer.byteLength) throw new Error("the window does not fit");
      exports.crc32Tables();
      kernel = { exports, memory: new Uint8Array(memory.buffer), window, foldSpan: exports.FOLD_SPAN.value };
    } catch {
      // No WebAssembly, no SIMD, or a thread that refuses to compile synchronously: the TypeScript
      // code stands in.
    }
  }
  return kernel;
}

/** Whether `crc32` runs on the kernel now: the policy allows it and the module loaded. */
export function crc32KernelAvailable(): boolean {
  return policy === "webassembly" && _kernel() !== null;
}

/**
 * The register `c` (not inverted) after `bytes`, on the kernel; null when the kernel is not to run.
 * The bytes go through the kernel's window a piece at a time.
 */
export function crc32WithKernel(bytes: Uint8Array, c: number): number | null {
  if (policy !== "webassembly") return null;
  const k = _kernel();
  if (k === null) return null;
  const { exports, memory, window, foldSpan } = k;
  const n = bytes.length;
  if (n < FOLD_MIN) {
    for (let p = 0; p < n; p += WINDOW_SIZE) {
      const piece = bytes.subarray(p, p + WINDOW_SIZE);
      memory.set(piece, window);
      c = exports.crc32Update(c, window, piece.length);
    }
    return c;
  }
  // All but the last FOLD_SPAN whole words are folded away; the register enters with the first word.
  const folded = ((n >>> 2) - foldSpan) * 4;
  exports.crc32FoldBegin();
  for (let p = 0; p < folded; p += WINDOW_SIZE) {
    const length = Math.min(WINDOW_SIZE, folded - p);
    memory.set(bytes.subarray(p, p + length), window);
    exports.crc32Fold(length >>> 2, p === 0 ? c : 0);
  }
  memory.set(bytes.subarray(folded), window);
  return exports.crc32FoldEnd(n - folded - foldSpan * 4);
}
