/** Entry of the module Web Worker that runs one of the app's jobs and then closes. */

import type { JobRequest } from "../workflow/background";
import { runJobRequest } from "./jobHost";
import { jobs } from "./jobs";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<JobRequest>) => {
  const { reply, transfer } = await runJobRequest(event.data, jobs);
  scope.postMessage(reply, transfer);
  scope.close();
};
