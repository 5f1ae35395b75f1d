// A SQLite hub whose database another process holds for longer than a writer may wait
// (a long import, a backup tool, an operator's shell): the phone is told to try again
// shortly, never "Something went wrong", and the write goes in once the database is free.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SYNC_PATH } from "../../src/contract";
import { bearerOf, httpHub, signIn, type HttpHub } from "./testing";
import { BUSY } from "./unavailable";

let h: HttpHub | undefined;
let dir = "";
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const upload = (h: HttpHub, token: string, id: string) =>
  h.call(
    "POST",
    SYNC_PATH,
    { sessions: [{ id, updatedAt: 2, session: { id, track: "Woodhill", startedAt: 1, updatedAt: 2, crossings: [] } }] },
    bearerOf(token),
  );

describe("a database held by another writer", () => {
  it.skipIf(process.env.TK_TEST_BACKEND === "pg")(
    "answers 503 with words and Retry-After past the wait, then saves once it is free",
    { timeout: 30_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), "tk-busy-"));
      const file = join(dir, "hub.db");
      h = await httpHub({ data: dir, dbFile: file });
      const token = await signIn(h, "busy@b.nz");
      expect((await upload(h, token, "first")).status).toBe(200);

      const other = new Database(file);
      other.exec("BEGIN IMMEDIATE");
      try {
        const held = await upload(h, token, "held");
        expect(held.status).toBe(503);
        expect(held.body).toEqual({ ok: false, why: BUSY });
        expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
      } finally {
        other.exec("COMMIT");
        other.close();
      }
      expect((await upload(h, token, "after")).status).toBe(200);
      // A second phone of the account reads what the hub kept: nothing of the refused write.
      h.tick(61_000);
      const second = await signIn(h, "busy@b.nz");
      const page = await h.call("GET", `${SYNC_PATH}?since=0`, undefined, bearerOf(second));
      const ids = (page.body as { sessions: Array<{ id: string }> }).sessions.map((s) => s.id).sort();
      expect(ids).toEqual(["after", "first"]);
    },
  );
});
