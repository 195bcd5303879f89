/** Test inputs: real text and binaries from this machine, and generated ones. */
import { pseudoRandomBytes } from "../../testing/tools";

export { realBinary, realText } from "../../testing/corpus";

/** Long runs and short periodic patterns. */
export function repetitive(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const block = Math.floor(i / 5000) % 4;
    out[i] = block === 0 ? 0 : block === 1 ? 97 + (i % 3) : block === 2 ? (i * 7) & 0xff : 65;
  }
  return out;
}

export { pseudoRandomBytes as randomBytes };
