/** The memory a browser started by this process holds: the proportional set size (PSS) of its processes. */
import { readdirSync, readFileSync } from "node:fs";

/** The ids of every process below this one: the browser and its helpers. */
export function browserProcesses(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(pid) && below.has(parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(process.pid);
  return [...below];
}

/** The PSS of each of `processes`, in MiB; those that have ended are left out. */
export function memoryByProcessMiB(processes: readonly number[]): Map<number, number> {
  const byProcess = new Map<number, number>();
  for (const pid of processes) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) byProcess.set(pid, Number(m[1]) / 1024);
    } catch {
      // Ended, or not readable.
    }
  }
  return byProcess;
}

/** The PSS of `processes` together, in MiB. */
export function memoryOfMiB(processes: readonly number[]): number {
  let total = 0;
  for (const mib of memoryByProcessMiB(processes).values()) total += mib;
  return total;
}

/** The PSS of every process below this one, in MiB. */
export function browserMemoryMiB(): number {
  return memoryOfMiB(browserProcesses());
}

export interface Sampling {
  /** What one sample reads, in MiB; the whole browser, its processes looked up afresh, unless told. */
  measure?: () => number;
  everyMs?: number;
}

/** Runs `action` while sampling the memory; its value and the highest sample, the last taken after it. */
export async function sampledPeak<T>(
  action: () => Promise<T>,
  { measure = browserMemoryMiB, everyMs = 50 }: Sampling = {},
): Promise<{ value: T; peakMiB: number }> {
  let peak = measure();
  const timer = setInterval(() => {
    peak = Math.max(peak, measure());
  }, everyMs);
  try {
    const value = await action();
    return { value, peakMiB: Math.max(peak, measure()) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The memory once it has stopped moving (`readings` in a row, `everyMs` apart, within `withinMiB`),
 * so that what an earlier step lets go is not taken from what the next one grows by; the last
 * reading after `timeoutMs` when it never settles.
 */
export async function settledMiB(
  measure: () => number,
  { everyMs = 250, withinMiB = 0.25, readings = 4, timeoutMs = 15_000 } = {},
): Promise<number> {
  // The latest readings, each within `withinMiB` of the newest.
  let run = [measure()];
  for (const start = performance.now(); performance.now() - start < timeoutMs; ) {
    await new Promise((done) => setTimeout(done, everyMs));
    const now = measure();
    const from = run.findLastIndex((m) => Math.abs(m - now) > withinMiB) + 1;
    run = [...run.slice(from), now];
    if (run.length >= readings) return now;
  }
  return run[run.length - 1];
}

/**
 * Runs `action` while sampling each of `processes` from a settled baseline: its value and the
 * growth, each process's peak over its baseline summed over those that grew, so that what another
 * process lets go meanwhile does not hide it.
 */
export async function sampledGrowth<T>(
  action: () => Promise<T>,
  processes: readonly number[],
  { everyMs = 5 } = {},
): Promise<{ value: T; growthMiB: number }> {
  await settledMiB(() => memoryOfMiB(processes));
  const base = memoryByProcessMiB(processes);
  const peak = new Map(base);
  const sample = () => {
    for (const [pid, mib] of memoryByProcessMiB(processes)) peak.set(pid, Math.max(peak.get(pid) ?? 0, mib));
  };
  const timer = setInterval(sample, everyMs);
  let value: T;
  try {
    value = await action();
  } finally {
    clearInterval(timer);
  }
  sample();
  let growthMiB = 0;
  for (const [pid, mib] of peak) growthMiB += Math.max(0, mib - (base.get(pid) ?? 0));
  return { value, growthMiB };
}
