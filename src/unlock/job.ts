/**
 * The unlock job: decrypt the chosen file into a staging file (or the file chosen to save in),
 * every chunk authenticated before it is written (on crypto workers of the job's own where it can
 * start them), then list the names inside a ZIP plaintext from its central directory.
 */
import { ageDecryptStream } from "../age/index";
import {
  drain,
  feedFile,
  openStagingFile,
  ReadBuffers,
  type StagedOutput,
  type StagingTarget,
} from "../staging/index";
import type { JobContext } from "../workflow/background";
import { startCryptoWorkers } from "../workflow/cryptoWorkers";
import { asFile, unreadableInput } from "../workflow/jobFiles";
import type { PickedFile } from "../workflow/model";
import { ProgressMeter } from "../workflow/progress";
import { listZipMembers, listZipNames, mostKeptMembers, type ZipMemberListing } from "../zip/index";
import { maxUnlockWorkFactor } from "./limits";

/** What the unlock job returns: the staged plaintext and, for a ZIP plaintext, the names inside. */
export type UnlockedOutput = StagedOutput & {
  readonly zipNames: string[];
  readonly zipMembers: ZipMemberListing;
};

/**
 * Decrypts a locked file (plain or armoured) into the staging target, refusing work factors above
 * 19. The output exists only once the whole file has authenticated; on any failure the staging
 * file is deleted and nothing is returned. The listing is bounded and never fails.
 */
export async function unlockJob(
  locked: PickedFile,
  password: string,
  target: StagingTarget,
  context: JobContext,
): Promise<UnlockedOutput> {
  const file = asFile(locked);
  const meter = new ProgressMeter(context);
  meter.begin("deriving", file.size);
  const staging = await openStagingFile(target);
  const workers = startCryptoWorkers();
  const crypto = workers ? { deriveKey: workers.deriveOneKey, chunks: workers } : {};
  try {
    const decrypt = ageDecryptStream(password, maxUnlockWorkFactor, {
      ...crypto,
      onKeyProgress: (fraction) => meter.keyProgress(fraction),
    });
    // The decryption copies what it is given, so each piece of the file is read into again.
    const feeding = feedFile(file, decrypt.writable, new ReadBuffers(), (piece) => meter.add(piece.length));
    // A failure of the reading reaches the readable side too, which the drain raises.
    feeding.catch(() => {});
    await drain(decrypt.readable, (chunk) => {
      meter.rename("unlocking");
      const appended = staging.append(chunk);
      workers?.recycle(chunk);
      return appended;
    });
    await feeding;
    const zipNames = listZipNames(staging);
    const zipMembers = listZipMembers(staging, mostKeptMembers);
    return { ...(await staging.finish()), zipNames, zipMembers };
  } catch (error) {
    await staging.discard();
    throw unreadableInput(error);
  } finally {
    workers?.close();
  }
}
