/** scrypt's ROMix (RFC 7914 §5, r = 8) on the kernels, the table in the instance's own memory. */
import { _instantiate, type KernelExports, kernelsAvailable } from "./loader";

/** 1024 bytes of zeros for ROMix's first loop: a new memory's, and nothing ever writes them. */
const ZERO = 0;
const B = 1024;
const X = 2048;
const Y = 3072;
const TABLE = 4096;
const PAGE = 65536;
/** 32-bit memory holds 2^16 pages: the table of logN 22 (4 GiB) does not fit. */
const MAX_PAGES = 65536;
/** ROMix runs in calls of this many BlockMix rounds (tens of milliseconds), reporting between them. */
const SLICE = 1 << 14;
/** A table idle this long is let go, so that a long-lived process does not hold it for nothing. */
export const TABLE_IDLE_MS = 2000;

interface Romix {
  readonly memory: WebAssembly.Memory;
  readonly kernel: KernelExports;
}

/**
 * The instance of the last call, kept for the next: calls in a row (a lock and its check, or many
 * tests) then share one table instead of each leaving one behind for the collector.
 */
let spare: Romix | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;

/**
 * ROMix of the 1024-byte block `b` in place with N = 2^logN. False, with `b` untouched, when the
 * kernels are not to run or the table does not fit their memory; then the caller runs its own code.
 * A table that the device cannot provide raises what `noMemory` makes of the failure.
 */
export function romixWithKernel(
  b: Uint8Array,
  logN: number,
  noMemory: (cause: unknown) => Error,
  onProgress?: (fraction: number) => void,
): boolean {
  if (!kernelsAvailable()) return false;
  const pages = Math.ceil((TABLE + 2 ** logN * 1024) / PAGE);
  if (pages > MAX_PAGES) return false;
  const romix = _romixFor(pages, noMemory);
  if (romix === null) return false;
  const mem = new Uint8Array(romix.memory.buffer, 0, TABLE);
  mem.set(b, B);
  // ROMix writes every slot of the table before it reads one, so what a reused table held is never read.
  const { kernel } = romix;
  const n = 2 ** logN;
  kernel.romixBegin(B, TABLE);
  // Each loop runs N rounds in slices; N and a slice are even, so every mixing call leaves X in x.
  for (let i = 0; i < n; i += SLICE) {
    const to = Math.min(n, i + SLICE);
    kernel.romixFill(TABLE, X, ZERO, logN, i, to);
    onProgress?.(to / (2 * n));
  }
  for (let i = 0; i < n; i += SLICE) {
    const take = Math.min(SLICE, n - i);
    kernel.romixMix(X, Y, TABLE, logN, take);
    onProgress?.((n + i + take) / (2 * n));
  }
  kernel.romixEnd(B, X);
  b.set(mem.subarray(B, B + 1024));
  mem.fill(0, B, TABLE);
  clearTimeout(idle);
  idle = setTimeout(() => {
    spare = null;
  }, TABLE_IDLE_MS);
  // In Node the timer must not keep the process alive.
  (idle as { unref?: () => void }).unref?.();
  return true;
}

/** The spare instance when its table is large enough, otherwise a new one sized once for this table. */
function _romixFor(pages: number, noMemory: (cause: unknown) => Error): Romix | null {
  if (spare !== null && spare.memory.buffer.byteLength >= pages * PAGE) return spare;
  // Let the smaller table go before asking for the larger one.
  spare = null;
  let memory: WebAssembly.Memory;
  try {
    memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
  } catch (cause) {
    throw noMemory(cause);
  }
  const kernel = _instantiate(memory);
  if (kernel === null) return null;
  spare = { memory, kernel };
  return spare;
}
