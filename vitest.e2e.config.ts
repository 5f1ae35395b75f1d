import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    // A browser on a busy machine can take seconds to show what a poll waits for.
    expect: { poll: { timeout: 20000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
