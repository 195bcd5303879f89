/** Real inputs for codec tests and benchmarks: this machine's own text and binaries. */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { sampleText } from "./tools";

const textRoots = ["/usr/share/doc", "/usr/share/common-licenses"];
const packed = /\.(gz|xz|bz2|zst|lz|lzma|zip|png|jpg|jpeg|gif|pdf|ico|svgz|woff2?)$/i;

let textCache: Uint8Array | null = null;
const textCap = 64 << 20;

/** The text files under the roots in a fixed order, joined: files with NUL bytes are left out. */
function machineText(): Uint8Array {
  if (textCache) return textCache;
  const out = new Uint8Array(textCap);
  let fill = 0;
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (fill >= textCap) return;
      const path = join(dir, name);
      try {
        const st = statSync(path);
        if (st.isDirectory()) walk(path);
        else if (st.isFile() && st.size > 0 && st.size < 4 << 20 && !packed.test(name)) {
          const bytes = readFileSync(path);
          if (bytes.includes(0)) continue;
          const n = Math.min(bytes.length, textCap - fill);
          out.set(bytes.subarray(0, n), fill);
          fill += n;
        }
      } catch {
        // an unreadable entry is skipped
      }
    }
  };
  for (const root of textRoots) walk(root);
  // A machine without documentation still gets English-like text.
  textCache = fill >= 1 << 20 ? out.subarray(0, fill) : sampleText(4 << 20);
  return textCache;
}

/** `size` bytes of real text starting `from` bytes in, repeated when the machine has less. */
export function realText(size: number, from = 0): Uint8Array {
  return repeatInto(machineText(), size, from);
}

/** `size` bytes of a real executable (the running node binary) starting `from` bytes in. */
export function realBinary(size: number, from = 0): Uint8Array {
  return repeatInto(readFileSync(process.execPath), size, from);
}

function repeatInto(source: Uint8Array, size: number, from: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; ) {
    const start = (from + at) % source.length;
    const n = Math.min(size - at, source.length - start);
    out.set(source.subarray(start, start + n), at);
    at += n;
  }
  return out;
}
