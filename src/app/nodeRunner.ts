/** Runs background jobs under Node's worker_threads (unit tests, command line). */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { JobReply, JobRequest, JobRunner } from "../workflow/background";

/** A runner that starts a worker thread per job, with the jobs of the `registry` module (the app's by default). */
export function nodeWorkerRunner(registry: URL = new URL("./jobs.ts", import.meta.url)): JobRunner {
  return async (prepared) => {
    const { request, transfer } = await prepared;
    return runInNodeWorker(registry, request, transfer);
  };
}

/** Starts a worker thread for the request and resolves with its one reply. */
function runInNodeWorker(registry: URL, request: JobRequest, transfer: ArrayBuffer[]): Promise<JobReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootstrap(), { workerData: { registry: registry.href } });
    let settled = false;
    worker.once("message", (reply: JobReply) => {
      settled = true;
      resolve(reply);
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`background worker ended with code ${code} before answering`));
    });
    worker.postMessage(request, transfer);
  });
}

/**
 * A module that installs tsx's loader in the new thread, then loads the TypeScript entry. A data:
 * URL has no base for bare names, so both modules are named by absolute file URLs.
 */
function bootstrap(): URL {
  const tsxApi = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const entry = new URL("./nodeWorker.ts", import.meta.url).href;
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)};
register();
await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
