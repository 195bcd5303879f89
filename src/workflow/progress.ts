/** A job's progress as its worker reports it: its step and bytes done, a few times a second. */
import type { JobContext, JobStep } from "./background";

/** Time between two reports of the same step; step changes and the end go out at once. */
const reportEvery = 100;

/**
 * The bytes a key derivation weighs against the bytes of a file in the job as a whole, about
 * what the job locks or unlocks in the time a derivation takes.
 */
const keyWeightBytes = 96 * 1_048_576;
/**
 * What each file weighs beyond its bytes: its reading, its ZIP records and its piece sent to a
 * worker, about what the job locks of one large file in that time. A folder of thousands of
 * small files takes several times its bytes' time, and its key derivation a small part of it.
 */
const fileWeightBytes = 64 * 1024;
/** The part of a lock left to the check once every byte is locked: it follows close behind. */
const checkShare = 0.03;

/** Counts a job's bytes and reports them through the job's context, at most every 100 ms. */
export class ProgressMeter {
  private step: JobStep = "deriving";
  private done = 0;
  private total = 0;
  private lastReport = 0;
  /** How far the key derivation has got while the step is "deriving", in thousandths. */
  private keyDone: number | undefined;
  /** The share of the whole job that the key derivation takes, set by the first step's total. */
  private keyShare = 0;
  private whole = 0;

  constructor(private readonly context: JobContext) {}

  /**
   * Begins a step with its own count of bytes, from zero. The first step, the key derivation,
   * is told the bytes of the whole job and the files they are in, which weigh its share.
   */
  begin(step: JobStep, total: number, files = 1): void {
    if (step === "deriving")
      this.keyShare = keyWeightBytes / (keyWeightBytes + total + files * fileWeightBytes);
    this.step = step;
    this.done = 0;
    this.total = total;
    this.keyDone = undefined;
    this._report();
  }

  /** Goes on to another step that counts on the same bytes. */
  rename(step: JobStep): void {
    if (step === this.step) return;
    this.step = step;
    this._report();
  }

  /** Adds bytes done; reports when the last report is old enough. */
  add(bytes: number): void {
    this.done = Math.min(this.total, this.done + bytes);
    if (Date.now() - this.lastReport >= reportEvery) this._report();
  }

  /**
   * How far the key derivation has got, a fraction rising to 1; while the step is "deriving" the
   * screen shows this rather than the bytes, which do not move then.
   */
  keyProgress(fraction: number): void {
    this.keyDone = Math.round(Math.min(1, fraction) * 1000);
    if (Date.now() - this.lastReport >= reportEvery) this._report();
  }

  /** Where the step's own progress puts the whole job: each step is a stretch of it. */
  private _whole(): number {
    const stepDone = this.total > 0 ? this.done / this.total : 0;
    switch (this.step) {
      case "deriving":
        return this.keyShare * ((this.keyDone ?? 0) / 1000);
      case "locking":
        return this.keyShare + (1 - checkShare - this.keyShare) * stepDone;
      case "checking":
        return 1 - checkShare + checkShare * stepDone;
      case "unlocking":
        return this.keyShare + (1 - this.keyShare) * stepDone;
      case "saving":
        return stepDone;
    }
  }

  private _report(): void {
    this.lastReport = Date.now();
    this.whole = Math.max(this.whole, Math.min(1, this._whole()));
    const whole = this.whole;
    if (this.step === "deriving" && this.keyDone !== undefined)
      this.context.report({ step: this.step, done: this.keyDone, total: 1000, whole });
    else this.context.report({ step: this.step, done: this.done, total: this.total, whole });
  }
}
