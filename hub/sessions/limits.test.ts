// The backup's limits over real HTTP: records refused by id, dates too far ahead, ids
// that cannot be kept, the account's quota, and the table that holds it all.
import { afterEach, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { bearerOf, httpHub, signIn, T0, type HttpHub } from "../server/testing";
import { openSqliteStore } from "../server/store";
import { SYNC_AHEAD_MS, SYNC_DEPTH_MAX } from "../../src/contract";

let h: HttpHub | undefined;
let dir = "";
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

const sess = (id: string, updatedAt = 1, extra: Record<string, unknown> = {}) => ({
  id,
  updatedAt,
  session: { id, track: "Woodhill", startedAt: 1, updatedAt, crossings: [], ...extra },
});
/** A value nested `depth` levels deep: 1 is `[]`. */
const nest = (depth: number): unknown => (depth <= 1 ? [] : [nest(depth - 1)]);

/** A hub with one account signed in on two phones: `auth` uploads, `other` reads. */
async function signedInHub(
  options = {},
): Promise<{ hub: HttpHub; auth: Record<string, string>; other: Record<string, string> }> {
  h = await httpHub(options);
  const auth = bearerOf(await signIn(h, "rider@b.nz"));
  h.tick(61_000);
  return { hub: h, auth, other: bearerOf(await signIn(h, "rider@b.nz")) };
}
/** The ids the account's other phone downloads (a phone's own uploads stay out of its own). */
async function ids(hub: HttpHub, other: Record<string, string>): Promise<string[]> {
  const r = await hub.call("GET", "/train/api/sessions?since=0", undefined, other);
  return (r.body.sessions as Array<{ id: string }>).map((e) => e.id).sort();
}

describe("records refused by id", () => {
  it.each([
    // The session record is depth 1; its field nests the rest.
    { name: "a session nested past the cap", entry: sess("bad", 1, { x: nest(SYNC_DEPTH_MAX) }), status: 400 },
    { name: "a time of 1e308", entry: sess("bad", 1e308), status: 400 },
    // The clock stands a minute past T0 once both phones are signed in.
    { name: "a time a day and two minutes ahead", entry: sess("bad", T0 + SYNC_AHEAD_MS + 120_000), status: 400 },
    { name: "a deletion dated far ahead", entry: { id: "bad", updatedAt: 1e300, deleted: true }, status: 400 },
    { name: "an id with a lone surrogate", entry: { ...sess("bad\ud800"), id: "bad\ud800" }, status: 400 },
  ])("$name: 400 naming it, nothing of the request stored", async ({ entry, status }) => {
    const { hub, auth, other } = await signedInHub();
    const r = await hub.call("POST", "/train/api/sessions", { sessions: [sess("good"), entry] }, auth);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, why: expect.any(String), bad: [entry.id] });
    expect(await ids(hub, other)).toEqual([]);
    // Sent again without it, the rest goes up.
    expect((await hub.call("POST", "/train/api/sessions", { sessions: [sess("good")] }, auth)).status).toBe(200);
    expect(await ids(hub, other)).toEqual(["good"]);
  });

  it.each([
    { name: "nested to the cap", entry: sess("ok", 1, { x: nest(SYNC_DEPTH_MAX - 1) }) },
    { name: "dated a day ahead", entry: sess("ok", T0 + SYNC_AHEAD_MS) },
    { name: "with a whole surrogate pair in its id", entry: { ...sess("ok🏍"), id: "ok🏍" } },
  ])("takes a session $name, and gives it back unchanged", async ({ entry }) => {
    const { hub, auth, other } = await signedInHub();
    expect((await hub.call("POST", "/train/api/sessions", { sessions: [entry] }, auth)).status).toBe(200);
    const r = await hub.call("GET", "/train/api/sessions?since=0", undefined, other);
    expect(r.body.sessions).toEqual([entry]);
  });
});

describe("the account's quota", () => {
  it("refuses growth past the sessions quota with a why, and still takes deletions", async () => {
    const { hub, auth, other } = await signedInHub({ quotaSessions: 2 });
    const post = (sessions: unknown[]) => hub.call("POST", "/train/api/sessions", { sessions }, auth);
    expect((await post([sess("a"), sess("b")])).status).toBe(200);
    const full = await post([sess("c")]);
    expect(full.status).toBe(413);
    expect(full.body).toMatchObject({ ok: false, full: true, why: expect.stringMatching(/backup is full/) });
    // A newer copy of a stored session is no growth in count.
    expect((await post([sess("a", 2)])).status).toBe(200);
    // Deleting one makes room, in the same request as the new one.
    expect((await post([{ id: "b", updatedAt: 5, deleted: true }, sess("c")])).status).toBe(200);
    expect(await ids(hub, other)).toEqual(["a", "b", "c"]);
  });

  it("refuses growth past the bytes quota", async () => {
    const { hub, auth, other } = await signedInHub({ quotaBytes: 3000 });
    const post = (sessions: unknown[]) => hub.call("POST", "/train/api/sessions", { sessions }, auth);
    const note = "n".repeat(1200);
    expect((await post([sess("a", 1, { note }), sess("b", 1, { note })])).status).toBe(200);
    expect((await post([sess("c", 1, { note })])).body).toMatchObject({ full: true });
    expect(await ids(hub, other)).toEqual(["a", "b"]);
  });
});

describe("the sessions table", () => {
  it("moves to a rowid table with its rows, cursor order and usage kept", async () => {
    dir = mkdtempSync(join(tmpdir(), "tk-ladder-"));
    const all = fileURLToPath(new URL("../migrations/", import.meta.url));
    const early = join(dir, "early");
    mkdirSync(early);
    for (const f of readdirSync(all).filter((f) => /^00[12]_[\w-]+\.sql$/.test(f)))
      copyFileSync(join(all, f), join(early, f));
    const file = join(dir, "hub.db");
    // A database as the earlier ladder left it, with a session and a tombstone.
    const old = new Database(file);
    old.exec("CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
    for (const f of readdirSync(early).sort()) {
      old.exec(readFileSync(join(early, f), "utf8"));
      old.prepare("INSERT INTO migrations VALUES (?, ?, 1)").run(Number(f.slice(0, 3)), f);
    }
    old.exec(`INSERT INTO accounts (id, email, created_at, sync_seq) VALUES (1, 'old@b.nz', 1, 2);
      INSERT INTO sessions VALUES (1, 's1', 10, 0, '{"id":"s1","n":"é"}', 1), (1, 'gone', 11, 1, NULL, 2);`);
    old.close();
    const acct = { id: 1 };

    const store = openSqliteStore(file);
    expect((await store.sessionsSince(acct.id, 0, 10, 1e6)).entries).toEqual([
      { id: "s1", updatedAt: 10, deleted: false, body: '{"id":"s1","n":"é"}' },
      { id: "gone", updatedAt: 11, deleted: true, body: null },
    ]);
    // One live session; bytes count ids and texts as UTF-8.
    expect(await store.syncUsage(acct.id)).toEqual({ sessions: 1, bytes: 2 + 20 + 4 });
    await store.close();

    const db = new Database(file, { readonly: true });
    const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sessions'").get() as { sql: string }).sql;
    expect(sql).not.toMatch(/WITHOUT ROWID/i);
    const plan = db
      .prepare("EXPLAIN QUERY PLAN SELECT id, body FROM sessions WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT 5")
      .all(1, 0) as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(" ")).toMatch(/USING INDEX sessions_seq/);
    db.close();
  });
});
