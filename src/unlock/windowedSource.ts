/**
 * A source whose small reads are served from a few large ones. Saving thousands of small members
 * makes one small read each, near each other in the staging file; every read of the staging file
 * is a trip through the browser's file layers that costs about a millisecond whatever its size,
 * while a megabyte costs little more than a byte.
 */
import type { AsyncRandomAccessBytes } from "../zip/index";

/** Bytes read at once from the position of a small read that no window holds. */
const windowBytes = 1 << 20;
/** Reads up to this long are served from windows; longer ones go to the source as they are. */
const smallRead = 128 * 1024;
/**
 * Windows kept, the latest used last: members saved a few dozen at a time in file order read
 * from one or two, and the bound keeps the memory to a few megabytes however they are ordered.
 */
const windowsKept = 4;

interface Window {
  readonly start: number;
  readonly bytes: Promise<Uint8Array>;
}

/** `source` with its small reads served from windows of `windowBytes` read ahead of them. */
export function windowedSource(source: AsyncRandomAccessBytes): AsyncRandomAccessBytes {
  const windows: Window[] = [];
  const holding = (position: number, length: number): Window | undefined =>
    windows.find(
      (w) => position >= w.start && position + length <= Math.min(w.start + windowBytes, source.size),
    );
  return {
    size: source.size,
    stream: source.stream?.bind(source),
    read: async (position, length) => {
      if (length > smallRead) return source.read(position, length);
      // A read past the end is served up to the end, as the source itself would.
      const wanted = Math.max(0, Math.min(length, source.size - position));
      let window = holding(position, wanted);
      if (window === undefined) {
        const made = { start: position, bytes: source.read(position, windowBytes) };
        // A failed read is not kept: the next read tries the source again.
        made.bytes.catch(() => {
          const at = windows.indexOf(made);
          if (at >= 0) windows.splice(at, 1);
        });
        windows.push(made);
        window = made;
        if (windows.length > windowsKept) windows.shift();
      } else {
        windows.splice(windows.indexOf(window), 1);
        windows.push(window);
      }
      const bytes = await window.bytes;
      const from = position - window.start;
      // A source that gave less than asked for ends there: so does this read.
      return bytes.subarray(from, Math.min(from + wanted, bytes.length));
    },
  };
}
