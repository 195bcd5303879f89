/**
 * Entry of the Web Workers that a job starts for its crypto: runs of chunks sealed or opened,
 * pieces of a ZIP member compressed, small files read, and key derivations. Messages carry no text for the user; the job words every failure itself.
 */
import { openChunkRun, passphraseKey, sealChunkRun } from "../age/index";
import { UserFacingError } from "../base/index";
import { setKernelPolicy } from "../crypto/index";
import { readWholeFile } from "../staging/index";
import { deflateStored } from "../zip/index";
import type { CryptoReply, CryptoRequest } from "./cryptoWorkers";
import { holdForLife } from "./workerLife";

const scope = self as unknown as DedicatedWorkerGlobalScope;

const answer = (reply: CryptoReply, transfer: ArrayBuffer[] = []) => scope.postMessage(reply, transfer);

/** Requests wait until the life lock is held, so that the job can tell if this worker dies at its work. */
let held = Promise.resolve();

scope.onmessage = (event: MessageEvent<CryptoRequest>) => {
  const request = event.data;
  if (request.op === "hold") {
    held = holdForLife(request.lock).then(() => answer({ id: request.id, bytes: new Uint8Array(0) }));
  } else void held.then(() => work(request));
};

function work(request: Exclude<CryptoRequest, { op: "hold" }>): void {
  const { id } = request;
  if (request.op === "read") {
    readWholeFile(request.file).then(
      (buffer) => answer({ id, bytes: new Uint8Array(buffer) }, [buffer]),
      (error: unknown) =>
        answer(
          error instanceof DOMException
            ? { id, unreadable: { name: error.name, message: error.message } }
            : { id, failed: String(error) },
        ),
    );
    return;
  }
  try {
    if (request.op === "derive") {
      setKernelPolicy(request.kernels);
      const key = passphraseKey(request.password, request.salt, request.workFactor, (fraction) =>
        answer({ id, progress: fraction }),
      );
      answer({ id, bytes: key }, [key.buffer as ArrayBuffer]);
      return;
    }
    if (request.op === "deflate") {
      const { bytes, crc } = deflateStored(request.bytes);
      // A piece that stays stored goes back as it came, with no spare.
      if (bytes === request.bytes) answer({ id, bytes, crc }, [bytes.buffer as ArrayBuffer]);
      else
        answer({ id, bytes, spare: request.bytes, crc }, [
          bytes.buffer as ArrayBuffer,
          request.bytes.buffer as ArrayBuffer,
        ]);
      return;
    }
    const run = request.op === "seal" ? sealChunkRun : openChunkRun;
    const out = run(request.key, request.run, request.bytes, request.into);
    // The input goes back too, for the job to fill with a later run.
    const spare = request.bytes.buffer as ArrayBuffer;
    answer({ id, bytes: out, spare: request.bytes }, [out.buffer as ArrayBuffer, spare]);
  } catch (error) {
    // The input goes back, so that the job can redo the run in its own thread and word the failure.
    if (error instanceof UserFacingError) {
      // (A buffer to write into, if one came, is simply dropped.)
      const bytes = request.op === "derive" ? new Uint8Array(0) : request.bytes;
      answer({ id, refused: bytes }, [bytes.buffer as ArrayBuffer]);
    } else answer({ id, failed: error instanceof Error ? error.message : String(error) });
  }
}
