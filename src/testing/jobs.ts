/** Helpers for running the lock and unlock jobs inline in Node tests, with memory staging. */
import type { StagedOutput } from "../staging/index";
import type { JobContext, JobProgress } from "../workflow/background";
import { type PickedFile, pickedFile } from "../workflow/model";

/** A chosen file of these bytes under this name. */
export function picked(name: string, bytes: Uint8Array | string): PickedFile {
  return pickedFile(new File([bytes as BlobPart], name));
}

/** A job context that keeps every report. */
export function recordingContext(): JobContext & { reports: JobProgress[] } {
  const reports: JobProgress[] = [];
  return {
    reports,
    report: (p) => reports.push(p),
    ask: () => Promise.reject(new Error("no questions here")),
    stopping: new AbortController().signal,
  };
}

/** The bytes of a job's output. */
export async function outputBytes(output: StagedOutput): Promise<Uint8Array> {
  if (output.place !== "memory") throw new Error("expected an output kept in memory");
  return new Uint8Array(await output.blob.arrayBuffer());
}

/** The steps of the reports in order, each once. */
export function stepsOf(reports: readonly JobProgress[]): string[] {
  return reports.map((r) => r.step).filter((step, i, all) => i === 0 || all[i - 1] !== step);
}
