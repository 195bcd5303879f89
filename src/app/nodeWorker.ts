/** Entry of the worker_threads worker that runs one background job in Node. */
import { parentPort, workerData } from "node:worker_threads";
import type { JobControl, JobMessage, JobRequest } from "../workflow/background";
import { JobConversation, type JobRegistry, runJobRequest } from "./jobHost";

// The registry module is named by the runner: the app's jobs, or a test's.
const { jobs } = (await import(workerData.registry as string)) as { jobs: JobRegistry };

const conversation = new JobConversation((question, id) =>
  parentPort?.postMessage({ question, id } satisfies JobMessage),
);

parentPort?.once("message", async (request: JobRequest) => {
  // Later messages answer the job's questions or stop it.
  parentPort?.on("message", (control: JobControl) => conversation.receive(control));
  const { reply, transfer } = await runJobRequest(
    request,
    jobs,
    (progress) => parentPort?.postMessage({ progress } satisfies JobMessage),
    conversation,
  );
  parentPort?.postMessage({ reply } satisfies JobMessage, transfer);
  parentPort?.close();
});
