/** Benchmark helpers: ours and a reference measured alternately in one run, medians of several rounds. */

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Comparison {
  ours: number;
  reference: number;
  /** ours' time over the reference's: below 1 means faster. */
  timeRatio: number;
  /** The least and greatest of the rounds' own ratios (ours over the reference in the same round): the spread. */
  timeRatioMin: number;
  timeRatioMax: number;
}

/** Times `ours` and `reference` alternately, `rounds` times each, after one warm-up of each. */
export async function compare(
  rounds: number,
  ours: () => unknown | Promise<unknown>,
  reference: () => unknown | Promise<unknown>,
): Promise<Comparison> {
  return compareMeasured(
    rounds,
    () => _timed(ours),
    () => _timed(reference),
  );
}

/**
 * {@link compare} for actions that time themselves and resolve with their milliseconds: work in a
 * browser, whose round trip to this process would otherwise count against it.
 */
export async function compareMeasured(
  rounds: number,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<Comparison> {
  await ours();
  await reference();
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await ours());
    b.push(await reference());
    ratios.push(a[i] / b[i]);
  }
  const oursMs = median(a);
  const refMs = median(b);
  return {
    ours: oursMs,
    reference: refMs,
    timeRatio: oursMs / refMs,
    timeRatioMin: Math.min(...ratios),
    timeRatioMax: Math.max(...ratios),
  };
}

async function _timed(action: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** Times one action: the median of `rounds` runs after a warm-up, in milliseconds. */
export async function time(rounds: number, action: () => unknown | Promise<unknown>): Promise<number> {
  await action();
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    t.push(performance.now() - start);
  }
  return median(t);
}

export function mbPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

/**
 * Peak resident memory growth while `action` runs, sampled every few milliseconds
 * (run with --expose-gc so that the baseline is taken after a collection).
 */
export async function peakMemory(
  action: () => unknown | Promise<unknown>,
): Promise<{ baseMiB: number; peakMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    await action();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { baseMiB: base / 2 ** 20, peakMiB: (peak - base) / 2 ** 20 };
}

/** One result line; every benchmark prints through this so that the output reads as one table. */
export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(
    ([k, v]) => `${k}=${typeof v === "number" ? v.toFixed(v < 10 ? 3 : 1) : v}`,
  );
  console.log(`${name.padEnd(48)} ${parts.join("  ")}`);
}
