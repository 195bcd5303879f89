/** Runs background jobs under Node's worker_threads (unit tests, command line). */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import {
  type BackgroundOptions,
  cancelledError,
  type JobControl,
  type JobMessage,
  type JobReply,
  type JobRequest,
  type JobRunner,
  workerStoppedError,
} from "../workflow/background";

/** A runner that starts a worker thread per job, with the jobs of the `registry` module (the app's by default). */
export function nodeWorkerRunner(registry: URL = new URL("./jobs.ts", import.meta.url)): JobRunner {
  return async (prepared, options) => {
    const { request, transfer } = await prepared;
    return runInNodeWorker(registry, request, transfer, options);
  };
}

/** Starts a worker thread for the request and resolves with its one reply. */
function runInNodeWorker(
  registry: URL,
  request: JobRequest,
  transfer: ArrayBuffer[],
  { onProgress, signal, onQuestion, stop }: BackgroundOptions,
): Promise<JobReply> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const worker = new Worker(bootstrap(), { workerData: { registry: registry.href } });
    let settled = false;
    const settle = () => {
      settled = true;
      signal?.removeEventListener("abort", cancel);
    };
    const cancel = () => {
      settle();
      void worker.terminate();
      reject(cancelledError());
    };
    signal?.addEventListener("abort", cancel, { once: true });
    worker.on("message", (message: JobMessage) => {
      if (settled || "alive" in message) return;
      if ("progress" in message) {
        onProgress?.(message.progress);
        return;
      }
      if ("question" in message) {
        const { id } = message;
        (onQuestion?.(message.question) ?? Promise.reject(new Error("no answer"))).then(
          (answer) => worker.postMessage({ answer, id } satisfies JobControl),
          () => worker.postMessage({ answer: undefined, id } satisfies JobControl),
        );
        return;
      }
      settle();
      resolve(message.reply);
    });
    worker.once("error", () => {
      if (settled) return;
      settle();
      reject(workerStoppedError());
    });
    worker.once("exit", () => {
      if (settled) return;
      settle();
      reject(workerStoppedError());
    });
    worker.postMessage(request, transfer);
    const askToStop = () => worker.postMessage({ stop: true } satisfies JobControl);
    if (stop?.aborted) askToStop();
    else stop?.addEventListener("abort", askToStop, { once: true });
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
