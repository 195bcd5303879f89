/**
 * Entry of the module Web Worker that runs one of the app's jobs. The page ends it once it has
 * the answer: the worker holds its life lock until then, so that the lock comes free only after.
 * The first message is the request; any later one answers a question of the job or stops it.
 */

import type { JobControl, JobMessage, JobRequest } from "../workflow/background";
import { holdForLife } from "../workflow/workerLife";
import { JobConversation, runJobRequest } from "./jobHost";
import { jobs } from "./jobs";

const scope = self as unknown as DedicatedWorkerGlobalScope;

const conversation = new JobConversation((question, id) =>
  scope.postMessage({ question, id } satisfies JobMessage),
);

scope.onmessage = async (event: MessageEvent<JobRequest>) => {
  scope.onmessage = (control: MessageEvent<JobControl>) => conversation.receive(control.data);
  const { lifeLock } = event.data;
  if (lifeLock !== undefined) {
    await holdForLife(lifeLock);
    scope.postMessage({ alive: true } satisfies JobMessage);
  }
  const { reply, transfer } = await runJobRequest(
    event.data,
    jobs,
    (progress) => scope.postMessage({ progress } satisfies JobMessage),
    conversation,
  );
  scope.postMessage({ reply } satisfies JobMessage, transfer);
};
