// Several hubs behind one PostgreSQL database: the migration ladder applied once however
// many start together, counts and code tries shared, the newer copy of a session kept
// whichever process writes last, and downloads from either process missing nothing.
// These run in the PostgreSQL pass of the tests (TK_TEST_BACKEND=pg).
import pg from "pg";
import { afterAll, describe, expect, it, vi } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPg, pgMigrations } from "./pg";
import { openPgStore, type Store } from "./store";
import { waitForMail } from "./outbox";
import { sha256 } from "./secrets";
import { PUSH_KEY_PATH } from "../../src/contract";
import { demoSeason } from "../results/demo";
import { testHub, testPgUrl, testSchema } from "./testing";

const url = testPgUrl();
const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
}, 30_000);

/** A store on `schema` (its own pool, as another process would have). */
function storeOn(schema: string, drop = false): Store {
  const s = openPgStore(url!, { schema, dropSchemaOnClose: drop, max: 4 });
  cleanup.push(() => s.close());
  return s;
}

describe.skipIf(!url)("several hubs on one PostgreSQL database", () => {
  it("applies the ladder once when started twice at once and again later, with each step's PostgreSQL text", async () => {
    const schema = testSchema();
    const [a, b] = [storeOn(schema, true), storeOn(schema)];
    await Promise.all([a.ready(), b.ready()]);
    await a.createAccount("a@b.nz", null, 1);
    const db = openPg(url!, { schema });
    cleanup.push(() => db.close());
    const applied = await db.rows<{ id: number; name: string; applied_at: number }>(
      "SELECT id, name, applied_at FROM migrations ORDER BY id",
    );
    expect(applied.map((m) => [m.id, m.name])).toEqual(pgMigrations().map((m) => [m.id, m.name]));
    // Times in milliseconds need 64 bits: the .pg.sql step, not the SQLite one, made this table.
    expect(
      await db.row(
        "SELECT data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 AND column_name = $3",
        [schema, "accounts", "created_at"],
      ),
    ).toEqual({ data_type: "bigint" });

    const again = storeOn(schema);
    await again.ready();
    expect(await again.accountByEmail("a@b.nz")).toMatchObject({ email: "a@b.nz" });
    expect(await db.rows("SELECT id, name, applied_at FROM migrations ORDER BY id")).toEqual(applied);
  });

  it("keeps the newer copy of a session whichever process writes last, and counts each try once", async () => {
    const schema = testSchema();
    const [a, b] = [storeOn(schema, true), storeOn(schema)];
    const acct = await a.createAccount("a@b.nz", null, 1);
    const entry = (id: string, updatedAt: number) => ({ id, updatedAt, deleted: false, body: `{"v":${updatedAt}}` });
    const ids = Array.from({ length: 20 }, (_, i) => `s${i}`);
    // Each id is written at once by both processes, the older copy by one, the newer by the other.
    await Promise.all(
      ids.flatMap((id, i) => [
        (i % 2 ? a : b).putSessions(acct.id, [entry(id, 100)], "p1", 1),
        (i % 2 ? b : a).putSessions(acct.id, [entry(id, 200)], "p2", 1),
      ]),
    );
    const page = await b.sessionsSince(acct.id, 0, 100, 1_000_000);
    expect(page.entries.map((e) => [e.id, e.updatedAt]).sort()).toEqual(ids.map((id) => [id, 200]).sort());

    await a.putCode({
      email: "a@b.nz",
      codeHash: "h",
      purpose: "signin",
      passwordHash: null,
      pendingHash: null,
      createdAt: 1,
      expiresAt: 10_000,
      tries: 0,
      askedBy: null,
    });
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).takeCodeTry("a@b.nz", "h", 5)),
    );
    expect(tries.filter(Boolean)).toHaveLength(5);
    const counts = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).count("k", 5, 1000)));
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it("shows a publish at one process in the other's series tables at once", async () => {
    const schema = testSchema();
    const [a, b] = [storeOn(schema, true), storeOn(schema)];
    const season = demoSeason("2026-11-11", 4, 40);
    const late = season.days.findLast((d) => d.results !== "none" && d.series.length > 0)!;
    await a.putResultsMany(
      season.series,
      season.days.filter((d) => d !== late),
      1,
      false,
    );
    const { series } = await b.browseResults();
    const id = series.find((x) => x.name === late.series[0]!.name && x.season === late.series[0]!.season)!.id;
    const before = await b.seriesPage(id);
    // A later round comes in at the first process: the second draws the new table at once.
    await a.putResultsDay(late, 2);
    const after = await b.seriesPage(id);
    expect(after).toEqual(await a.seriesPage(id));
    expect(after).not.toEqual(before);
  });

  it("tells a listener each notice in order, and keeps listening after its connection is cut", async () => {
    const schema = testSchema();
    const db = openPg(url!, { schema, dropSchemaOnClose: true });
    cleanup.push(() => db.close());
    const channel = `tk_t_${schema.slice(5)}`;
    const heard: string[] = [];
    let syncs = 0;
    const l = db.listen(channel, {
      notice: (text) => heard.push(text),
      synced: async (q) => {
        await q.row("SELECT 1");
        syncs++;
      },
    });
    await vi.waitFor(() => expect(l.live).toBe(true));
    for (const text of ["one", "two"]) await db.run("SELECT pg_notify($1, $2)", [channel, text]);
    await vi.waitFor(() => expect(heard).toEqual(["one", "two"]));

    // Every connection of this hub is cut, the listening one with them.
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    cleanup.push(() => admin.end());
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()",
      [`tavrek-hub/${schema}`],
    );
    expect(cut.rowCount).toBeGreaterThan(0);
    await vi.waitFor(() => expect(l.live).toBe(false));
    await vi.waitFor(() => expect([l.live, syncs]).toEqual([true, 2]), { timeout: 10_000 });
    await db.run("SELECT pg_notify($1, $2)", [channel, "three"]);
    await vi.waitFor(() => expect(heard).toEqual(["one", "two", "three"]));
    await l.close();
    expect(l.live).toBe(false);
  });

  it("moves one process's results version on with a publish at another, listening cut or not", async () => {
    const schema = testSchema();
    const [a, b] = [storeOn(schema, true), storeOn(schema)];
    const season = demoSeason("2026-11-11", 2, 20);
    const first = await b.resultsVersion();
    await a.putResultsMany(season.series, season.days, 1, false);
    const published = await a.resultsVersion();
    expect(published).not.toBe(first);
    await vi.waitFor(async () => expect(await b.resultsVersion()).toBe(published));

    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    cleanup.push(() => admin.end());
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [
      `tavrek-hub/${schema}`,
    ]);
    // a's pool meets its own cut connections first, and opens new ones.
    await vi.waitFor(() => a.bumpResultsVersion());
    const bumped = await a.resultsVersion();
    expect(bumped).not.toBe(published);
    // Asked while the listening connection is down or again up, b has it from the database or the notice.
    await vi.waitFor(async () => expect(await b.resultsVersion().catch(() => "unreachable")).toBe(bumped), {
      timeout: 10_000,
    });
  });

  it("holds the per-address API guard across two hubs", async () => {
    const schema = testSchema();
    const hubs = [
      testHub({ apiRatePerMinute: 3, store: storeOn(schema, true) }),
      testHub({ apiRatePerMinute: 3, store: storeOn(schema) }),
    ];
    cleanup.push(async () => {
      for (const h of hubs) await h.close();
    });
    const codes = [];
    for (const i of [0, 1, 0, 1]) codes.push((await hubs[i]!.get("/train/api/plan")).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it("answers one account the same from two hub processes started at once", { timeout: 60_000 }, async () => {
    const schema = testSchema();
    // Only the schema is made here: the two processes (and this test's store) race each
    // other through the ladder.
    const maker = new pg.Client({ connectionString: url! });
    await maker.connect();
    await maker.query(`CREATE SCHEMA "${schema}"`);
    await maker.end();
    const store = storeOn(schema, true);
    const dbUrl = new URL(url!);
    dbUrl.searchParams.set("options", `-c search_path=${schema}`);
    // Both on one data folder, as on one machine: the push keys are made once and shared.
    const data = mkdtempSync(join(tmpdir(), "tk-pg-hub-"));
    cleanup.push(() => rmSync(data, { recursive: true, force: true }));
    const [a, b] = await Promise.all([startHub(dbUrl.href, data), startHub(dbUrl.href, data)]);
    const keys = await Promise.all([a, b].map(async (h) => (await call(h.base, PUSH_KEY_PATH)).body.key));
    expect(keys[0]).toMatch(/^[\w-]{80,}$/);
    expect(keys[1]).toBe(keys[0]);
    const email = "rider@example.nz";

    // A code asked at one is waited for at the other, and checked there.
    const asked = await call(a.base, "/api/account/code", { email, password: "correct horse" });
    expect(asked.body).toMatchObject({ ok: true, newAccount: false });
    // The phone sends back its pending text, as the app does, so the new one it is handed holds its password.
    const again = await call(b.base, "/api/account/code", {
      email,
      password: "correct horse",
      pending: asked.body.pending,
    });
    expect(again).toMatchObject({ status: 429, body: { ok: false, newAccount: false } });
    const { code } = await waitForMail(a.outbox, email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    expect((await call(a.base, "/api/account/verify", { email, code: wrong })).status).toBe(400);
    expect((await call(b.base, "/api/account/verify", { email, code: wrong })).body).toMatchObject({
      why: expect.stringContaining("3"),
    });
    // The pending text that holds the chosen password: the second ask's when it handed out a new one.
    const pending = (again.body.pending as string | undefined) || asked.body.pending;
    const signed = await call(b.base, "/api/account/verify", { email, code, pending });
    expect(signed.body).toMatchObject({ ok: true, hasPassword: true });
    // Two phones upload through different processes while a third pages from either. The
    // other two sign-ins go straight into the database: a second code would wait a minute.
    const acct = (await store.accountByEmail(email))!;
    const [second, reader] = ["second-phone-token-0001", "reader-phone-token-0001"];
    for (const t of [second, reader]) await store.addToken(sha256(t), acct.id, false, Date.now());
    const writers = [signed.body.token as string, second];
    const seen = new Set<string>();
    let since = 0;
    let round = 0;
    const pageOnce = async () => {
      const hub = round++ % 2 ? a : b;
      for (;;) {
        const p = await call(hub.base, `/train/api/sessions?since=${since}`, undefined, reader);
        const page = p.body as { sessions: Array<{ id: string }>; next: number; more: boolean };
        for (const s of page.sessions) seen.add(s.id);
        since = page.next;
        if (!page.more) return;
      }
    };
    const all: string[] = [];
    // Four at a time: a process takes a few uploads of one account at once, no more.
    const uploads = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; i < 12; i++) {
        const id = `w${w}-${i}`;
        all.push(id);
        const session = { id, track: "Woodhill", startedAt: 1, updatedAt: 2, crossings: [] };
        const hub = (w + i) % 2 ? a : b;
        const r = await call(
          hub.base,
          "/train/api/sessions",
          { sessions: [{ id, updatedAt: 2, session }] },
          writers[w % 2],
        );
        expect(r.status).toBe(200);
      }
    });
    let done = false;
    const paging = (async () => {
      while (!done) await pageOnce();
    })();
    try {
      await Promise.all(uploads);
    } finally {
      done = true;
      await paging;
    }
    await pageOnce();
    expect([...seen].sort()).toEqual(all.sort());
  });
});

interface Running {
  base: string;
  outbox: string;
}

/** Starts `npm start`'s hub on the database at `dbUrl`, with `data` as its data folder. */
async function startHub(dbUrl: string, data: string): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "hub/server/main.ts"], {
    env: {
      ...process.env,
      TK_PORT: "0",
      TK_DATA: data,
      TK_DIST: join(data, "dist"),
      TK_LOG: "warn",
      TK_SMTP_URL: "",
      TK_DATABASE_URL: dbUrl,
      // The reader pages without pause; the per-address guard has its own test above.
      TK_API_RATE: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  cleanup.push(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /Tavrek hub on (http:\/\/\S+)\/train\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
    child.on("exit", (code) => reject(new Error(`hub exited (${code}): ${out}`)));
  });
  return { base, outbox: join(data, "outbox") };
}

async function call(base: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(base + path, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}
