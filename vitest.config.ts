import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "hub/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    pool: "threads",
    // The scene and hub suites are heavy on a machine that runs them all at once: a test
    // that waits on its own event needs no tight limit, only one that stops a hang.
    testTimeout: 30_000,
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
