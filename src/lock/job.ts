/**
 * The lock job: pack the files, encrypt them into a staging file, and check that file by
 * decrypting it again. Runs on a background worker; nothing the size of a file is held in memory.
 */
import { ageDecryptStream, ageEncryptStream } from "../age/index";
import { tr, UserFacingError } from "../base/index";
import { Sha256Digest } from "../crypto/index";
import {
  drain,
  openStagingFile,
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
import { packFiles } from "./pack";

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
    const encrypt = ageEncryptStream(password, workFactor);
    meter.begin("locking", total);
    const packed = inputs.length > 1 ? new Sha256Digest() : null;
    const plain = packFiles(inputs).pipeThrough(
      watch((chunk) => {
        meter.add(chunk.length);
        packed?.update(chunk);
      }),
    );
    await drain(plain.pipeThrough(encrypt), (chunk) => staging.append(chunk));

    meter.begin("checking", staging.size);
    const decrypted = readStaging(staging)
      .pipeThrough(watch((chunk) => meter.add(chunk.length)))
      .pipeThrough(ageDecryptStream(password, workFactor));
    const matches = packed
      ? _sameDigest(packed, await _digestOf(decrypted))
      : await sameBytes(inputs[0].stream(), decrypted);
    if (!matches) throw new UserFacingError(tr("The locked file could not be checked. Nothing was saved."));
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
