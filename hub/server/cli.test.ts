// The hub command makes the data folder as the hub does: readable by this user only.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

describe("the results command", () => {
  it("makes a missing data folder readable by its user only", () => {
    const parent = mkdtempSync(join(tmpdir(), "tk-cli-"));
    try {
      // Only the parent exists at this point, so the command has to create this folder itself.
      const data = join(parent, "data");
      const env = { ...process.env, TK_DATA: data, TK_DATABASE_URL: "" };
      // The script path is relative, so the tests must run from the project root.
      const r = spawnSync(process.execPath, ["--import", "tsx", "hub/server/cli.ts", "demo"], {
        env,
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(r.status).toBe(0);
      // The mask drops the file-type bits: a directory's 0o40700 becomes 0o700, while 0o40755
      // would leave 0o755 and fail.
      expect(statSync(data).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
