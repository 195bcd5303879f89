/** Copies a job's staging file into the file chosen for it while the job writes it, so that saving ends with the job. */
import { type StagingTarget, stagingFileSoFar } from "../staging/index";
import type { ChosenFile } from "./platform";

/** How long the copy waits when it has caught up with the job. */
const catchUpPause = 100;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Follows a staging file as its job appends to it, writing each new stretch into the chosen
 * file's writable stream, which keeps it aside until it is closed: nothing reaches the user's
 * folder before `finish`, which the caller reaches only once the job's result is checked.
 */
export class StagingFollower {
  private written = 0;
  private stopped = false;
  private readonly following: Promise<void>;

  constructor(
    private readonly staging: StagingTarget,
    private readonly file: ChosenFile,
  ) {
    this.following = this._follow();
    // A failure here (the destination full, say) reaches the caller through `finish`.
    this.following.catch(() => {});
  }

  private async _follow(): Promise<void> {
    while (!this.stopped) {
      const soFar = await stagingFileSoFar(this.staging);
      if (soFar === null || soFar.size <= this.written) {
        await pause(catchUpPause);
        continue;
      }
      const end = soFar.size;
      // The stream stays open for the next stretch; a failed read leaves it to `abort`.
      await soFar
        .slice(this.written, end)
        .stream()
        .pipeTo(this.file.writable, { preventClose: true, preventAbort: true });
      this.written = end;
    }
  }

  /** Writes what the job wrote since the last stretch, from its finished output, and closes the file. */
  async finish(output: Blob): Promise<void> {
    this.stopped = true;
    await this.following;
    await output.slice(this.written).stream().pipeTo(this.file.writable);
  }

  /** Stops following; the caller then aborts the file, so that nothing is left at the destination. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.following.catch(() => {});
  }
}
