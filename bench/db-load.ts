// The hub on each database under load from this process (autocannon): a page of session
// downloads, one-session uploads that each write, and the garage answer, on SQLite, on
// PostgreSQL with one hub process and with four behind one port. Then a kill -9 of one of
// two processes during uploads, checking that every acknowledged write is still there.
// PostgreSQL comes from TK_BENCH_DATABASE_URL or TK_TEST_DATABASE_URL; without either,
// only SQLite is measured.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { freshSchema, startHubProcess, type Running } from "./hub-process";
import { openPgStore, openSqliteStore, type Store } from "../hub/server/store";
import { sha256 } from "../hub/server/secrets";
import { emptyDoc } from "../hub/garage/doc";
import { applyOp } from "../hub/garage/ops";
import { GARAGE_PATH, RESULTS_PATHS, SYNC_PATH } from "../src/contract";
import { loadDemo } from "../hub/results/cli-ops";
import { todayIn } from "../hub/results/routes";
import { DEFAULT_ZONE } from "../hub/server/settings";

const PG_URL = process.env.TK_BENCH_DATABASE_URL ?? process.env.TK_TEST_DATABASE_URL ?? "";
/**
 * Length of one measured load. A setup runs five of them after two one-second warm-ups, so the
 * default of 5 gives about 27 seconds per setup, seeding and start-up aside.
 */
const SECONDS = Number(process.env.TK_BENCH_SECONDS ?? 5);
const WRITER = "bench-writer-token-000001";
const READER = "bench-reader-token-000001";
const WRITERS = 20;
/**
 * Token of one uploading family: writer(3) gives "bench-family-token-000003". seed stores its
 * sha256 and measure sends the plain text, so both must build it here.
 */
const writer = (w: number) => `bench-family-token-${String(w).padStart(6, "0")}`;
const GARAGE_KEY = "g".repeat(43);
const T0 = Date.UTC(2026, 10, 1);

/**
 * The id depends on i alone, so calling again with the same i and a later updatedAt gives a newer
 * copy of the same session. The 31 crossings run from 0 to 1,800,000 ms, which leaves 30 gaps of
 * 60 seconds.
 */
const session = (i: number, updatedAt: number) => ({
  id: `s${i}`,
  track: "Woodhill",
  riders: ["Me"],
  startedAt: T0 + i * 86_400_000,
  t0: 0,
  endedAt: 1,
  updatedAt,
  minLapMs: 8000,
  bikes: {},
  crossings: Array.from({ length: 31 }, (_, k) => ({ id: `c${i}-${k}`, t: k * 60_000, src: "cam", rider: null })),
});

/** A busy family's garage: 10 bikes with 20 jobs each and 2,000 rides. */
function busyGarage(now: number) {
  const doc = emptyDoc();
  for (let b = 0; b < 10; b++) {
    applyOp(
      doc,
      { op: "bike.save", rider: `Rider ${b % 4}`, make: "KTM", model: `${85 + b} SX`, stroke: "2T" },
      now,
      DEFAULT_ZONE,
    );
  }
  for (const bike of doc.bikes) {
    for (let j = bike.services.length; j < 20; j++) {
      applyOp(
        doc,
        { op: "service.save", bike: bike.id, name: `Job ${j}`, every_hours: String(5 + j), every_days: "" },
        now,
        DEFAULT_ZONE,
      );
    }
  }
  const rides = Array.from({ length: 2000 }, (_, i) => ({
    session: `r${i}`,
    bike: doc.bikes[i % 10]!.id,
    ms: 1_200_000,
    at: T0 - (2000 - i) * 3_600_000,
  }));
  for (let i = 0; i < rides.length; i += 50)
    applyOp(doc, { op: "ride.add", rides: rides.slice(i, i + 50) }, now, DEFAULT_ZONE);
  return doc;
}

/** One account with a writer's and a reader's sign-in, 1,000 backed-up sessions and a garage. */
async function seed(store: Store): Promise<void> {
  const now = Date.now();
  const acct = await store.createAccount("load@example.co.nz", null, now);
  await store.addToken(sha256(WRITER), acct.id, true, now);
  await store.addToken(sha256(READER), acct.id, true, now);
  // Uploads come from many families at once, not one account's phones in a queue.
  for (let w = 0; w < WRITERS; w++) {
    const other = await store.createAccount(`load${w}@example.co.nz`, null, now);
    await store.addToken(sha256(writer(w)), other.id, true, now);
  }
  for (let b = 0; b < 10; b++) {
    const entries = Array.from({ length: 100 }, (_, j) => {
      const s = session(b * 100 + j, T0 + j);
      return { id: s.id, updatedAt: s.updatedAt, deleted: false, body: JSON.stringify(s) };
    });
    await store.putSessions(acct.id, entries, "seed", now);
  }
  const doc = busyGarage(now);
  const g = await store.findGarage(sha256(GARAGE_KEY), null, () => ({ doc, feed: "f".repeat(43), now }));
  if (!g) throw new Error("The bench garage was not made.");
  // A results season: 1,000 riders over 20 race days.
  await loadDemo(store, todayIn(now, DEFAULT_ZONE), now, 20, 1000);
  if (riderKeys.length === 0) {
    for (const letter of ["a", "e", "i", "o", "u", "m", "s", "t"]) {
      for (const r of (await store.searchResults(letter)).riders) if (!riderKeys.includes(r.key)) riderKeys.push(r.key);
    }
  }
}

/** Rider keys to ask for, found once by searching the first season seeded. */
const riderKeys: string[] = [];
/** What people type: a few letters of a name, a whole surname, a first name and an initial. */
const SEARCHES = ["ja", "smith", "tom w", "mac", "li", "ben", "o", "kat", "will", "sam"];

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

async function cannon(opts: autocannon.Options): Promise<Figure> {
  // Options are spread last, so a caller can replace the connections or the duration.
  const r = await autocannon({ connections: 20, duration: SECONDS, ...opts });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors };
}

async function measure(url: string): Promise<Record<string, Figure>> {
  let n = 0;
  // A second of each kind first, so no process is measured cold.
  await autocannon({ url: `${url}${SYNC_PATH}?since=0`, headers: { authorization: `Bearer ${READER}` }, duration: 1 });
  await autocannon({ url: `${url}${GARAGE_PATH}`, headers: { "x-garage-key": GARAGE_KEY }, duration: 1 });
  // The awaits in this literal run in order, so the loads never compete with each other. The keys
  // are the labels in the report and also look up the SQLite figure for the ratio, so they must be
  // the same for every database.
  return {
    "download a page": await cannon({
      url: `${url}${SYNC_PATH}?since=0`,
      headers: { authorization: `Bearer ${READER}` },
    }),
    "upload one session": await cannon({
      url: `${url}${SYNC_PATH}`,
      method: "POST",
      headers: { "content-type": "application/json" },
      requests: [
        {
          // Each upload is newer than the hub's copy, so each one is written; the families take turns.
          setupRequest: (req) => {
            // The index is read before n is raised. With n = 0 this sends s0, stamped one
            // millisecond ahead, as writer(1); the next request sends s1 as writer(2). As 1,000 is
            // a multiple of 20, s0 comes round again at n = 1,000 for the same family, as an
            // update with a later stamp.
            const s = session(n % 1000, Date.now() + ++n);
            return {
              ...req,
              headers: { ...req.headers, authorization: `Bearer ${writer(n % WRITERS)}` },
              body: JSON.stringify({ sessions: [{ id: s.id, updatedAt: s.updatedAt, session: s }] }),
            };
          },
        },
      ],
    }),
    "garage answer": await cannon({ url: `${url}${GARAGE_PATH}`, headers: { "x-garage-key": GARAGE_KEY } }),
    "results search": await cannon({
      url: `${url}${RESULTS_PATHS.search}`,
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            path: `${RESULTS_PATHS.search}?q=${encodeURIComponent(SEARCHES[++n % SEARCHES.length]!)}`,
          }),
        },
      ],
    }),
    "rider page": await cannon({
      url: `${url}${RESULTS_PATHS.rider}`,
      requests: [
        {
          // Needs riderKeys filled by seed in this same process. n carries on from the earlier
          // loads, so the first key asked for varies between runs.
          setupRequest: (req) => ({
            ...req,
            path: `${RESULTS_PATHS.rider}?key=${encodeURIComponent(riderKeys[++n % riderKeys.length]!)}`,
          }),
        },
      ],
    }),
  };
}

/** Uploads through two processes, one killed with SIGKILL half way; every acknowledged write must remain. */
async function killCheck(): Promise<string> {
  const db = freshSchema(PG_URL, "tk_bench");
  const data = mkdtempSync(join(tmpdir(), "tk-bench-kill-"));
  const seeder = openPgStore(PG_URL, { schema: db.schema });
  await seed(seeder);
  await seeder.close();
  const hubs = [
    await startHubProcess({ TK_DATABASE_URL: db.url }, 0, data),
    await startHubProcess({ TK_DATABASE_URL: db.url }, 0, data),
  ];
  const acked: string[] = [];
  let refused = 0;
  try {
    let i = 0;
    const upload = async (hub: Running) => {
      for (let k = 0; k < 200; k++) {
        const id = `k${i++}`;
        const s = { ...session(0, Date.now()), id };
        try {
          const r = await fetch(`${hub.url}${SYNC_PATH}`, {
            method: "POST",
            headers: { authorization: `Bearer ${WRITER}`, "content-type": "application/json" },
            body: JSON.stringify({ sessions: [{ id, updatedAt: s.updatedAt, session: s }] }),
          });
          if (r.ok) acked.push(id);
          else refused++;
        } catch {
          refused++;
          if (hub.proc.exitCode !== null || hub.proc.signalCode !== null) return;
        }
      }
    };
    const both = Promise.all(hubs.map((h) => Promise.all([upload(h), upload(h), upload(h)])));
    // The kill lands mid-stream: once some uploads through the first process are answered.
    while (acked.length < 150) await new Promise((r) => setImmediate(r));
    hubs[0]!.proc.kill("SIGKILL");
    await both;
    const page = await fetch(`${hubs[1]!.url}${SYNC_PATH}?since=0`, { headers: { authorization: `Bearer ${READER}` } });
    const have = new Set<string>();
    let since = 0;
    for (let p = page; ;) {
      const body = (await p.json()) as { sessions: Array<{ id: string }>; next: number; more: boolean };
      for (const s of body.sessions) have.add(s.id);
      since = body.next;
      if (!body.more) break;
      p = await fetch(`${hubs[1]!.url}${SYNC_PATH}?since=${since}`, { headers: { authorization: `Bearer ${READER}` } });
    }
    const lost = acked.filter((id) => !have.has(id));
    return `kill -9 of one of two processes during uploads: ${acked.length} acknowledged, ${refused} cut off, ${lost.length} acknowledged writes lost`;
  } finally {
    for (const h of hubs) await h.stop();
    await db.drop();
    rmSync(data, { recursive: true, force: true });
  }
}

const rows: Array<[string, Record<string, Figure>]> = [];

{
  const data = mkdtempSync(join(tmpdir(), "tk-bench-db-"));
  const store = openSqliteStore(join(data, "hub.db"));
  await seed(store);
  await store.close();
  const hub = await startHubProcess({}, 1, data);
  try {
    rows.push(["SQLite, 1 process", await measure(hub.url)]);
  } finally {
    await hub.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

if (PG_URL) {
  for (const processes of [1, 4]) {
    const db = freshSchema(PG_URL, "tk_bench");
    const data = mkdtempSync(join(tmpdir(), "tk-bench-db-"));
    const store = openPgStore(PG_URL, { schema: db.schema });
    await seed(store);
    await store.close();
    const hub = await startHubProcess({ TK_DATABASE_URL: db.url }, processes, data);
    try {
      rows.push([`PostgreSQL, ${processes} process${processes > 1 ? "es" : ""}`, await measure(hub.url)]);
    } finally {
      await hub.stop();
      await db.drop();
      rmSync(data, { recursive: true, force: true });
    }
  }
}

/**
 * The SQLite row is pushed first, so it is the base and its own ratios print as x1.00. A load at
 * 500 req/s against SQLite's 250 prints x2.00.
 */
const base = rows[0]![1];
console.log(
  `Hub under load (autocannon, 20 connections, ${SECONDS} s each; ratio against SQLite's requests a second):`,
);
for (const [name, figs] of rows) {
  console.log(`  ${name}`);
  for (const [what, f] of Object.entries(figs)) {
    const ratio = f.rps / base[what]!.rps;
    console.log(
      `    ${what}: ${f.rps.toFixed(0)} req/s (x${ratio.toFixed(2)}), latency median ${f.p50} ms, p99 ${f.p99} ms${f.bad ? `, ${f.bad} failed` : ""}`,
    );
  }
}
if (PG_URL) console.log(await killCheck());
else console.log("No TK_BENCH_DATABASE_URL or TK_TEST_DATABASE_URL: PostgreSQL was not measured.");
