// Race-day load on the hub: 200 connections at once for TK_BENCH_SECONDS (10 by default)
// from seven client processes (autocannon) on loopback, reading Racing, events, search,
// rider and race-day pages and uploading and downloading session backups, against one
// hub worker and four (TK_WORKERS), on SQLite and on PostgreSQL. Figures per kind of
// request, the four-worker throughput against one, and each hub's memory (every process
// of it) at idle, at its height under the load and settled afterwards. The peer is what
// a club's operator measured on the hub before these changes, under the same mix at 200
// connections for 60 s (PEER below).
//
//   node --import tsx bench/raceday-load.ts
//   TK_BENCH_SECONDS=60 TK_BENCH_RUNS=sqlite1,pg4 node --import tsx bench/raceday-load.ts
//
// TK_BENCH_RUNS picks some of sqlite1, sqlite4, pg1 and pg4 (all by default). PostgreSQL
// comes from TK_BENCH_DATABASE_URL or TK_TEST_DATABASE_URL; without either, only SQLite
// is measured. The machine's load average is printed before and after each run: on a
// shared machine, prefer the figures of a quiet run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { spawn } from "node:child_process";
import { freshSchema, startHubProcess } from "./hub-process";
import { openPgStore, openSqliteStore, type Store } from "../hub/server/store";
import { sha256 } from "../hub/server/secrets";
import { RESULTS_PATHS, SYNC_PATH } from "../src/contract";
import { loadDemo } from "../hub/results/cli-ops";
import { todayIn } from "../hub/results/routes";
import { DEFAULT_ZONE } from "../hub/server/settings";

const PG_URL = process.env.TK_BENCH_DATABASE_URL ?? process.env.TK_TEST_DATABASE_URL ?? "";
const SECONDS = Number(process.env.TK_BENCH_SECONDS ?? 10);
const FAMILIES = 40;
const family = (f: number) => `raceday-family-token-${String(f).padStart(6, "0")}`;

/** The operator's figures before these changes (200 connections, 60 s). */
const PEER = {
  racingMedianSqlite1: 117,
  eventsMedianSqlite1: 101,
  searchP99Pg4: 760,
  fourOverOne: 2.1,
  memory: { idle: 109, settled: 441 },
};

interface Kind {
  name: string;
  connections: number;
  method?: "GET" | "POST";
  /** Paths taken in turn. */
  paths: string[];
  /** Sign-ins taken in turn, for the backup's requests. */
  tokens?: string[];
  upload?: boolean;
}

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

// As a phone asks: answers compressed where it pays.
const ACCEPT = { "accept-encoding": "br, gzip" };

/** A kind's requests, each written once: its paths, and with sign-ins each path with each in turn. */
function fixed(kind: Kind): Array<{ method: "GET" | "POST"; path: string; headers: Record<string, string> }> {
  const n = Math.max(kind.paths.length, kind.tokens?.length ?? 0);
  return Array.from({ length: n }, (_, i) => ({
    method: kind.method ?? "GET",
    path: kind.paths[i % kind.paths.length]!,
    headers: kind.tokens ? { ...ACCEPT, authorization: `Bearer ${kind.tokens[i % kind.tokens.length]}` } : ACCEPT,
  }));
}

// A client process: runs one kind of request and prints its figure.
if (process.argv[2] === "--client") {
  const { url, kind, seconds } = JSON.parse(process.argv[3]!) as { url: string; kind: Kind; seconds: number };
  let n = 0;
  // Each upload is a session of its own, from the families in turn.
  const upload = (req: autocannon.Request): autocannon.Request => {
    const i = n++;
    const id = `u${process.pid}-${i}`;
    const at = Date.now();
    const session = { id, track: "Woodhill", startedAt: at, updatedAt: at, crossings: [] };
    return {
      ...req,
      method: "POST",
      path: SYNC_PATH,
      headers: {
        ...ACCEPT,
        authorization: `Bearer ${kind.tokens![i % kind.tokens!.length]}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ sessions: [{ id, updatedAt: at, session }] }),
    };
  };
  const r = await autocannon({
    url,
    connections: kind.connections,
    duration: seconds,
    method: kind.method ?? "GET",
    requests: kind.upload ? [{ setupRequest: upload }] : fixed(kind),
  });
  const out: Figure = { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors };
  process.stdout.write(JSON.stringify(out));
  process.exit(0);
}

/** A season of results (1,000 riders, 20 race days) and families with backups. */
async function seed(store: Store): Promise<{ riders: string[]; days: number[] }> {
  const now = Date.now();
  for (let f = 0; f < FAMILIES; f++) {
    const acct = await store.createAccount(`raceday${f}@example.co.nz`, null, now);
    await store.addToken(sha256(family(f)), acct.id, true, now);
    const entries = Array.from({ length: 20 }, (_, j) => {
      const s = { id: `s${j}`, track: "Woodhill", startedAt: now - j * 86_400_000, updatedAt: now - j, crossings: [] };
      return { id: s.id, updatedAt: s.updatedAt, deleted: false, body: JSON.stringify(s) };
    });
    await store.putSessions(acct.id, entries, "seed", now);
  }
  await loadDemo(store, todayIn(now, DEFAULT_ZONE), now, 20, 1000);
  const riders: string[] = [];
  for (const letter of ["a", "e", "i", "o", "u", "m", "s", "t"])
    for (const r of (await store.searchResults(letter)).riders) if (!riders.includes(r.key)) riders.push(r.key);
  const racing = await store.racingAnswer(todayIn(now, DEFAULT_ZONE));
  const days: number[] = [];
  for (const d of [...racing.recent, ...racing.upcoming]) if (await store.publicDay(d.id)) days.push(d.id);
  return { riders, days };
}

const SEARCHES = ["ja", "smith", "tom w", "mac", "li", "ben", "o", "kat", "will", "sam"];

function kinds(seeded: { riders: string[]; days: number[] }): Kind[] {
  const tokens = Array.from({ length: FAMILIES }, (_, f) => family(f));
  return [
    { name: "Racing", connections: 40, paths: [RESULTS_PATHS.racing] },
    {
      name: "events",
      connections: 30,
      paths: ["", "?region=auckland", "?region=waikato"].map((q) => RESULTS_PATHS.events + q),
    },
    {
      name: "search",
      connections: 30,
      paths: SEARCHES.map((q) => `${RESULTS_PATHS.search}?q=${encodeURIComponent(q)}`),
    },
    {
      name: "rider pages",
      connections: 30,
      paths: seeded.riders.slice(0, 300).map((k) => `${RESULTS_PATHS.rider}?key=${encodeURIComponent(k)}`),
    },
    { name: "race-day pages", connections: 30, paths: seeded.days.map((id) => `${RESULTS_PATHS.day}?id=${id}`) },
    { name: "uploads", connections: 20, method: "POST", paths: [SYNC_PATH], tokens, upload: true },
    { name: "downloads", connections: 20, paths: [`${SYNC_PATH}?since=0`], tokens },
  ];
}

function client(url: string, kind: Kind, seconds: number): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const c = spawn(
      process.execPath,
      ["--import", "tsx", "bench/raceday-load.ts", "--client", JSON.stringify({ url, kind, seconds })],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    c.stdout.on("data", (b: Buffer) => (out += b.toString()));
    c.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out) as Figure) : reject(new Error(`client ${code}`))));
  });
}

/** The fields of /proc/PID/stat after the name in brackets (which may hold spaces), or null. */
function statOf(pid: number | "self"): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** A process and every process under it. */
function treeOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const f = statOf(Number(name));
    if (f) parents.set(Number(name), Number(f[1]));
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [p, pp] of parents) if (pp === tree[i]) tree.push(p);
  return tree;
}

const TICKS = 100;
/** Processor seconds a process tree has used, and those of this process's finished children. */
function cpuOf(pid: number): { hub: number; clients: number } {
  let hub = 0;
  for (const p of treeOf(pid)) {
    const f = statOf(p);
    if (f) hub += (Number(f[11]) + Number(f[12])) / TICKS;
  }
  const self = statOf("self")!;
  return { hub, clients: (Number(self[13]) + Number(self[14])) / TICKS };
}

/** Resident memory of a process and every process under it, in MB. */
function rssMb(pid: number): number {
  const tree = treeOf(pid);
  let kb = 0;
  for (const p of tree) {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/** The load's figures, and the processors the hub and the clients kept busy meanwhile (in cores). */
async function load(
  url: string,
  pid: number,
  seeded: { riders: string[]; days: number[] },
): Promise<{ figs: Map<string, Figure>; cores: { hub: number; clients: number } }> {
  const list = kinds(seeded);
  // A short warm-up first, so no worker is measured cold.
  await Promise.all(list.map((k) => client(url, { ...k, connections: Math.ceil(k.connections / 4) }, 1)));
  const [t0, cpu0] = [performance.now(), cpuOf(pid)];
  const figs = await Promise.all(list.map((k) => client(url, k, SECONDS)));
  const [s, cpu1] = [(performance.now() - t0) / 1000, cpuOf(pid)];
  return {
    figs: new Map(list.map((k, i) => [k.name, figs[i]!])),
    cores: { hub: (cpu1.hub - cpu0.hub) / s, clients: (cpu1.clients - cpu0.clients) / s },
  };
}

// One address sends the whole load. The allowances stay on, as a club's hub has them, set
// above what the load asks for: a signed-in request counts against its account, a public
// read against the address's public allowance, and nothing the load sends against the
// tight per-address count.
const RACEDAY_ENV = {
  TK_API_RATE: "600",
  TK_ACCOUNT_RATE: "1000000000",
  TK_PUBLIC_RATE: "1000000000",
  TK_DEMO: "false",
};

/** How long after the load the settled figure is read: the hub's quiet-time trim runs within it. */
const SETTLE_MS = 15_000;

interface Row {
  name: string;
  workers: number;
  figs: Map<string, Figure>;
  /** MB: idle, the most under the load, settled. */
  memory: [number, number, number];
  /** Load averages over one minute before and after the run. */
  machine: [number, number];
  /** Processors kept busy under the load, by the hub's processes and by the clients. */
  cores: { hub: number; clients: number };
}

/** Runs the load on a hub started on `data`, with its memory sampled throughout. */
async function measured(
  name: string,
  workers: number,
  env: Record<string, string>,
  data: string,
  seeded: { riders: string[]; days: number[] },
): Promise<Row> {
  const before = loadavg()[0]!;
  const hub = await startHubProcess(env, workers, data);
  try {
    const pid = hub.proc.pid!;
    const idle = rssMb(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 500);
    let ran: Awaited<ReturnType<typeof load>>;
    try {
      ran = await load(hub.url, pid, seeded);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, rssMb(pid));
    // Settled: what the hub holds once the load has gone and its timers have run.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return {
      name,
      workers,
      figs: ran.figs,
      memory: [idle, peak, rssMb(pid)],
      machine: [before, loadavg()[0]!],
      cores: ran.cores,
    };
  } finally {
    await hub.stop();
  }
}

const RUNS = new Set((process.env.TK_BENCH_RUNS ?? "sqlite1,sqlite4,pg1,pg4").split(",").map((r) => r.trim()));
const rows: Row[] = [];

for (const workers of [1, 4]) {
  if (!RUNS.has(`sqlite${workers}`)) continue;
  const data = mkdtempSync(join(tmpdir(), "tk-raceday-"));
  try {
    const store = openSqliteStore(join(data, "hub.db"));
    const seeded = await seed(store);
    await store.close();
    rows.push(await measured("SQLite", workers, RACEDAY_ENV, data, seeded));
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

if (PG_URL) {
  for (const workers of [1, 4]) {
    if (!RUNS.has(`pg${workers}`)) continue;
    const db = freshSchema(PG_URL, "tk_raceday");
    const data = mkdtempSync(join(tmpdir(), "tk-raceday-"));
    try {
      const store = openPgStore(PG_URL, { schema: db.schema });
      const seeded = await seed(store);
      await store.close();
      rows.push(await measured("PostgreSQL", workers, { ...RACEDAY_ENV, TK_DATABASE_URL: db.url }, data, seeded));
    } finally {
      await db.drop();
      rmSync(data, { recursive: true, force: true });
    }
  }
}

const total = (figs: Map<string, Figure>) => [...figs.values()].reduce((s, f) => s + f.rps, 0);
console.log(`Race-day load (200 connections, ${SECONDS} s, seven autocannon clients on loopback):`);
for (const r of rows) {
  const [before, after] = r.machine.map((l) => l.toFixed(1));
  console.log(
    `  ${r.name}, TK_WORKERS=${r.workers}: ${total(r.figs).toFixed(0)} req/s in all (load average ${before} before, ${after} after)`,
  );
  for (const [what, f] of r.figs)
    console.log(
      `    ${what}: ${f.rps.toFixed(0)} req/s, median ${f.p50} ms, p99 ${f.p99} ms${f.bad ? `, ${f.bad} failed` : ""}`,
    );
  console.log(
    `    processors busy: ${r.cores.hub.toFixed(1)} by the hub, ${r.cores.clients.toFixed(1)} by the clients, of ${availableParallelism()}`,
  );
  const [idle, peak, settled] = r.memory.map((m) => m.toFixed(0));
  console.log(
    `    memory: ${idle} MB idle, ${peak} MB at most under the load, ${settled} MB settled ${SETTLE_MS / 1000} s later` +
      ` (${(r.memory[2] - r.memory[0]).toFixed(0)} MB above idle)`,
  );
}
const sqlite1 = rows.find((r) => r.name === "SQLite" && r.workers === 1);
const pg1 = rows.find((r) => r.name === "PostgreSQL" && r.workers === 1);
const pg4 = rows.find((r) => r.name === "PostgreSQL" && r.workers === 4);
console.log("Against the peer (the hub before, same mix, 200 connections):");
if (sqlite1) {
  const racing = sqlite1.figs.get("Racing")!.p50;
  const events = sqlite1.figs.get("events")!.p50;
  console.log(
    `  Racing median on one SQLite process: ${racing} ms against ${PEER.racingMedianSqlite1} ms (x${(PEER.racingMedianSqlite1 / Math.max(racing, 0.5)).toFixed(1)} faster)`,
  );
  console.log(
    `  events median on one SQLite process: ${events} ms against ${PEER.eventsMedianSqlite1} ms (x${(PEER.eventsMedianSqlite1 / Math.max(events, 0.5)).toFixed(1)} faster)`,
  );
  console.log(`  search p99 on one SQLite process: ${sqlite1.figs.get("search")!.p99} ms`);
  const mem = sqlite1.memory;
  console.log(
    `  SQLite memory settled after the load: ${(mem[2] - mem[0]).toFixed(0)} MB above idle, against ${PEER.memory.settled - PEER.memory.idle} MB`,
  );
}
if (pg1) {
  console.log(
    `  on one PostgreSQL process: Racing median ${pg1.figs.get("Racing")!.p50} ms, events median ${pg1.figs.get("events")!.p50} ms, search p99 ${pg1.figs.get("search")!.p99} ms`,
  );
}
if (pg4)
  console.log(
    `  search p99 on four PostgreSQL workers: ${pg4.figs.get("search")!.p99} ms against ${PEER.searchP99Pg4} ms`,
  );
if (pg1 && pg4) {
  console.log(
    `  four PostgreSQL workers against one: x${(total(pg4.figs) / total(pg1.figs)).toFixed(2)} against x${PEER.fourOverOne}`,
  );
} else if (!PG_URL) console.log("  No TK_BENCH_DATABASE_URL or TK_TEST_DATABASE_URL: PostgreSQL was not measured.");
