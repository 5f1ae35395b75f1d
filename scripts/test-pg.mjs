// The hub's test suites a second time, on PostgreSQL: each test hub gets a throwaway
// schema in the database at TK_TEST_DATABASE_URL. Without that setting this step is
// passed over with a note (.ci/run always sets it).
import { spawnSync } from "node:child_process";

if (!process.env.TK_TEST_DATABASE_URL) {
  console.log("TK_TEST_DATABASE_URL is not set: the hub suites ran on SQLite only.");
  process.exit(0);
}
const vitest = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "hub/"], {
  stdio: "inherit",
  env: { ...process.env, TK_TEST_BACKEND: "pg" },
});
process.exit(vitest.status ?? 1);
