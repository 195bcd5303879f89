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

/** The PSS of `processes` together, in MiB; those that have ended count nothing. */
export function memoryOfMiB(processes: readonly number[]): number {
  let kB = 0;
  for (const pid of processes) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kB += Number(m[1]);
    } catch {
      // Ended, or not readable.
    }
  }
  return kB / 1024;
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
