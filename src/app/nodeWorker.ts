/** Entry of the worker_threads worker that runs one background job in Node. */
import { parentPort } from "node:worker_threads";
import { type JobRequest, runJobRequest } from "./jobHost";

parentPort?.once("message", async (request: JobRequest) => {
  const { reply, transfer } = await runJobRequest(request);
  parentPort?.postMessage(reply, transfer);
  parentPort?.close();
});
