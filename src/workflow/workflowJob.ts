/** The busy-state frame that both workflows put around their one background job. */
import { UserFacingError } from "../base/index";
import { type BackgroundOptions, cancelledError, isCancelled } from "./background";
import { isAllocationFailure, messageForFailure } from "./failure";
import type { AppModel } from "./model";
import { showNotice } from "./notice";

/** The pause that lets the screen show the busy state before the work starts. */
const busyPause = 30;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** What the work of a workflow job hands to its background job: progress into the model, and the cancel. */
export type WorkflowJob = Required<Pick<BackgroundOptions, "signal" | "onProgress">>;

/**
 * Sets `busy`, clears the error and notifies; after a short pause runs `work` and hands its value
 * to `record`, which stores the result. While it runs, the job's progress is in `progress` and
 * `cancelJob` ends it; a cancel restores the messages from before the job and says so in a
 * notice. A `UserFacingError` ends in `errorMessage` and gives none. Any other failure is shown
 * too (`messageForFailure`); a failed allocation then gives none, and anything else, a fault in
 * the code, propagates to the report of unhandled errors.
 */
export async function runWorkflowJob<T, R>(
  model: AppModel,
  work: (job: WorkflowJob) => Promise<T>,
  record: (value: T) => R,
): Promise<R | null> {
  const messageBefore = model.error;
  const fileNameBefore = model.errorFileName;
  const controller = new AbortController();
  model.busy = true;
  model.error = null;
  model.errorFileName = null;
  model.progress = null;
  model.cancelJob = () => controller.abort();
  model.notify();
  const finish = () => {
    model.busy = false;
    model.progress = null;
    model.cancelJob = null;
  };
  try {
    await pause(busyPause);
    if (controller.signal.aborted) throw cancelledError();
    const value = await work({
      signal: controller.signal,
      onProgress: (progress) => {
        model.progress = progress;
        model.notify();
      },
    });
    const result = record(value);
    // The result shows first, beside the finished bar; the controls come back in the next task,
    // so that the screen's two changes make two short tasks rather than one long one.
    model.notify();
    await pause(0);
    finish();
    model.notify();
    return result;
  } catch (error) {
    finish();
    if (isCancelled(error)) {
      model.error = messageBefore;
      model.errorFileName = fileNameBefore;
      model.notify();
      showNotice("Cancelled. Nothing was saved.");
      return null;
    }
    if (error instanceof UserFacingError) {
      model.error = error.shown;
      model.notify();
      return null;
    }
    model.error = messageForFailure(error);
    model.notify();
    if (isAllocationFailure(error)) return null;
    throw error;
  }
}
