/** Entry of the worker_threads worker that runs one background job in Node. */
import { parentPort, workerData } from "node:worker_threads";
import type { JobRequest } from "../workflow/background";
import { type JobRegistry, runJobRequest } from "./jobHost";

// The registry module is named by the runner: the app's jobs, or a test's.
const { jobs } = (await import(workerData.registry as string)) as { jobs: JobRegistry };

parentPort?.once("message", async (request: JobRequest) => {
  const { reply, transfer } = await runJobRequest(request, jobs);
  parentPort?.postMessage(reply, transfer);
  parentPort?.close();
});
