/** Runs one named job on a background worker of its own and hands back its value or failure. */
import { UserFacingError } from "./errors";
import { currentTranslations } from "./i18n";
import type { JobReply, JobRequest } from "./jobHost";
import type { JobName, Jobs } from "./jobs";

/** A request with the buffers to transfer, still being prepared while the runner starts its worker. */
type Prepared = Promise<{ request: JobRequest; transfer: ArrayBuffer[] }>;
type Runner = (prepared: Prepared) => Promise<JobReply>;

// Hidden from the bundler: the browser build never loads the Node runner.
const nodeRunnerPath = "./nodeRunner.ts";

function runInWebWorker(prepared: Prepared): Promise<JobReply> {
  return new Promise((resolve, reject) => {
    // Started before the inputs are ready, so that the worker boots while they are copied.
    const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<JobReply>) => {
      end();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      end();
      event.preventDefault();
      reject(new Error(event.message || "the background worker failed to start"));
    };
    worker.onmessageerror = () => {
      end();
      reject(new Error("the background worker's answer could not be read"));
    };
    prepared.then(
      ({ request, transfer }) => worker.postMessage(request, transfer),
      (error: unknown) => {
        end();
        reject(error);
      },
    );
  });
}

async function pickRunner(): Promise<Runner> {
  if (typeof Worker === "function") return runInWebWorker;
  const module = (await import(/* @vite-ignore */ nodeRunnerPath)) as {
    runInNodeWorker: (request: JobRequest, transfer: ArrayBuffer[]) => Promise<JobReply>;
  };
  return async (prepared) => {
    const { request, transfer } = await prepared;
    return module.runInNodeWorker(request, transfer);
  };
}

/** Large byte arrays are copied in pieces of this size, yielding in between, so no copy holds up the screen. */
const copyPiece = 8 * 1024 * 1024;

const yieldToScreen = () => new Promise<void>((done) => setTimeout(done, 0));

async function copyBytes(source: Uint8Array): Promise<Uint8Array> {
  if (source.length <= copyPiece) return source.slice();
  const copy = new Uint8Array(source.length);
  for (let at = 0; at < source.length; at += copyPiece) {
    copy.set(source.subarray(at, Math.min(at + copyPiece, source.length)), at);
    await yieldToScreen();
  }
  return copy;
}

/**
 * Deep copy of the arguments with every byte array on a fresh buffer, so the copies can be
 * transferred without detaching anything the caller still holds.
 */
async function copyForTransfer(value: unknown, transfer: ArrayBuffer[]): Promise<unknown> {
  if (value instanceof Uint8Array) {
    const copy = await copyBytes(value);
    transfer.push(copy.buffer as ArrayBuffer);
    return copy;
  }
  if (value instanceof ArrayBuffer) {
    const copy = value.slice(0);
    transfer.push(copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) items.push(await copyForTransfer(item, transfer));
    return items;
  }
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const entries: [string, unknown][] = [];
    for (const [k, v] of Object.entries(value)) entries.push([k, await copyForTransfer(v, transfer)]);
    return Object.fromEntries(entries);
  }
  return value;
}

/**
 * Runs `jobs[job](...args)` on a new worker that ends with the job, with the current translation
 * table installed there. Resolves with the job's value; a `UserFacingError` is raised again as
 * one, any other failure as an `Error` with the same name and message.
 */
export async function runInBackground<K extends JobName>(
  job: K,
  ...args: Parameters<Jobs[K]>
): Promise<Awaited<ReturnType<Jobs[K]>>> {
  const translations = currentTranslations();
  const runner = await pickRunner();
  const transfer: ArrayBuffer[] = [];
  const prepared: Prepared = copyForTransfer(args, transfer).then((copied) => ({
    request: { job, args: copied as unknown[], translations },
    transfer,
  }));
  const reply = await runner(prepared);
  if (reply.ok) return reply.value as Awaited<ReturnType<Jobs[K]>>;
  if (reply.type === "UserFacingError") throw new UserFacingError(reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  throw error;
}
