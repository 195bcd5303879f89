/** The busy-state frame that both workflows put around their one background job. */
import { UserFacingError } from "../base/index";
import { isAllocationFailure, messageForFailure } from "./failure";
import type { AppModel } from "./model";

/** The pause that lets the screen show the busy state before the work starts. */
const busyPause = 30;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Sets `busy`, clears the error and notifies; after a short pause runs `work` and hands its value
 * to `record`, which stores the result. A `UserFacingError` ends in `errorMessage` and gives none.
 * Any other failure is shown too (`messageForFailure`); a failed allocation then gives none, and
 * anything else, a fault in the code, propagates to the report of unhandled errors.
 */
export async function runWorkflowJob<T, R>(
  model: AppModel,
  work: () => Promise<T>,
  record: (value: T) => R,
): Promise<R | null> {
  model.busy = true;
  model.errorMessage = null;
  model.errorFileName = null;
  model.notify();
  try {
    await pause(busyPause);
    const result = record(await work());
    model.busy = false;
    model.notify();
    return result;
  } catch (error) {
    model.busy = false;
    if (error instanceof UserFacingError) {
      model.errorMessage = error.message;
      model.notify();
      return null;
    }
    model.errorMessage = messageForFailure(error);
    model.notify();
    if (isAllocationFailure(error)) return null;
    throw error;
  }
}
