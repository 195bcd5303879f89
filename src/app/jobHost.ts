/** What a background worker does with one job request, shared by the browser and Node entries. */
import { UserFacingError } from "./errors";
import { setTranslations } from "./i18n";
import { type JobName, jobs } from "./jobs";

/** A job request as it crosses to the worker. */
export interface JobRequest {
  job: JobName;
  args: unknown[];
  translations: ReadonlyMap<string, string>;
}

/** The one answer a worker sends back. */
export type JobReply =
  | { ok: true; value: unknown }
  | { ok: false; type: "UserFacingError" | "Error"; name: string; message: string };

/** Runs the named job with the caller's language installed; never throws. */
export async function runJobRequest(
  request: JobRequest,
): Promise<{ reply: JobReply; transfer: ArrayBuffer[] }> {
  try {
    setTranslations(request.translations);
    const run = Object.hasOwn(jobs, request.job)
      ? (jobs[request.job] as (...args: unknown[]) => unknown)
      : undefined;
    if (typeof run !== "function") throw new Error(`unknown background job: ${String(request.job)}`);
    const value = await run(...request.args);
    return { reply: { ok: true, value }, transfer: transferables(value) };
  } catch (error) {
    if (error instanceof UserFacingError) {
      return {
        reply: { ok: false, type: "UserFacingError", name: error.name, message: error.message },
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
