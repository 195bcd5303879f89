/**
 * Runs one named job on a background worker of its own and hands back its value or failure. The
 * worker itself, and which jobs it knows, belong to whoever starts the app (`setJobRunner`).
 */
import { currentTranslations, type MessageValues, UserFacingError } from "../base/index";
import { held } from "../staging/index";
import { lifeLockName, whenGone } from "./workerLife";

/**
 * The jobs a worker can run, by name. Empty here: the app's job registry (and a test's) adds its
 * jobs to this interface, so that `runInBackground` checks names, arguments and values.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging
export interface BackgroundJobs {}

export type JobName = keyof BackgroundJobs & string;

type JobFunction<K extends JobName> = Extract<BackgroundJobs[K], (...args: never[]) => unknown>;

/** The step a long job is at, as the screen names it. */
export type JobStep = "deriving" | "locking" | "checking" | "unlocking" | "saving";

/** How far a job has got: its step and the bytes of that step done so far, out of `total`. */
export interface JobProgress {
  readonly step: JobStep;
  readonly done: number;
  readonly total: number;
  /** How far the whole job has got, from 0 to 1, its steps as parts of it; never goes back. */
  readonly whole?: number;
  /** Files done so far, for a job that writes many. */
  readonly files?: number;
}

/** What a job gets from its worker besides its arguments, as its last parameter. */
export interface JobContext {
  /** Tells the page how far the job has got; cheap, but meant for a few calls a second. */
  report(progress: JobProgress): void;
  /** Asks the page a question (`onQuestion`) and waits for its answer. */
  ask(question: unknown): Promise<unknown>;
  /** Aborts when the page asks the job to end on its own (`stop`): it then returns what it did. */
  readonly stopping: AbortSignal;
}

/** A job's arguments as its caller passes them: without the worker's context. */
export type JobArgs<K extends JobName> =
  Parameters<JobFunction<K>> extends [...infer Args, JobContext] ? Args : Parameters<JobFunction<K>>;

/** A job request as it crosses to the worker. */
export interface JobRequest {
  job: string;
  args: unknown[];
  translations: ReadonlyMap<string, string>;
  /**
   * A Web Lock for the worker to hold while it lives ({@link holdForLife}); it says `alive` once
   * it does, and the page then learns of its end however it ends.
   */
  lifeLock?: string;
}

/** The one answer a worker sends back. */
export type JobReply =
  | { ok: true; value: unknown }
  | { ok: false; type: "UserFacingError"; name: string; text: string; values: MessageValues }
  | { ok: false; type: "Error"; name: string; message: string };

/**
 * What a worker posts: that it holds its life lock, any number of progress reports and
 * questions, then its one reply.
 */
export type JobMessage =
  { alive: true } | { progress: JobProgress } | { question: unknown; id: number } | { reply: JobReply };

/** What the page posts to a running job after its request: an answer to a question, or a stop. */
export type JobControl = { answer: unknown; id: number } | { stop: true };

/** What the caller of a job can ask for besides its value. */
export interface BackgroundOptions {
  /** Called on the calling thread with each progress report of the job. */
  onProgress?: (progress: JobProgress) => void;
  /** Aborting it ends the worker at once; the job then rejects with a cancellation (`isCancelled`). */
  signal?: AbortSignal;
  /** Answers the job's questions (`JobContext.ask`), on the calling thread. */
  onQuestion?: (question: unknown) => Promise<unknown>;
  /** Aborting it asks the job to end on its own, keeping what it did; the job still answers. */
  stop?: AbortSignal;
}

/** The failure of a job that was cancelled through its signal. */
export function cancelledError(): DOMException {
  return new DOMException("The job was cancelled.", "AbortError");
}

/** Whether a job failed because it was cancelled. */
export function isCancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** The failure of a job whose worker ended without answering (it crashed or ran out of memory). */
export function workerStoppedError(): UserFacingError {
  return new UserFacingError("The work stopped unexpectedly. Nothing was saved.");
}

/** A request with the buffers to transfer, still being prepared while the runner starts its worker. */
export type PreparedRequest = Promise<{ request: JobRequest; transfer: ArrayBuffer[] }>;

/** Starts a worker for one request, passes its progress on, and resolves with its one reply. */
export type JobRunner = (prepared: PreparedRequest, options: BackgroundOptions) => Promise<JobReply>;

let runner: JobRunner | undefined;

/** Sets how jobs reach a worker: a module Web Worker in the browser, a worker thread in Node. */
export function setJobRunner(next: JobRunner): void {
  runner = next;
}

/** A runner that starts a new Web Worker from `start` for each job and ends it with the job. */
export function webWorkerRunner(start: () => Worker): JobRunner {
  return (prepared, { onProgress, signal, onQuestion, stop }) => {
    if (signal?.aborted) return Promise.reject(cancelledError());
    // Started before the inputs are ready, so that the worker boots while they are copied.
    const worker = start();
    // Held until it answers: what waits on a busy worker may be held only through its handlers.
    return held(
      worker,
      new Promise((resolve, reject) => {
        const lifeLock = lifeLockName();
        const control = (message: JobControl) => worker.postMessage(message);
        const askToStop = () => control({ stop: true });
        const end = () => {
          worker.terminate();
          signal?.removeEventListener("abort", cancel);
          stop?.removeEventListener("abort", askToStop);
        };
        const cancel = () => {
          end();
          reject(cancelledError());
        };
        signal?.addEventListener("abort", cancel, { once: true });
        worker.onmessage = (event: MessageEvent<JobMessage>) => {
          const message = event.data;
          if ("alive" in message) {
            // A worker that ends before it answers (it closed itself, or the browser stopped it)
            // fires no error; its lock then comes free. Once answered, this changes nothing.
            whenGone(lifeLock, () => {
              end();
              reject(workerStoppedError());
            });
            return;
          }
          if ("progress" in message) {
            onProgress?.(message.progress);
            return;
          }
          if ("question" in message) {
            const { id } = message;
            const asked = onQuestion?.(message.question) ?? Promise.reject(new Error("no answer"));
            asked.then(
              (answer) => control({ answer, id }),
              () => control({ answer: undefined, id }),
            );
            return;
          }
          end();
          resolve(message.reply);
        };
        worker.onerror = (event) => {
          end();
          event.preventDefault();
          reject(workerStoppedError());
        };
        worker.onmessageerror = () => {
          end();
          reject(new Error("the background worker's answer could not be read"));
        };
        prepared.then(
          ({ request, transfer }) => {
            try {
              worker.postMessage({ ...request, lifeLock }, transfer);
            } catch (error) {
              // An argument that cannot be cloned: the caller learns of it rather than waiting.
              end();
              reject(error);
              return;
            }
            // Asked after the request, so that the worker has its job when the stop comes.
            if (stop?.aborted) askToStop();
            else stop?.addEventListener("abort", askToStop, { once: true });
          },
          (error: unknown) => {
            end();
            reject(error);
          },
        );
      }),
    );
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
 * Runs `jobs[job](...args, context)` on a new worker that ends with the job, with the current
 * translation table installed there; the context passes the job's progress to `onProgress`. Resolves with the job's value; a `UserFacingError` is raised again as
 * one, any other failure as an `Error` with the same name and message.
 */
export async function runInBackground<K extends JobName>(
  job: K,
  args: JobArgs<K>,
  options: BackgroundOptions = {},
): Promise<Awaited<ReturnType<JobFunction<K>>>> {
  if (!runner) throw new Error("no background job runner is set");
  const translations = currentTranslations();
  const transfer: ArrayBuffer[] = [];
  const prepared: PreparedRequest = copyForTransfer(args, transfer).then((copied) => ({
    request: { job, args: copied as unknown[], translations },
    transfer,
  }));
  const reply = await runner(prepared, options);
  if (reply.ok) return reply.value as Awaited<ReturnType<JobFunction<K>>>;
  if (reply.type === "UserFacingError") throw new UserFacingError(reply.text, reply.values);
  const error = new Error(reply.message);
  error.name = reply.name;
  throw error;
}
