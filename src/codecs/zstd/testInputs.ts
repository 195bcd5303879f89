/** Test inputs: real text and binaries from this machine, and generated ones. */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pseudoRandomBytes, sampleText } from "../../testing/tools";

let textCache: Uint8Array | null = null;

/** Up to 4 MiB of real text: the uncompressed files under /usr/share/doc, else generated text. */
function allText(): Uint8Array {
  if (textCache) return textCache;
  const size = 4 << 20;
  const out = new Uint8Array(size);
  let fill = 0;
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (fill >= size) return;
      const path = join(dir, name);
      try {
        const st = statSync(path);
        if (st.isDirectory()) walk(path);
        else if (st.isFile() && !/\.(gz|xz|bz2|zst|png|jpg|gif|pdf)$/i.test(name) && st.size < 1 << 20) {
          const b = readFileSync(path);
          const n = Math.min(b.length, size - fill);
          out.set(b.subarray(0, n), fill);
          fill += n;
        }
      } catch {
        // unreadable entries are skipped
      }
    }
  };
  walk("/usr/share/doc");
  textCache = fill > 1 << 20 ? out.subarray(0, fill) : sampleText(size);
  return textCache;
}

/** `n` bytes of real text (repeated when the machine has less). */
export function realText(n: number, from = 0): Uint8Array {
  const all = allText();
  const out = new Uint8Array(n);
  for (let at = 0; at < n; ) {
    const start = (from + at) % all.length;
    const k = Math.min(n - at, all.length - start);
    out.set(all.subarray(start, start + k), at);
    at += k;
  }
  return out;
}

/** `n` bytes of a real executable (the node binary), from `from`. */
export function realBinary(n: number, from = 0): Uint8Array {
  const b = readFileSync(process.execPath);
  const out = new Uint8Array(n);
  for (let at = 0; at < n; ) {
    const start = (from + at) % b.length;
    const k = Math.min(n - at, b.length - start);
    out.set(b.subarray(start, start + k), at);
    at += k;
  }
  return out;
}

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
