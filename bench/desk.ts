// The club desk with a full club day (60 motos of 40 riders, 10 laps each, as a CSV of
// 2,400 rows), on SQLite and, when a PostgreSQL database is given (TK_BENCH_DATABASE_URL,
// else TK_TEST_DATABASE_URL), on PostgreSQL: preview and publish over HTTP to a hub
// process, beside the command-line import of the same day as JSON in this process; and a
// call-off set on one hub process until a second process's Racing answer shows it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startHub, type Hub } from "../e2e/harness";
import { openSettingsStore, type Store } from "../hub/server/store";
import { sha256 } from "../hub/server/secrets";
import { importFile } from "../hub/results/cli-ops";
import { FORMAT } from "../hub/results/import";
import { todayIn } from "../hub/results/routes";
import { loadSettings } from "../hub/server/settings";
import { DESK_PATHS } from "../src/contract/desk";
import { medianOf } from "./timing";

/**
 * Builds one synthetic day in two forms, CSV and JSON, then runs the same measurements once per
 * database. Each run opens its own store handle, writes a signed-in official straight into it, and
 * starts two hub processes on the same data, so the token works over HTTP. The first hub takes the
 * posts; the second is only polled. Clean-up runs inwards out: hubs, store, then the schema and
 * temporary directory.
 */
const MOTOS = 60;
const RIDERS = 40;
const LAPS = 10;
const RUNS = 7;
const CLUB = "Bench Motocross Club";

/** The day: each moto one class of 40, lap times spread like a real field, a few DNFs. */
function clubDay() {
  // Twelve classes take turns, so each comes up in 5 of the 60 motos with the same riders: class 0
  // has numbers 100 to 139, class 11 has 540 to 579.
  const motos = Array.from({ length: MOTOS }, (_, m) => ({
    round: m + 1,
    className: `Class ${m % 12}`,
    rows: Array.from({ length: RIDERS }, (_, i) => {
      // Gives one or two DNFs a moto. In moto index 0 they are riders 0 and 37 (37 × 7 = 259 = 7 ×
      // 37). The others keep position i + 1, so the finishing order has gaps.
      const dnf = (i * 7 + m) % 37 === 0;
      // Lap times in microseconds: 95 s, plus 0.4 s per place down the field, plus a repeatable
      // scatter of 0 to 2.009 s. Rider 1's first lap in moto index 0 is 95,000,000 + 400,000 + 31
      // × 41,000 = 96,671,000.
      const laps = Array.from(
        { length: dnf ? 4 : LAPS },
        (_, k) => 95_000_000 + i * 400_000 + ((i * 31 + k * 17 + m * 7) % 50) * 41_000,
      );
      return {
        position: dnf ? null : i + 1,
        number: String(100 + i + (m % 12) * 40),
        first: `Rider${i}`,
        last: `Family${m % 12}`,
        status: dnf ? "DNF" : "FIN",
        laps,
      };
    }),
  }));
  const header = ["Moto", "Class", "Pos", "No", "First name", "Last name", "Status"];
  for (let k = 1; k <= LAPS; k++) header.push(`Lap ${k}`);
  const lines = [header.join(",")];
  for (const m of motos)
    for (const r of m.rows) {
      // Every time is a whole number of milliseconds, so three decimals lose nothing and the CSV
      // carries the same laps as the JSON: 96,671,000 becomes 1:36.671.
      const laps = r.laps.map((us) => `${Math.floor(us / 60e6)}:${((us % 60e6) / 1e6).toFixed(3).padStart(6, "0")}`);
      // A DNF has 4 laps; six empty cells keep its row at the header's 17 columns.
      while (laps.length < LAPS) laps.push("");
      // Cells are joined without quoting, which holds only while no name or class contains a
      // comma, quote or line break.
      lines.push([m.round, m.className, r.position ?? "", r.number, r.first, r.last, r.status, ...laps].join(","));
    }
  const json = {
    format: FORMAT,
    key: "bench-peer-day",
    name: "Bench club day",
    date: "2026-03-14",
    club: CLUB,
    state: "provisional",
    motos: motos.map((m) => ({
      round: m.round,
      rows: m.rows.map((r) => ({
        className: m.className,
        position: r.position,
        first: r.first,
        last: r.last,
        number: r.number,
        status: r.status,
        lapsUs: r.laps,
      })),
    })),
  };
  return { csv: lines.join("\n"), json: JSON.stringify(json, null, 2) };
}

/** An account that is an official of the bench club, signed in: its bearer token. */
async function official(store: Store): Promise<string> {
  const now = Date.now();
  const a = await store.createAccount(`sec-${randomBytes(4).toString("hex")}@bench.nz`, null, now);
  // The key is the club name in lower case, written out by hand, so it does not follow a change to
  // CLUB.
  await store.grantOfficial(a.id, { key: "bench motocross club", name: CLUB }, now);
  const token = randomBytes(24).toString("base64url");
  // The store gets only the hash; the plain token exists just in the return value, for the
  // Authorization header.
  await store.addToken(sha256(token), a.id, true, now);
  return token;
}

async function call(hub: Hub, token: string, path: string, body: unknown) {
  const r = await fetch(hub.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so a refusal's own answer can go into the
  // error. An answer that is not JSON throws here instead.
  const out = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(out).slice(0, 300)}`);
  return out;
}

async function bench(backend: string, env: Record<string, string>, data: string) {
  const { csv, json } = clubDay();
  const store = openSettingsStore({ data, databaseUrl: env.TK_DATABASE_URL ?? "" });
  await store.ready();
  const token = await official(store);
  const hubEnv = { ...env, TK_DATA: data, TK_API_RATE: "0", TK_LOG: "error", TK_DEMO: "false" };
  const a = await startHub(hubEnv);
  const b = await startHub(hubEnv);
  try {
    const day = (await call(a, token, `${DESK_PATHS.addDay}?club=${encodeURIComponent(CLUB)}`, {
      date: "2026-03-14",
      name: "Bench club day",
    })) as { id: number };
    const preview: number[] = [];
    const publish: number[] = [];
    // All runs work on the same day, and publishing alternates its state: provisional on even
    // runs, official on odd ones. The times include serialising the request and parsing the
    // answer.
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await call(a, token, `${DESK_PATHS.preview}?id=${day.id}`, { text: csv });
      preview.push(performance.now() - t);
      t = performance.now();
      await call(a, token, `${DESK_PATHS.publish}?id=${day.id}&state=${i % 2 ? "official" : "provisional"}`, {
        text: csv,
      });
      publish.push(performance.now() - t);
    }

    const file = join(data, "peer-day.json");
    writeFileSync(file, json);
    const peer: number[] = [];
    // The file is written once, outside the timing, and imported under the same key each run.
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await importFile(store, file, Date.now());
      peer.push(performance.now() - t);
    }
    const rows = MOTOS * RIDERS;
    console.log(
      `Desk on ${backend}, a club day of ${rows} rows (${(csv.length / 1e3).toFixed(0)} kB CSV) over HTTP: ` +
        `preview median ${medianOf(preview).toFixed(0)} ms, publish median ${medianOf(publish).toFixed(0)} ms; ` +
        `the command-line import of the same day as JSON in-process: median ${medianOf(peer).toFixed(0)} ms ` +
        `(publish ${(medianOf(publish) / medianOf(peer)).toFixed(2)}× the import)`,
    );

    // A call-off set on process a, until process b's Racing answer shows it.
    const next = new Date(Date.now() + 7 * 86400000);
    const upcoming = (await call(a, token, `${DESK_PATHS.addDay}?club=${encodeURIComponent(CLUB)}`, {
      date: todayIn(next.getTime(), loadSettings().zone),
      name: "Bench race day",
    })) as { id: number };
    const reach: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < RUNS * 2; i++) {
      // A new message each round, so the poll below cannot be satisfied by the previous round's
      // call-off.
      const message = `Bench call-off ${i}`;
      const t = performance.now();
      await call(a, token, `${DESK_PATHS.calloff}?id=${upcoming.id}`, { state: "cancelled", message });
      own.push(performance.now() - t);
      // Polls without a pause, so the result is only as fine as one request's round trip. The
      // clock started before the post, so reach includes the time in own.
      for (;;) {
        const r = (await (await fetch(`${b.url}/train/api/racing`)).json()) as {
          upcoming: Array<{ id: number; calloff: { message?: string } | null }>;
        };
        // A day not yet listed, or listed without a call-off, gives undefined here and the polling
        // goes on.
        if (r.upcoming.find((d) => d.id === upcoming.id)?.calloff?.message === message) break;
        if (performance.now() - t > 10_000) throw new Error("The call-off never reached the second process.");
      }
      reach.push(performance.now() - t);
    }
    console.log(
      `Call-off on ${backend}: set on one hub process in a median ${medianOf(own).toFixed(1)} ms; ` +
        `in a second process's Racing answer after a median ${medianOf(reach).toFixed(1)} ms, slowest ${Math.max(...reach).toFixed(1)} ms`,
    );
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    await store.close();
  }
}

const sqliteData = mkdtempSync(join(tmpdir(), "tk-desk-bench-"));
try {
  await bench("SQLite", { TK_DATABASE_URL: "" }, sqliteData);
} finally {
  rmSync(sqliteData, { recursive: true, force: true });
}

const pgUrl = process.env.TK_BENCH_DATABASE_URL ?? process.env.TK_TEST_DATABASE_URL;
if (!pgUrl) console.log("Desk on PostgreSQL: passed over (set TK_BENCH_DATABASE_URL or TK_TEST_DATABASE_URL).");
else {
  const schema = `tk_bench_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  const u = new URL(pgUrl);
  // Puts the schema on the search path of connections opened with this URL, so the store and both
  // hubs resolve unqualified table names there. The admin client keeps the plain URL and names the
  // schema itself.
  u.searchParams.set("options", `-c search_path=${schema}`);
  const data = mkdtempSync(join(tmpdir(), "tk-desk-bench-pg-"));
  try {
    await bench("PostgreSQL", { TK_DATABASE_URL: u.toString() }, data);
  } finally {
    // By now bench has stopped its hubs and closed its store; CASCADE takes the tables along with
    // the schema.
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
    rmSync(data, { recursive: true, force: true });
  }
}
