import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingContext } from "../testing/jobs";
import { ProgressMeter } from "./progress";
import { timeLeftText } from "./RunningJob";

describe("ProgressMeter's whole job", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Reports of one step are spaced by time; step changes go out at once.
  const later = () => vi.advanceTimersByTime(100);

  it.each([
    ["a lock", ["locking", "checking"] as const],
    ["an unlock", ["unlocking"] as const],
  ])("rises through %s's steps as parts of one bar, never going back, to the end", (_, steps) => {
    const context = recordingContext();
    const meter = new ProgressMeter(context);
    const total = 200 * 1_048_576;
    meter.begin("deriving", total);
    for (let i = 1; i <= 4; i++) {
      later();
      meter.keyProgress(i / 4);
    }
    for (const step of steps) {
      meter.begin(step, total);
      for (let i = 0; i < 8; i++) {
        later();
        meter.add(total / 8);
      }
      meter.rename(step);
    }
    later();
    meter.add(total);
    const wholes = context.reports.map((r) => r.whole ?? -1);
    expect(wholes.every((w, i) => w >= 0 && w <= 1 && (i === 0 || w >= wholes[i - 1]))).toBe(true);
    // A key derivation of a large file is a small part of its job.
    const derived = context.reports.filter((r) => r.step === "deriving").at(-1)?.whole ?? 1;
    expect(derived).toBeGreaterThan(0.1);
    expect(derived).toBeLessThan(0.5);
    expect(wholes.at(-1)).toBeCloseTo(1, 5);
  });
});

describe("ProgressMeter's key step", () => {
  it.each([
    { case: "one file of 44 MiB", files: 1, least: 0.6, most: 0.75 },
    { case: "10,000 files of 44 MiB together", files: 10_000, least: 0.05, most: 0.25 },
  ])("takes its share of the bar by bytes and files: $case", ({ files, least, most }) => {
    const context = recordingContext();
    const meter = new ProgressMeter(context);
    meter.begin("deriving", 44 * 1_048_576, files);
    meter.keyProgress(1);
    meter.begin("locking", 44 * 1_048_576);
    const derived = context.reports.at(-1)?.whole ?? 0;
    expect(derived).toBeGreaterThan(least);
    expect(derived).toBeLessThan(most);
  });
});

describe("timeLeftText", () => {
  it.each([
    [2_000, 0.5, null],
    [10_000, 0.005, null],
    [10_000, 1, null],
    [10_000, 0.5, "About 10 seconds left"],
    [3_000, 0.9, "About 5 seconds left"],
    [60_000, 0.25, "About 3 minutes left"],
  ])("after %d ms at %d of the job: %s", (elapsed, whole, text) => {
    expect(timeLeftText(elapsed, whole)).toBe(text);
  });
});
