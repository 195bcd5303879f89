/** Where the running job's progress shows: nothing while no job runs. */
import { lazyPart } from "./lazyPart";
import type { AppModel } from "./model";
import { useBusy } from "./useModel";

const runningJob = lazyPart(() => import("./RunningJob").then((module) => module.RunningJob));

/** Loads the progress's code before a job starts, so that its bar shows in the job's first frame. */
export const preloadJobProgress = runningJob.preload;

/** Shown while a job runs, nothing otherwise. */
export function JobProgress({ model }: { model: AppModel }) {
  const busy = useBusy(model);
  return busy ? <runningJob.Part model={model} /> : null;
}
