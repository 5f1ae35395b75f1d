// The garage at a busy family's size: 10 bikes, 200 jobs and 2,000 hours entries, plus
// a season of race days with their lists. Measures the hub's garage answer (size, and
// the time of a GET over HTTP) against reading the stored document alone, and the
// Garage tab drawn from the saved record in Chromium.
import { launch, startHub } from "../e2e/harness";
import { medianOf } from "./timing";
import { emptyDoc } from "../hub/garage/doc";
import { applyOp } from "../hub/garage/ops";
import { garageState } from "../hub/garage/state";
import { openSqliteStore } from "../hub/server/store";
import { sha256 } from "../hub/server/secrets";
import type { Garage } from "../src/contract";
import { DEFAULT_ZONE } from "../hub/server/settings";

const T0 = Date.UTC(2026, 10, 1);

function busyGarage(now: number) {
  const doc = emptyDoc();
  for (let b = 0; b < 10; b++) {
    applyOp(
      doc,
      { op: "bike.save", rider: `Rider ${b % 4}`, make: "KTM", model: `${85 + b} SX`, stroke: b % 2 ? "4T" : "2T" },
      now,
      DEFAULT_ZONE,
    );
  }
  // Each bike to 20 jobs.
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
  // 2,000 timed sessions, sent as the phone sends them, 50 at a time.
  const rides = Array.from({ length: 2000 }, (_, i) => ({
    session: `s${i}`,
    bike: doc.bikes[i % 10]!.id,
    ms: 1_200_000 + (i % 7) * 60_000,
    at: T0 - (2000 - i) * 3_600_000,
  }));
  for (let i = 0; i < rides.length; i += 50)
    applyOp(doc, { op: "ride.add", rides: rides.slice(i, i + 50) }, now, DEFAULT_ZONE);
  for (let d = 0; d < 20; d++) {
    applyOp(
      doc,
      {
        op: "event.save",
        kind: d % 3 ? "race" : "practice",
        title: `Round ${d}`,
        date: `2027-0${1 + (d % 9)}-1${d % 10}`,
        remind: 2,
      },
      now,
      DEFAULT_ZONE,
    );
  }
  return doc;
}

async function main(): Promise<void> {
  const now = Date.now();
  const doc = busyGarage(now);
  const jobs = doc.bikes.reduce((n, b) => n + b.services.length, 0);
  const entries = doc.bikes.reduce((n, b) => n + b.log.length, 0);

  // The hub: a database holding the garage under a known key, started as `npm start` would.
  const hub = await startHub();
  const key = "b".repeat(43);
  await fetch(`${hub.url}/train/api/garage`, {
    method: "POST",
    headers: { "x-garage-key": key, "content-type": "application/json" },
    body: JSON.stringify({ op: "rider.save", name: "Ana" }),
  });
  // Swap the stored document for the busy one, straight in the hub's database.
  const store = openSqliteStore(`${hub.data}/hub.db`);
  const found = await store.findGarage(sha256(key), null, null);
  if (!found) throw new Error("The bench garage was not made.");
  await store.changeGarage(found.id, now, (d) => Object.assign(d, doc, { next: d.next + 100_000 }));
  await store.close();

  const get = async () => {
    const t = performance.now();
    const res = await fetch(`${hub.url}/train/api/garage`, { headers: { "x-garage-key": key } });
    const text = await res.text();
    return { ms: performance.now() - t, text };
  };
  for (let i = 0; i < 5; i++) await get();
  const times: number[] = [];
  let answer = "";
  for (let i = 0; i < 40; i++) {
    const r = await get();
    times.push(r.ms);
    answer = r.text;
  }
  const state = JSON.parse(answer) as Garage;
  const raw: number[] = [];
  const stored = JSON.stringify(doc);
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    JSON.stringify(garageState(JSON.parse(stored), "f".repeat(43), now, DEFAULT_ZONE));
    raw.push(performance.now() - t);
  }
  const parse: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    JSON.stringify(JSON.parse(stored));
    parse.push(performance.now() - t);
  }
  console.log(
    `Garage of ${doc.bikes.length} bikes, ${jobs} jobs, ${entries} hours entries, ${doc.events.length} days:`,
  );
  console.log(
    `  answer ${(Buffer.byteLength(answer) / 1024).toFixed(0)} KiB (stored document ${(stored.length / 1024).toFixed(0)} KiB)`,
  );
  console.log(
    `  GET over HTTP: median ${medianOf(times).toFixed(1)} ms; building the answer ${medianOf(raw).toFixed(2)} ms against ${medianOf(parse).toFixed(2)} ms to read and write the stored document alone (ratio ${(medianOf(raw) / medianOf(parse)).toFixed(1)})`,
  );

  // The Garage tab drawn from the saved record in Chromium.
  const browser = await launch();
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(`${hub.url}/train/`);
  await page.evaluate(
    ({ state, key }) => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.garage", JSON.stringify(state));
      localStorage.setItem("tk.train.gkey", JSON.stringify(key));
    },
    { state, key },
  );
  await page.reload();
  await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
  // The tab draws from the saved record; check it holds every bike before timing.
  await page.locator('[data-tab="garage"]').click();
  await page.locator("#v-garage .g-bike").nth(9).waitFor();
  const draws: number[] = [];
  for (let i = 0; i < 15; i++) {
    draws.push(
      await page.evaluate(() => {
        (document.querySelector('[data-tab="home"]') as HTMLElement).click();
        const t = performance.now();
        (document.querySelector('[data-tab="garage"]') as HTMLElement).click();
        void document.body.offsetHeight; // layout included
        return performance.now() - t;
      }),
    );
    if (process.env.TK_BENCH_DEBUG) console.log("draw", i, draws.at(-1));
  }
  console.log(
    `  Garage tab drawn from the saved record in Chromium: median ${medianOf(draws).toFixed(1)} ms (goal under 100 ms; runs: ${draws.map((x) => x.toFixed(0)).join(", ")})`,
  );
  await browser.close();
  await hub.stop();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
