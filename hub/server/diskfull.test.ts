// A hub whose disk fills up: writes fail the way the database fails them (SQLITE_FULL,
// or PostgreSQL's disk_full), reads go on, callers are told the hub is out of space, and
// the operator reads it once in the log, not as a stack trace per request.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { httpHub, T0, testPgUrl, testStore, type HttpHub } from "./testing";
import type { Store } from "./store";
import { sha256 } from "./secrets";
import { DISK_FULL } from "./unavailable";
import { RESULTS_PATHS, SYNC_PATH } from "../../src/contract";

/** Store calls that write; on a full disk each fails before it changes anything. */
const WRITES = /^(add|count|create|delete|drop|link|mark|prune|put|set|sweep|take|touch|unlink|unmark)/;

function fullError(): Error {
  if (testPgUrl()) return Object.assign(new Error("could not extend file: No space left on device"), { code: "53100" });
  return new Database.SqliteError("database or disk is full", "SQLITE_FULL");
}

/** The store, with a switch that makes every write fail as on a full disk. */
function fillable(store: Store): { store: Store; disk: { full: boolean } } {
  const disk = { full: false };
  const wrapped = new Proxy(store, {
    get(target, name, receiver) {
      const v = Reflect.get(target, name, receiver) as unknown;
      if (typeof v !== "function" || typeof name !== "string" || !WRITES.test(name)) return v;
      return (...args: unknown[]) => {
        if (disk.full) return Promise.reject(fullError());
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: wrapped, disk };
}

const TOKEN = "disk-phone-token-0000001";
const upload = (h: HttpHub, id: string) =>
  h.call(
    "POST",
    SYNC_PATH,
    { sessions: [{ id, updatedAt: 2, session: { id, track: "Woodhill", startedAt: 1, updatedAt: 2, crossings: [] } }] },
    { authorization: `Bearer ${TOKEN}` },
  );

let h: HttpHub | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe("a hub on a full disk", () => {
  it(
    "answers writes 507 with words, keeps reading, logs it once each way, and saves again once there is room",
    { timeout: 30_000 },
    async () => {
      const { store, disk } = fillable(testStore());
      await store.ready();
      const acct = await store.createAccount("rider@example.nz", null, T0);
      await store.addToken(sha256(TOKEN), acct.id, true, T0);
      const lines: Array<{ level: number; msg: string }> = [];
      h = await httpHub({
        store,
        logger: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line) as never) } },
      });
      expect(await upload(h, "before")).toMatchObject({ status: 200 });

      disk.full = true;
      const writes = await Promise.all([
        upload(h, "during"),
        upload(h, "during-2"),
        h.call("POST", "/api/account/code", { email: "new@example.nz", password: "correct horse" }),
      ]);
      for (const a of writes) {
        expect(a.status).toBe(507);
        expect(a.body).toEqual({ ok: false, why: DISK_FULL });
        expect(Number(a.headers.get("retry-after"))).toBeGreaterThan(0);
      }
      expect((await h.call("GET", RESULTS_PATHS.racing)).status).toBe(200);
      const page = await h.call("GET", `${SYNC_PATH}?since=0`, undefined, { authorization: `Bearer ${TOKEN}` });
      expect(page.status).toBe(200);

      const said = (words: RegExp) => lines.filter((l) => words.test(l.msg));
      expect(said(/disk is full/)).toHaveLength(1);
      // Warned about plainly, not as a failed request with its stack.
      expect(said(/disk is full/)[0]!.level).toBe(40);
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);

      disk.full = false;
      expect(await upload(h, "after")).toMatchObject({ status: 200 });
      expect(said(/disk has room again/)).toHaveLength(1);
      const kept = (await store.sessionsSince(acct.id, 0, 100, 1_000_000)).entries.map((e) => e.id).sort();
      expect(kept).toEqual(["after", "before"]);
    },
  );
});
