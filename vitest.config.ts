/*
 * Runs the src, hub and bench tests in Node worker threads; e2e tests match no pattern here.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "hub/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    pool: "threads",
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
