/** scrypt's ROMix (RFC 7914 §5, r = 8) on the kernels, the table in the instance's own memory. */
import { _instantiate, kernelsAvailable } from "./loader";

const B = 1024;
const X = 2048;
const Y = 3072;
const TABLE = 4096;
const PAGE = 65536;
/** 32-bit memory holds 2^16 pages: the table of logN 22 (4 GiB) does not fit. */
const MAX_PAGES = 65536;

/**
 * ROMix of the 1024-byte block `b` in place with N = 2^logN. False, with `b` untouched, when the
 * kernels are not to run or the table does not fit their memory; then the caller runs its own code.
 * A table that the device cannot provide raises what `noMemory` makes of the failure.
 */
export function romixWithKernel(b: Uint8Array, logN: number, noMemory: (cause: unknown) => Error): boolean {
  if (!kernelsAvailable()) return false;
  const pages = Math.ceil((TABLE + 2 ** logN * 1024) / PAGE);
  if (pages > MAX_PAGES) return false;
  let memory: WebAssembly.Memory;
  try {
    // A memory of its own for each call, sized once: nothing is left grown for the next call, and
    // the table goes when the call's last reference does.
    memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
  } catch (cause) {
    throw noMemory(cause);
  }
  const kernel = _instantiate(memory);
  if (kernel === null) return false;
  const mem = new Uint8Array(memory.buffer, 0, TABLE);
  mem.set(b, B);
  kernel.romix(B, X, Y, TABLE, logN);
  b.set(mem.subarray(B, B + 1024));
  return true;
}
