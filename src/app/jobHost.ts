/** What a background worker does with one job request, shared by the browser and Node entries. */
import { setTranslations, UserFacingError } from "../base/index";
import type { JobContext, JobControl, JobProgress, JobReply, JobRequest } from "../workflow/background";

/** Jobs by name, as a worker entry hands them to `runJobRequest`. */
export type JobRegistry = Readonly<Record<string, (...args: never[]) => unknown>>;

/**
 * The questions and the stop of a running job, over a worker's messages: `post` sends a question
 * to the page, and each `JobControl` the page sends goes to `receive`.
 */
export class JobConversation {
  private readonly stopper = new AbortController();
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  private asked = 0;

  constructor(private readonly post: (question: unknown, id: number) => void) {}

  get stopping(): AbortSignal {
    return this.stopper.signal;
  }

  ask(question: unknown): Promise<unknown> {
    const id = ++this.asked;
    return new Promise((answer) => {
      this.waiting.set(id, answer);
      this.post(question, id);
    });
  }

  receive(message: JobControl): void {
    if ("stop" in message) {
      this.stopper.abort();
      return;
    }
    this.waiting.get(message.id)?.(message.answer);
    this.waiting.delete(message.id);
  }
}

const noConversation = new JobConversation(() => {
  throw new Error("this worker takes no questions");
});

/**
 * Runs the named job with the caller's language installed, handing its progress reports to
 * `report`; never throws.
 */
export async function runJobRequest(
  request: JobRequest,
  jobs: JobRegistry,
  report: (progress: JobProgress) => void = () => {},
  conversation: JobConversation = noConversation,
): Promise<{ reply: JobReply; transfer: ArrayBuffer[] }> {
  try {
    setTranslations(request.translations);
    const run = Object.hasOwn(jobs, request.job)
      ? (jobs[request.job] as (...args: unknown[]) => unknown)
      : undefined;
    if (typeof run !== "function") throw new Error(`unknown background job: ${String(request.job)}`);
    const context: JobContext = {
      report,
      ask: (question) => conversation.ask(question),
      stopping: conversation.stopping,
    };
    const value = await run(...request.args, context);
    return { reply: { ok: true, value }, transfer: transferables(value) };
  } catch (error) {
    if (error instanceof UserFacingError) {
      return {
        // Its English text and values cross, so that the page shows it in its language of the moment.
        reply: {
          ok: false,
          type: "UserFacingError",
          name: error.name,
          text: error.text,
          values: error.values,
        },
        transfer: [],
      };
    }
    const name = error instanceof Error ? error.name : "Error";
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { ok: false, type: "Error", name, message }, transfer: [] };
  }
}

/** The ArrayBuffers inside a value (arrays and plain objects searched), each once. */
export function transferables(value: unknown, found: Set<ArrayBuffer> = new Set()): ArrayBuffer[] {
  if (value instanceof ArrayBuffer) found.add(value);
  else if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (Array.isArray(value)) for (const item of value) transferables(item, found);
  else if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    for (const item of Object.values(value)) transferables(item, found);
  }
  return [...found];
}
