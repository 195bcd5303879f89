/** Bytes from the platform's cryptographically secure generator. */

/** The most that one `getRandomValues` call may fill. */
const MAX_DRAW = 65536;

/** `count` uniformly random bytes from `crypto.getRandomValues`. */
export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i += MAX_DRAW) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + MAX_DRAW)));
  }
  return out;
}
