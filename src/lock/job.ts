/**
 * The lock job: pack the files, encrypt them into a staging file, and check that file by
 * decrypting it again. Runs on a background worker; nothing the size of a file is held in memory.
 */
import { ageDecryptStream, ageEncryptStream } from "../age/index";
import { tr, UserFacingError } from "../base/index";
import { Sha256Digest } from "../crypto/index";
import {
  drain,
  MemoryStagingFile,
  openStagingFile,
  readFile,
  readStaging,
  type StagedOutput,
  type StagingTarget,
  sameBytes,
  watch,
} from "../staging/index";
import type { JobContext } from "../workflow/background";
import { asFile, unreadableInput } from "../workflow/jobFiles";
import type { PickedFile } from "../workflow/model";
import { ProgressMeter } from "../workflow/progress";
import { maxPlainBytes, tooLargeTogether } from "./limits";
import { packFiles } from "./pack";

/** Pieces of the files (4 MiB each) held ready beyond those being read. */
const readAhead = 1;

export { packFiles } from "./pack";

/**
 * Locks the files under the password at the given work factor into the staging target, after
 * checking that the staged file decrypts (at most that work factor) to exactly what was
 * encrypted: one file against the file itself, byte for byte; several by the SHA-256 of the ZIP
 * stream as encrypted against that of the decryption. On any failure the staging file is deleted.
 */
export async function lockJob(
  files: readonly PickedFile[],
  password: string,
  workFactor: number,
  target: StagingTarget,
  context: JobContext,
): Promise<StagedOutput> {
  const inputs = files.map(asFile);
  const total = inputs.reduce((sum, f) => sum + f.size, 0);
  const meter = new ProgressMeter(context);
  meter.begin("deriving", total);
  const staging = await openStagingFile(target);
  try {
    // The key is derived when the stream is made.
    // The lock's key and the check's are derived in turn; each is half of the step.
    const encrypt = ageEncryptStream(password, workFactor, {
      onKeyProgress: (fraction) => meter.keyProgress(fraction / 2),
    });
    const packed = inputs.length > 1 ? new Sha256Digest() : null;
    // In memory, past this the app would make a file it refuses to unlock.
    const plainLimit = staging instanceof MemoryStagingFile ? maxPlainBytes : Number.POSITIVE_INFINITY;
    const locked = encrypt.readable.getReader();

    // The check reads the header back from the staging file at once, so that its key derivation
    // follows the first one now, while the job holds little else, rather than at the end.
    const check = ageDecryptStream(password, workFactor, {
      onKeyProgress: (fraction) => meter.keyProgress(0.5 + fraction / 2),
    });
    // Read from the start: the decryption only runs while its output is being read. It is read
    // first, so that the file is read again only once the check has begun.
    const verdict = packed
      ? _digestOf(check.readable).then((digest) => _sameDigest(packed, digest))
      : sameBytes(check.readable, readFile(inputs[0]));
    // A failure here is raised where the verdict is awaited, after the writing side has failed.
    verdict.catch(() => {});
    const head = await locked.read();
    if (!head.done) staging.append(head.value);
    const checkStart = staging.size;
    const checkWriter = check.writable.getWriter();
    await checkWriter.write(staging.read(0, checkStart));
    checkWriter.releaseLock();

    meter.begin("locking", total);
    // The files are read only now, so that nothing else runs between the two key derivations.
    let plainBytes = 0;
    const plain = packFiles(inputs)
      // A few pieces read ahead, so that reading the files overlaps the encryption.
      .pipeThrough(new TransformStream<Uint8Array, Uint8Array>({}, { highWaterMark: readAhead }))
      .pipeThrough(
        watch((chunk) => {
          plainBytes += chunk.length;
          if (plainBytes > plainLimit) throw new UserFacingError(tooLargeTogether());
          meter.add(chunk.length);
          packed?.update(chunk);
        }),
      );
    // A failure of the files errors the encryption, and so the reading of `locked`.
    plain.pipeTo(encrypt.writable).catch(() => {});
    for (;;) {
      const { done, value } = await locked.read();
      if (done) break;
      staging.append(value);
    }

    meter.begin("checking", staging.size - checkStart);
    void readStaging(staging, checkStart)
      .pipeThrough(watch((chunk) => meter.add(chunk.length)))
      .pipeTo(check.writable)
      .catch(() => {});
    if (!(await verdict))
      throw new UserFacingError(tr("The locked file could not be checked. Nothing was saved."));
    return staging.finish();
  } catch (error) {
    await staging.discard();
    throw unreadableInput(error);
  }
}

async function _digestOf(stream: ReadableStream<Uint8Array>): Promise<Sha256Digest> {
  const digest = new Sha256Digest();
  await drain(stream, (chunk) => digest.update(chunk));
  return digest;
}

function _sameDigest(a: Sha256Digest, b: Sha256Digest): boolean {
  const x = new Uint8Array(32);
  const y = new Uint8Array(32);
  a.doFinal(x);
  b.doFinal(y);
  return x.every((v, i) => v === y[i]);
}
