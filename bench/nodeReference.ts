/** The node:crypto passes the crypto benchmarks measure ours against, in Node and in Chromium alike. */
import { createCipheriv, createDecipheriv } from "node:crypto";

/**
 * Seals every `chunk` bytes of `data` with ChaCha20-Poly1305 under `key`, a counter in the nonce,
 * and opens each again, as locking then checking does.
 */
export function nodeSealOpenPass(data: Uint8Array, key: Uint8Array, chunk: number): void {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  for (let p = 0, i = 0; p < data.length; p += chunk, i++) {
    view.setUint32(4, i);
    const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
    const ct = c.update(data.subarray(p, p + chunk));
    c.final();
    const d = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
    d.setAuthTag(c.getAuthTag());
    d.update(ct);
    d.final();
  }
}
