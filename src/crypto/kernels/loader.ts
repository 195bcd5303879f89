/** The WebAssembly kernels: compiled once, synchronously, where the platform allows; otherwise absent. */
import { compiledOnce } from "../../base/index";
import { KERNELS_BASE64 } from "./binary";

/**
 * Which code the crypto functions run: `"webassembly"`, the kernels wherever they load (the TypeScript
 * code where they do not), or `"typescript"`, the TypeScript code only.
 */
export type KernelPolicy = "webassembly" | "typescript";

export const KERNEL_POLICIES: readonly KernelPolicy[] = ["webassembly", "typescript"];

/** What the compiled module exports; pointers and lengths are byte offsets into its memory. */
export interface KernelExports {
  chacha20Xor(
    key: number,
    nonce: number,
    counter: number,
    data: number,
    length: number,
    scratch: number,
  ): void;
  poly1305Init(state: number, key: number): void;
  poly1305Blocks(state: number, data: number, length: number): void;
  poly1305Finish(state: number, data: number, length: number, pad: number, out: number): void;
  romix(b: number, x: number, y: number, zero: number, v: number, logN: number): void;
  romixBegin(b: number, v: number): void;
  romixFill(v: number, x: number, zero: number, logN: number, from: number, to: number): void;
  romixMix(x: number, y: number, v: number, logN: number, count: number): void;
  romixEnd(b: number, x: number): void;
}

let policy: KernelPolicy = "webassembly";

export function setKernelPolicy(next: KernelPolicy): void {
  policy = next;
}

const _module = compiledOnce(KERNELS_BASE64);

/** Whether the crypto functions run on the kernels now: the policy allows it and the module compiled. */
export function kernelsAvailable(): boolean {
  return policy === "webassembly" && _module() !== null;
}

/** A new instance of the kernels over `memory`, or null where instantiating is refused. */
export function _instantiate(memory: WebAssembly.Memory): KernelExports | null {
  const module = _module();
  if (module === null) return null;
  try {
    return new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as KernelExports;
  } catch {
    return null;
  }
}
