import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // Each file drives its own Chromium and its jobs run scrypt at full size: a few at a time keep
    // the timings that some tests check (long tasks, progress) clear of each other's load.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 4)),
  },
});
