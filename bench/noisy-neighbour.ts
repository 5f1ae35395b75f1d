// The noisy neighbour: another client's trivial request (its own garage, read over HTTP)
// while one address runs each abuse at the rate limit, on this hub and on the hub as it
// was before the bounds (TK_BENCH_BEFORE: the folder of a checkout of it, made with
// `git worktree add --detach ../before COMMIT` and node_modules linked in; without one,
// this hub alone). The goal: within 2x of the quiet figure.
// Both run on copies of one seeded database: 100,000 riders, the largest race day the
// format now takes, and an abuser's garage whose bike log already holds 20,000 entries.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub } from "../e2e/harness";
import { openSqliteStore } from "../hub/server/store";
import { sha256 } from "../hub/server/secrets";
import { emptyDoc } from "../hub/garage/doc";
import { applyOp } from "../hub/garage/ops";
import { DEFAULT_ZONE } from "../hub/server/settings";
import { FORMAT, MAX_DAY_LAPS, MAX_DAY_ROWS, readDayFile } from "../hub/results/import";
import { GARAGE_PATH, RESULTS_PATHS } from "../src/contract";
import { medianOf, quantile } from "./timing";

const BEFORE = process.env.TK_BENCH_BEFORE ?? "";
/**
 * The length of each run. Each hub gets five runs, one quiet and one per abuse, so the default of
 * 8 measures for about 40 seconds a hub, on top of seeding and hub starts.
 */
const SECONDS = Number(process.env.TK_BENCH_SECONDS ?? 8);
const RIDERS = Number(process.env.TK_BENCH_RIDERS ?? 100_000);
/** The default per-address limit: 600 a minute. */
const RATE = 10;
/**
 * Both clients run on one machine, so each names its address in x-forwarded-for. The two must
 * differ, or the reader would share the abuser's address.
 */
const ABUSER = "198.51.100.7";
const OTHER = "198.51.100.8";
/**
 * The seed looks its garage up by the hash of this same key, which is how the HTTP requests later
 * reach the garage with the long log.
 */
const ABUSER_KEY = "a".repeat(43);
const OTHER_KEY = "o".repeat(43);
const NAMES = ["Sam", "Jo", "Ari", "Kim", "Mere", "Tama", "Lee", "Ana", "Rua", "Nikau"];

function dayText(key: string, rows: number, salt: string, laps: number): string {
  const motos = [];
  // Thirty rows a moto, the last taking what is left: 2000 rows make 67 motos, the last with 20.
  for (let m = 0; m * 30 < rows; m++) {
    motos.push({
      round: 1 + (m % 3),
      label: `Moto ${m}`,
      rows: Array.from({ length: Math.min(30, rows - m * 30) }, (_, i) => ({
        className: `Class ${m % 12}`,
        position: i + 1,
        first: NAMES[i % NAMES.length],
        last: `${salt}${m}x${i}`,
        number: String(i + 1),
        status: "FIN",
        lapsUs: Array.from({ length: laps }, (_, l) => 60_000_000 + l * 1000 + i),
      })),
    });
  }
  return JSON.stringify({
    format: FORMAT,
    key,
    name: key,
    date: "2026-11-01",
    club: "Bench MX",
    state: "official",
    motos,
  });
}

/** The seeded database both hubs start from; gives its folder and the big day's id. */
async function seed(): Promise<{ dir: string; dayId: number }> {
  const dir = mkdtempSync(join(tmpdir(), "tk-noisy-seed-"));
  const store = openSqliteStore(join(dir, "hub.db"));
  // Riders are spread over days of at most 2000 rows, so the default 100,000 fill 50 days of three
  // laps a row.
  const days = [];
  for (let d = 0; d * 2000 < RIDERS; d++)
    days.push(readDayFile(dayText(`seed-${d}`, Math.min(2000, RIDERS - d * 2000), `S${d}`, 3)));
  await store.putResultsMany([], days, Date.now(), false);
  // Stored on its own because its id is needed later. Laps a row are rounded down, so rows times
  // laps cannot pass MAX_DAY_LAPS.
  const big = await store.putResultsDay(
    readDayFile(dayText("largest", MAX_DAY_ROWS, "L", Math.floor(MAX_DAY_LAPS / MAX_DAY_ROWS))),
    Date.now(),
  );
  // The abuser's garage, its one bike's log grown by earlier abuse.
  const now = Date.now();
  const maker = () => ({ doc: emptyDoc(), feed: "f".repeat(43), now });
  const g = (await store.findGarage(sha256(ABUSER_KEY), null, maker))!;
  // The bike is saved first because each ride must carry its id.
  await store.changeGarage(g.id, now, (doc) => {
    applyOp(doc, { op: "bike.save", make: "KTM", model: "85 SX" }, now, DEFAULT_ZONE);
    const bike = doc.bikes[0]!.id;
    for (let i = 0; i < 20_000; i += 50) {
      // Rides lie one minute apart, oldest first: the first is 20,000 minutes old and the last one
      // minute.
      const rides = Array.from({ length: 50 }, (_, k) => ({
        session: `old-${i + k}`,
        bike,
        ms: 600_000,
        at: now - (20_000 - i - k) * 60_000,
      }));
      applyOp(doc, { op: "ride.add", rides }, now, DEFAULT_ZONE);
    }
  });
  // Runs copy hub.db alone, so the store must be closed before the folder is handed on.
  await store.close();
  return { dir, dayId: big.id };
}

interface Figure {
  median: number;
  p99: number;
}

/** The other client's own garage read, one after another at 20 a second, for the run's length. */
async function otherClient(url: string, until: number): Promise<Figure> {
  const times: number[] = [];
  while (Date.now() < until) {
    const t = performance.now();
    const r = await fetch(url + GARAGE_PATH, { headers: { "x-garage-key": OTHER_KEY, "x-forwarded-for": OTHER } });
    // Reading the body to its end puts the whole transfer inside the measured time.
    await r.arrayBuffer();
    times.push(performance.now() - t);
    // The pause begins after the reply, so slow replies mean fewer samples: at 30 ms each, a cycle
    // takes 80 ms and 8 seconds give about 100. The p99 then rests on the slowest one or two.
    await new Promise((res) => setTimeout(res, 50));
  }
  return { median: medianOf(times), p99: quantile(times, 0.99) };
}

/** One address sending `make()` at the rate limit, open loop, at most 50 on their way. */
async function abuser(until: number, make: (n: number) => Promise<unknown>): Promise<void> {
  let out = 0;
  let n = 0;
  const all: Promise<unknown>[] = [];
  while (Date.now() < until) {
    // With 50 unanswered, the tick is skipped and not made up later. At ten a second this happens
    // once replies take about five seconds.
    if (out < 50) {
      out++;
      // A failed request is swallowed so it cannot reject the final wait, and its slot is freed
      // either way.
      all.push(
        make(n++)
          .catch(() => {})
          .finally(() => out--),
      );
    }
    await new Promise((res) => setTimeout(res, 1000 / RATE));
  }
  // Stragglers are awaited, so the hub is not stopped under them; a run can outlast `until`.
  await Promise.all(all);
}

/**
 * The outer call happens once a run and holds that run's state, such as a bike id or tag; the
 * inner one sends request number n.
 */
type Abuse = { name: string; make: (url: string, dayId: number) => (n: number) => Promise<unknown> };
const post = (url: string, body: unknown, headers: Record<string, string>) =>
  fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json", ...headers },
  }).then((r) => r.arrayBuffer());
const ABUSES: Abuse[] = [
  {
    name: "garage log growth (50 rides a request)",
    make: (url) => {
      let bike = 0;
      return async (n) => {
        // The id is fetched on first use. Requests that start before it arrives each fetch it
        // themselves and get the same bike.
        if (bike === 0) {
          const g = (await (
            await fetch(url + GARAGE_PATH, { headers: { "x-garage-key": ABUSER_KEY, "x-forwarded-for": ABUSER } })
          ).json()) as {
            bikes: Array<{ id: number }>;
          };
          bike = g.bikes[0]!.id;
        }
        const rides = Array.from({ length: 50 }, (_, k) => ({
          session: `new-${n}-${k}`,
          bike,
          ms: 600_000,
          at: Date.now() - 1000,
        }));
        return post(
          url + GARAGE_PATH,
          { op: "ride.add", rides },
          { "x-garage-key": ABUSER_KEY, "x-forwarded-for": ABUSER },
        );
      };
    },
  },
  {
    name: "largest race day's page, ETag held",
    make: (url, dayId) => {
      let tag = "";
      return async () => {
        const r = await fetch(`${url}${RESULTS_PATHS.day}?id=${dayId}`, {
          headers: {
            "x-forwarded-for": ABUSER,
            "accept-encoding": "br, gzip",
            ...(tag ? { "if-none-match": tag } : {}),
          },
        });
        // The first request has no tag to send. Later ones send the latest, and a reply without
        // the header leaves the old one in place.
        tag = r.headers.get("etag") ?? tag;
        return r.arrayBuffer();
      };
    },
  },
  {
    name: "one-letter search",
    make: (url) => async (n) =>
      (
        await fetch(`${url}${RESULTS_PATHS.search}?q=${"sjakmtlrn"[n % 9]}`, { headers: { "x-forwarded-for": ABUSER } })
      ).arrayBuffer(),
  },
  {
    name: "anonymous garages, a new key each request",
    // The counter is padded to 42 digits after the letter, giving 43 characters like the other
    // keys. Numbers restart each run, but so does the database.
    make: (url) => async (n) =>
      post(
        url + GARAGE_PATH,
        { op: "rider.save", name: "Sam" },
        { "x-garage-key": `n${String(n).padStart(42, "0")}`, "x-forwarded-for": ABUSER },
      ),
  },
];

async function measure(label: string, cwd: string | undefined, seeded: { dir: string; dayId: number }) {
  const rows: string[] = [];
  // Each run gets a fresh database copy and a newly started hub, so what one abuse writes cannot
  // slow the next.
  const run = async (abuse: Abuse | null) => {
    const data = mkdtempSync(join(tmpdir(), "tk-noisy-"));
    copyFileSync(join(seeded.dir, "hub.db"), join(data, "hub.db"));
    const hub = await startHub(
      { TK_DATA: data, TK_TRUST_PROXY: "1", TK_DEMO: "0", TK_API_RATE: String(RATE * 60) },
      cwd,
    );
    try {
      // Gives the reader's garage some content before the clock starts, keeping this write out of
      // the figures.
      await post(
        hub.url + GARAGE_PATH,
        { op: "rider.save", name: "Kim" },
        { "x-garage-key": OTHER_KEY, "x-forwarded-for": OTHER },
      );
      const until = Date.now() + SECONDS * 1000;
      // Both loops share one deadline and overlap throughout; only the reader's figure is kept.
      const [fig] = await Promise.all([
        otherClient(hub.url, until),
        abuse ? abuser(until, abuse.make(hub.url, seeded.dayId)) : Promise.resolve(),
      ]);
      return fig;
    } finally {
      // The hub has the folder in use, so it stops before the folder is deleted, even when the run
      // threw.
      await hub.stop();
      rmSync(data, { recursive: true, force: true });
    }
  };
  const quiet = await run(null);
  rows.push(`${label}, quiet: median ${quiet.median.toFixed(1)} ms, p99 ${quiet.p99.toFixed(1)} ms`);
  for (const a of ABUSES) {
    const f = await run(a);
    // Ratios compare with the same hub's quiet run: a 3.0 ms median against 2.0 ms quiet prints
    // 1.5x.
    rows.push(
      `${label}, ${a.name}: median ${f.median.toFixed(1)} ms (${(f.median / quiet.median).toFixed(1)}x quiet), p99 ${f.p99.toFixed(1)} ms (${(f.p99 / quiet.p99).toFixed(1)}x)`,
    );
  }
  return rows;
}

const seeded = await seed();
// The seeded folder serves both hubs, so it is removed only after the last measurement, or on
// failure.
try {
  const out = await measure("This hub", undefined, seeded);
  if (BEFORE) out.push(...(await measure("Before the bounds", BEFORE, seeded)));
  console.log("Noisy neighbour: another client's garage read while one address runs each abuse at the rate limit");
  for (const r of out) console.log(`  ${r}`);
} finally {
  rmSync(seeded.dir, { recursive: true, force: true });
}
