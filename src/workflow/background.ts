/**
 * Runs one named job on a background worker of its own and hands back its value or failure. The
 * worker itself, and which jobs it knows, belong to whoever starts the app (`setJobRunner`).
 */
import { currentTranslations, UserFacingError } from "../base/index";

/**
 * The jobs a worker can run, by name. Empty here: the app's job registry (and a test's) adds its
 * jobs to this interface, so that `runInBackground` checks names, arguments and values.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging
export interface BackgroundJobs {}

export type JobName = keyof BackgroundJobs & string;

type JobFunction<K extends JobName> = Extract<BackgroundJobs[K], (...args: never[]) => unknown>;

/** A job request as it crosses to the worker. */
export interface JobRequest {
  job: string;
  args: unknown[];
  translations: ReadonlyMap<string, string>;
}

/** The one answer a worker sends back. */
export type JobReply =
  | { ok: true; value: unknown }
  | { ok: false; type: "UserFacingError" | "Error"; name: string; message: string };

/** A request with the buffers to transfer, still being prepared while the runner starts its worker. */
export type PreparedRequest = Promise<{ request: JobRequest; transfer: ArrayBuffer[] }>;

/** Starts a worker for one request and resolves with its one reply. */
export type JobRunner = (prepared: PreparedRequest) => Promise<JobReply>;

let runner: JobRunner | undefined;

/** Sets how jobs reach a worker: a module Web Worker in the browser, a worker thread in Node. */
export function setJobRunner(next: JobRunner): void {
  runner = next;
}

/** A runner that starts a new Web Worker from `start` for each job and ends it with the job. */
export function webWorkerRunner(start: () => Worker): JobRunner {
  return (prepared) =>
    new Promise((resolve, reject) => {
      // Started before the inputs are ready, so that the worker boots while they are copied.
      const worker = start();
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
  ...args: Parameters<JobFunction<K>>
): Promise<Awaited<ReturnType<JobFunction<K>>>> {
  if (!runner) throw new Error("no background job runner is set");
  const translations = currentTranslations();
  const transfer: ArrayBuffer[] = [];
  const prepared: PreparedRequest = copyForTransfer(args, transfer).then((copied) => ({
    request: { job, args: copied as unknown[], translations },
    transfer,
  }));
  const reply = await runner(prepared);
  if (reply.ok) return reply.value as Awaited<ReturnType<JobFunction<K>>>;
  if (reply.type === "UserFacingError") throw new UserFacingError(reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  throw error;
}
