/**
 * The job that saves one member out of an unlocked ZIP on a background worker: decoding there
 * keeps the page free and lets reading, inflating and writing overlap. The page hands over the
 * staged plaintext as a Blob and the file the save dialog gave (a cloneable handle).
 */
import { held, watch } from "../staging/index";
import type { JobContext } from "../workflow/background";
import { formatSize } from "../workflow/formatSize";
import { maxLockBytes } from "../workflow/memoryLimits";
import { type AsyncRandomAccessBytes, readZipMember, type ZipMember } from "../zip/index";

/** A Blob as a source read at any position. */
export function blobSource(blob: Blob): AsyncRandomAccessBytes {
  return {
    size: blob.size,
    read: async (position: number, length: number) =>
      new Uint8Array(await blob.slice(position, position + length).arrayBuffer()),
    // The browser reads a slice's stream ahead on its own, faster than piece by piece.
    stream: (position: number, length: number) => blob.slice(position, position + length).stream(),
  };
}

/** The member's bytes decoded from `source`, with its CRC-32 checked before the last of them. */
export function decodedMember(source: AsyncRandomAccessBytes, member: ZipMember): ReadableStream<Uint8Array> {
  return readZipMember(source, member, maxLockBytes, formatSize(maxLockBytes));
}

/** Progress goes to the page at most this often: each report is a message and a render. */
const reportEveryMs = 100;

/** A report of bytes and files done, sent at most every `reportEveryMs`. */
function _reporter(context: JobContext, total: number): (done: number, files: number) => void {
  let last = 0;
  return (done, files) => {
    const now = Date.now();
    if (now - last < reportEveryMs) return;
    last = now;
    context.report({ step: "saving", done, total, files });
  };
}

/**
 * Writes one member into `file`. A stop or a damaged member aborts the file's writer, so the
 * file keeps nothing of it; it is closed only once the CRC-32 matched.
 */
export async function saveMemberJob(
  plaintext: Blob,
  member: ZipMember,
  file: FileSystemFileHandle,
  context: JobContext,
): Promise<void> {
  const report = _reporter(context, member.size);
  let done = 0;
  const counted = decodedMember(blobSource(plaintext), member).pipeThrough(
    watch((chunk) => {
      done += chunk.length;
      report(done, 0);
    }),
  );
  await counted.pipeTo(await held(file, file.createWritable()), { signal: context.stopping });
}
