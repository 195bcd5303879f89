/**
 * The lock job: pack the files, encrypt them into a staging file (or the file chosen to save in),
 * and check what is written by decrypting it again as it is written. Runs on a background worker, with the crypto on workers
 * of its own where it can start them; nothing the size of a file is held in memory.
 */
import { ageDecryptStream, ageEncryptStream } from "../age/index";
import { UserFacingError } from "../base/index";
import {
  HeldBytes,
  MemoryStagingFile,
  openStagingFile,
  ReadBuffers,
  type StagedOutput,
  type StagingTarget,
  sameBytes,
} from "../staging/index";
import type { JobContext } from "../workflow/background";
import { type CryptoWorkers, startCryptoWorkers } from "../workflow/cryptoWorkers";
import { unreadableInput } from "../workflow/jobFiles";
import type { PickedFile } from "../workflow/model";
import { ProgressMeter } from "../workflow/progress";
import { maxPlainBytes, tooLargeTogether } from "./limits";
import { packFiles } from "./pack";

/** Pieces of the files (4 MiB each) held ready beyond those being read. */
const readAhead = 1;

/**
 * Plaintext kept for the check beyond what it has compared: more than the encryption itself
 * holds (a run waiting and the runs under way), so that the check always has written bytes to
 * catch up on when the reading waits for it.
 */
const heldForCheck = 32 << 20;

export { packFiles } from "./pack";

/**
 * Locks the files under the password at the given work factor into the staging target, and
 * checks the staged file as it is written: decrypted (at most that work factor) from what is
 * read back from it, it must give exactly the bytes that went into the encryption (the file, or
 * the ZIP of the files), compared byte for byte. Nothing of the size of a file is kept: the
 * check follows the writing closely, and the reading waits when it falls behind. On any failure
 * the staging file is deleted.
 */
export async function lockJob(
  files: readonly PickedFile[],
  password: string,
  workFactor: number,
  target: StagingTarget,
  context: JobContext,
): Promise<StagedOutput> {
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const meter = new ProgressMeter(context);
  meter.begin("deriving", total, files.length);
  const staging = await openStagingFile(target);
  const workers = startCryptoWorkers();
  try {
    const { encrypt, check } = lockAndCheckStreams(password, workFactor, workers, (fraction) =>
      meter.keyProgress(fraction),
    );
    const encrypted = new HeldBytes(heldForCheck);
    const buffers = new ReadBuffers();
    // The decryption only runs while its output is being read, so that is set going first.
    // Each decrypted run, once compared, is written into again by a later one.
    // …and each piece of the file (or of the ZIP), once compared, is read (or framed) into again.
    const verdict = sameBytes(check.readable, encrypted.stream, {
      a: (run) => workers?.recycle(run),
      b: (piece) => {
        buffers.giveBack(piece);
        workers?.recycle(piece);
      },
    });
    let failedCheck = false;
    verdict.then(
      (same) => {
        failedCheck = !same;
      },
      () => {
        failedCheck = true;
      },
    );

    // The header goes to the check at once, so that its key derivation is done (or waited for)
    // now, while the job holds little else, and both are done before any file is read.
    const locked = encrypt.readable.getReader();
    const head = await locked.read();
    if (!head.done) await staging.append(head.value);
    const checkStart = staging.size;
    const checkWriter = check.writable.getWriter();
    await checkWriter.write(staging.read(0, checkStart));
    workers?.endKeyDerivations();

    // From here the check reads back what is written, as it is written. Each write is awaited,
    // as the piece's buffer is read into again for the next.
    const tail = staging.follow(checkStart);
    let checked = 0;
    let showChecking = false;
    const checking = (async () => {
      for await (const piece of tail.pieces()) {
        await checkWriter.write(piece);
        checked += piece.length;
        if (showChecking) meter.add(piece.length);
      }
      await checkWriter.close();
    })();
    // Its failure reaches the verdict through the decryption.
    checking.catch(() => {});

    meter.begin("locking", total);
    // In memory, past this the app would make a file it refuses to unlock.
    const plainLimit = staging instanceof MemoryStagingFile ? maxPlainBytes : Number.POSITIVE_INFINITY;
    let plainBytes = 0;
    // Progress counts the files' bytes as they are read: a ZIP's own bytes come out unevenly.
    const plain = packFiles(
      files,
      (bytes) => meter.add(bytes),
      workers ?? undefined,
      buffers,
      workers?.readWhole,
    )
      // A few pieces read ahead, so that reading the files overlaps the encryption.
      .pipeThrough(new TransformStream<Uint8Array, Uint8Array>({}, { highWaterMark: readAhead }))
      .pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          async transform(chunk, controller) {
            plainBytes += chunk.length;
            if (plainBytes > plainLimit) throw tooLargeTogether();
            controller.enqueue(chunk);
            await encrypted.hold(chunk);
          },
          flush() {
            encrypted.end();
          },
        }),
      );
    // A failure of the files errors the encryption, and so the reading of `locked`.
    plain.pipeTo(encrypt.writable).catch(() => {});
    while (!failedCheck) {
      const { done, value } = await locked.read();
      if (done) break;
      const appended = staging.append(value);
      workers?.recycle(value);
      await appended;
      tail.grew();
    }
    tail.end();

    // The check is a little behind; the rest of it is the last step.
    meter.begin("checking", staging.size - checkStart);
    meter.add(checked);
    showChecking = true;
    if (!(await verdict))
      throw new UserFacingError("The locked file could not be checked. Nothing was saved.");
    return staging.finish();
  } catch (error) {
    await staging.discard();
    throw unreadableInput(error);
  } finally {
    workers?.close();
  }
}

/**
 * The lock's encryption and its check's decryption. The check derives the same key again: on
 * workers, beside the lock's derivation where the device has the memory (see
 * `lockAndCheckKeys`); here, in turn, each half of the step.
 */
function lockAndCheckStreams(
  password: string,
  workFactor: number,
  workers: CryptoWorkers | null,
  onKeyProgress: (fraction: number) => void,
) {
  if (workers === null) {
    return {
      encrypt: ageEncryptStream(password, workFactor, { onKeyProgress: (f) => onKeyProgress(f / 2) }),
      check: ageDecryptStream(password, workFactor, { onKeyProgress: (f) => onKeyProgress(0.5 + f / 2) }),
    };
  }
  const { lockKey, checkKey } = workers.lockAndCheckKeys(onKeyProgress);
  return {
    encrypt: ageEncryptStream(password, workFactor, { deriveKey: lockKey, chunks: workers }),
    check: ageDecryptStream(password, workFactor, { deriveKey: checkKey, chunks: workers }),
  };
}
