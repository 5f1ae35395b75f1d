// A hub whose PostgreSQL goes away: restarted under it (its connections ended by the
// server) and out of reach for a while (a proxy between them cut and put back). Either
// way the hub stays up, answers 503 with words and Retry-After instead of a 500 (public
// answers it already holds go on from memory), logs the outage once at its start and
// once at its end, and serves again by itself.
// These run in the PostgreSQL pass of the tests (TK_TEST_BACKEND=pg).
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createServer, connect, type Server, type Socket } from "node:net";
import { openPg } from "./pg";
import { openPgStore, type Store } from "./store";
import { sha256 } from "./secrets";
import { httpHub, T0, testPgUrl, testSchema, type HttpHub } from "./testing";
import { DB_DOWN, Unavailable } from "./unavailable";
import { RESULTS_PATHS, SYNC_PATH } from "../../src/contract";

const url = testPgUrl();
/**
 * Run in reverse order of registration, so what was set up last goes first: in the outage test the
 * hub closes before the relay it reaches the database through.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
}, 30_000);

interface Logged {
  level: "warn" | "info";
  msg: string;
  obj: Record<string, unknown>;
}
/**
 * Both levels go into one array in the order they were logged, so a test can check that the
 * warning came before the recovery line as well as count each.
 */
function logBook() {
  const lines: Logged[] = [];
  return {
    lines,
    log: {
      warn: (obj: object, msg: string) => lines.push({ level: "warn", msg, obj: obj as Record<string, unknown> }),
      info: (obj: object, msg: string) => lines.push({ level: "info", msg, obj: obj as Record<string, unknown> }),
    },
  };
}

/** A TCP relay to the database that the test can cut (refusing new connections too) and put back. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, because closing a server leaves its existing
  // connections open and a cut has to end them itself.
  const open = new Set<Socket>();
  let server: Server | undefined;
  // 0 lets the system pick a free port the first time. The port found is kept here, so a later
  // `restore` listens on the same one and the address already given to the store works again.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        const out = connect(Number(target.port || 5432), target.hostname);
        open.add(inbound).add(out);
        // Either end failing or closing takes the other down with it. It can run several times for
        // one pair, which is harmless. As the handler of "error" it also keeps a broken socket
        // from throwing in the test process.
        const drop = () => {
          inbound.destroy();
          out.destroy();
          open.delete(inbound);
          open.delete(out);
        };
        inbound.on("error", drop).on("close", drop);
        out.on("error", drop).on("close", drop);
        inbound.pipe(out).pipe(inbound);
      });
      server.listen(port, "127.0.0.1", () => {
        const a = server!.address();
        port = typeof a === "object" && a ? a.port : 0;
        resolve();
      });
    });
  await listen();
  const via = new URL(target.href);
  via.hostname = "127.0.0.1";
  via.port = String(port);
  return {
    url: via.href,
    async cut() {
      await new Promise<void>((resolve) => {
        // The order matters: `close` refuses new connections at once, but its callback waits until
        // the existing ones have ended, so the sockets are destroyed after the call and before the
        // wait is over.
        server!.close(() => resolve());
        for (const s of open) s.destroy();
        open.clear();
      });
    },
    restore: listen,
    async close() {
      for (const s of open) s.destroy();
      // After a cut that was never restored the server no longer listens, and there is nothing to
      // wait for.
      await new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()));
    },
  };
}

/** Phones of their own accounts: an account has only a few uploads on their way at once. */
const PHONES = 16;
/**
 * Phone 3 gets "outage-phone-token-000003". The store is given only the hash of it, while requests
 * carry the text itself.
 */
const token = (p: number) => `outage-phone-token-${String(p).padStart(6, "0")}`;
async function withAccount(store: Store): Promise<void> {
  for (let p = 0; p < PHONES; p++) {
    const acct = await store.createAccount(`rider${p}@example.nz`, null, T0);
    await store.addToken(sha256(token(p)), acct.id, true, T0);
  }
}
const auth = { authorization: `Bearer ${token(0)}` };
/**
 * Phone 0 is the default, so uploads that name no phone all land in rider0's account, the one
 * whose sessions the last test lists.
 */
const upload = (h: HttpHub, id: string, phone = 0) =>
  h.call(
    "POST",
    SYNC_PATH,
    { sessions: [{ id, updatedAt: 2, session: { id, track: "Woodhill", startedAt: 1, updatedAt: 2, crossings: [] } }] },
    { authorization: `Bearer ${token(phone)}` },
  );

describe.skipIf(!url)("a hub whose PostgreSQL goes away", () => {
  it(
    "fails a transaction whose connection the server ends, without an unhandled error",
    { timeout: 30_000 },
    async () => {
      // A name on this pool's connections lets the admin query end them and nothing else; the
      // admin client connects without it and so survives its own query.
      const app = `tk_tx_${testSchema().slice(5, 13)}`;
      const withName = new URL(url!);
      withName.searchParams.set("application_name", app);
      const db = openPg(withName.href, { schema: testSchema(), dropSchemaOnClose: true, max: 2 });
      cleanup.push(() => db.close());
      await db.ready;
      const admin = new pg.Client({ connectionString: url! });
      await admin.connect();
      cleanup.push(() => admin.end());

      // Two hand-operated gates fix the order: `inside` opens once the transaction has run its
      // first statement, and `gate` holds it there until the test calls `held`.
      let held!: () => void;
      const gate = new Promise<void>((r) => (held = r));
      let begun!: () => void;
      const inside = new Promise<void>((r) => (begun = r));
      // The transaction holds its connection between two statements while the server ends it.
      const tx = db.tx(async (q) => {
        await q.run("CREATE TABLE IF NOT EXISTS t (n INTEGER)");
        begun();
        await gate;
        return q.run("INSERT INTO t VALUES (1)");
      });
      // Turns a rejection into a value straight away. The transaction may fail while the test is
      // still polling, and without a handler by then it would count as an unhandled rejection.
      const outcome = tx.then(
        () => "committed",
        (e: unknown) => e,
      );
      await inside;
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1",
        [app],
      );
      // With no connection matched, nothing would have been ended and the rest of the test would
      // prove nothing.
      expect(ended.rows.length).toBeGreaterThan(0);
      // The server's goodbye reaches the idle, checked-out connection before it is used again.
      await new Promise<void>((resolve) => {
        // pg_terminate_backend only signals the backend and returns, so the test asks every 20 ms
        // until none with this name is left.
        const poll = setInterval(() => {
          void admin
            .query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1", [app])
            .then((r) => {
              if ((r.rows[0] as { n: number }).n === 0) {
                clearInterval(poll);
                resolve();
              }
            });
        }, 20);
      });
      held();
      expect(await outcome).toBeInstanceOf(Unavailable);
      // The pool opens a fresh connection for the next one.
      expect(await db.row<{ one: number }>("SELECT 1 AS one")).toEqual({ one: 1 });
    },
  );

  it(
    "answers 503 with words over its database's restarts, never a 500, and serves again",
    { timeout: 30_000 },
    async () => {
      const app = `tk_rs_${testSchema().slice(5, 13)}`;
      const withName = new URL(url!);
      withName.searchParams.set("application_name", app);
      const book = logBook();
      const store = openPgStore(withName.href, {
        schema: testSchema(),
        dropSchemaOnClose: true,
        max: 4,
        log: book.log,
      });
      await store.ready();
      await withAccount(store);
      // The 96 requests below come in a quick burst, so the rate limit is set far above them; a
      // 429 would count as a bad answer.
      const h = await httpHub({ store, apiRatePerMinute: 100_000 });
      cleanup.push(() => h.close());
      const admin = new pg.Client({ connectionString: url! });
      await admin.connect();
      cleanup.push(() => admin.end());

      const statuses: number[] = [];
      const bad: unknown[] = [];
      for (let round = 0; round < 4; round++) {
        // Each round starts 8 reads (i divisible by 3) and 16 uploads. With i % 16 as the phone,
        // only phones 1, 4 and 7 send two, so no account has more than two uploads on their way.
        const answers = Array.from({ length: 24 }, (_, i) =>
          (i % 3 ? upload(h, `r${round}-${i}`, i % PHONES) : h.call("GET", RESULTS_PATHS.racing)).then((a) => {
            statuses.push(a.status);
            // A request may succeed or be turned away with the agreed words and a Retry-After.
            // Anything else is collected with its body, so a failing test shows what was answered.
            if (a.status !== 200 && !(a.status === 503 && a.body.why === DB_DOWN && a.headers.get("retry-after")))
              bad.push({ status: a.status, body: a.body });
          }),
        );
        // The restart lands among the requests in flight.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [app]);
        await Promise.all(answers);
      }
      expect(bad).toEqual([]);
      // 4 rounds of 24: every request got an answer.
      expect(statuses).toHaveLength(96);
      expect(await upload(h, "after")).toMatchObject({ status: 200 });
      expect((await h.call("GET", RESULTS_PATHS.racing)).status).toBe(200);
    },
  );

  it(
    "rides out an outage: 503 with Retry-After while cut off, one log line each way, back by itself",
    { timeout: 30_000 },
    async () => {
      const link = await relay(new URL(url!));
      cleanup.push(() => link.close());
      const book = logBook();
      const store = openPgStore(link.url, {
        schema: testSchema(),
        dropSchemaOnClose: true,
        max: 4,
        log: book.log,
        connectMs: 1000,
      });
      await store.ready();
      await withAccount(store);
      const h = await httpHub({ store });
      cleanup.push(() => h.close());
      expect(await upload(h, "before")).toMatchObject({ status: 200 });

      // Asked before the cut so that the hub holds this answer in memory; its text is compared
      // with the one given during the outage.
      const racing = await h.call("GET", RESULTS_PATHS.racing);
      expect(racing.status).toBe(200);

      await link.cut();
      // Racing, asked before, is answered from memory as it was.
      expect(await h.call("GET", RESULTS_PATHS.racing)).toMatchObject({ status: 200, text: racing.text });
      // The events page was not asked for before the cut, so unlike racing it can't be answered
      // from memory. The ten extra uploads use phones 1 to 10, one each.
      const during = await Promise.all([
        upload(h, "during"),
        h.call("GET", RESULTS_PATHS.events),
        h.call("GET", `${SYNC_PATH}?since=0`, undefined, auth),
        h.call("POST", "/api/account/code", { email: "new@example.nz", password: "correct horse" }),
        ...Array.from({ length: 10 }, (_, i) => upload(h, `d${i}`, 1 + i)),
      ]);
      for (const a of during) {
        expect(a.status).toBe(503);
        expect(a.body).toEqual({ ok: false, why: DB_DOWN });
        expect(Number(a.headers.get("retry-after"))).toBeGreaterThan(0);
      }
      // Fourteen requests failed, yet the outage is logged once, and no recovery line comes while
      // the link is still cut.
      expect(book.lines.filter((l) => l.level === "warn")).toHaveLength(1);
      expect(book.lines.filter((l) => l.level === "info")).toHaveLength(0);

      await link.restore();
      expect(await upload(h, "after")).toMatchObject({ status: 200 });
      // No account holds this token. A 401 instead of a 503 shows the hub is judging tokens again.
      const page = await h.call("GET", `${SYNC_PATH}?since=0`, undefined, { authorization: "Bearer other" });
      expect(page.status).toBe(401);
      expect(book.lines.map((l) => l.level)).toEqual(["warn", "info"]);
      const [start, end] = book.lines;
      // Both lines carry the same start time, which ties the recovery to its outage.
      expect(start!.obj.since).toEqual(end!.obj.since);
      expect(Date.parse(String(end!.obj.until))).toBeGreaterThanOrEqual(Date.parse(String(end!.obj.since)));
      // What was acknowledged before the outage and after it is there; nothing refused was kept.
      const acct = (await store.accountByEmail("rider0@example.nz"))!;
      // "during" was sent by this same account, so it would be listed here had the refused upload
      // been stored. The d0 to d9 uploads belong to other riders and don't show.
      const kept = (await store.sessionsSince(acct.id, 0, 100, 1_000_000)).entries.map((e) => e.id).sort();
      expect(kept).toEqual(["after", "before"]);
    },
  );
});
