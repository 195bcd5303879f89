import { defineConfig } from "vitest/config";
import { buildConstants } from "./vite.config.ts";

export default defineConfig({
  define: buildConstants(),
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    environment: "node",
    setupFiles: ["src/testing/jobRunner.setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
