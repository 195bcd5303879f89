/** Entry of the module Web Worker that runs one background job and then closes. */
import { type JobRequest, runJobRequest } from "./jobHost";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<JobRequest>) => {
  const { reply, transfer } = await runJobRequest(event.data);
  scope.postMessage(reply, transfer);
  scope.close();
};
