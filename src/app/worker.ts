/**
 * Entry of the module Web Worker that runs one of the app's jobs. The page ends it once it has
 * the answer: the worker holds its life lock until then, so that the lock comes free only after.
 */

import type { JobMessage, JobRequest } from "../workflow/background";
import { holdForLife } from "../workflow/workerLife";
import { runJobRequest } from "./jobHost";
import { jobs } from "./jobs";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<JobRequest>) => {
  const { lifeLock } = event.data;
  if (lifeLock !== undefined) {
    await holdForLife(lifeLock);
    scope.postMessage({ alive: true } satisfies JobMessage);
  }
  const { reply, transfer } = await runJobRequest(event.data, jobs, (progress) =>
    scope.postMessage({ progress } satisfies JobMessage),
  );
  scope.postMessage({ reply } satisfies JobMessage, transfer);
};
