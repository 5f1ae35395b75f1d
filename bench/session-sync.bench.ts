// A first backup of 1,000 sessions: up from one phone and down to a second, through the
// backup run against the hub (in memory, driven through `inject`, no port). The peer is
// a plain first draft that sends each session in a request of its own. Each iteration
// uses fresh accounts; the requests made are printed after the run.
import { afterAll, bench, describe } from "vitest";
import { testHub, signIn, T0 } from "../hub/server/testing";
import { makeSyncQueues, makeSyncRun, type SyncHub, type SyncSession } from "../src/train/session-sync";
import { practice } from "../test/sessions";

const COUNT = 1000;
/**
 * Both benches and all their iterations share this one hub, so sessions stored by one iteration
 * are still there in the next; only a new account keeps them apart.
 */
const hub = testHub({ apiRatePerMinute: 0 });

/**
 * With n = 1000 the first session starts 1,001 days before T0 and the last, i = 999, two days
 * before it, so its end 30 minutes later is still in the hub's past.
 */
function makeSessions(n: number): SyncSession[] {
  // One a day up to the test hub's clock: it refuses a session dated ahead of it.
  const t0 = T0 - (n + 1) * 86_400_000;
  return Array.from({ length: n }, (_, i) => {
    const startedAt = t0 + i * 86_400_000;
    // Two riders, 19 laps each: 40 passes, each checked by the bike check.
    const laps = Array.from({ length: 19 }, (_, k) => 61_000 + (k % 7) * 130);
    const s = practice(
      `s${i}`,
      startedAt,
      i % 3 === 0 ? "Woodhill" : "Digger McEwen",
      [
        { rider: "Ana", laps },
        { rider: "Bo", laps },
      ],
      {
        endedAt: startedAt + 1_800_000,
        updatedAt: startedAt + 1_800_000,
        line: { x0: 0.1, y0: 0.5, x1: 0.9, y1: 0.55, seg: true },
        bikes: { Ana: 1, Bo: 2 },
        notes: "Soft in the ruts after rain.",
      },
    );
    for (const c of s.crossings) c.bike = "bike";
    return s;
  });
}

/**
 * Built once, outside the timings. Every uploading phone holds these same objects, not copies, so
 * code that changed a session in place would alter the input of later iterations.
 */
const SESSIONS = makeSessions(COUNT);
let accountNo = 0;
/**
 * One entry for each body that ran to its end. The bodies can't tell a warm-up call from a
 * measured one, so warm-up figures land here too.
 */
const requests: Record<string, number[]> = { packed: [], naive: [] };
const times: Record<string, number[]> = { packed: [], naive: [] };

/**
 * A phone held in two maps, one for settings and one for sessions, both gone with the iteration.
 * The caller passes the same `count` to both phones of a pair, so it totals the uploads and the
 * downloads. `call` is handed back beside `run` so that a bench can post without the queues.
 */
function phone(sessions: SyncSession[], token: string, email: string, count: { n: number }) {
  const prefs = new Map<string, unknown>();
  const store = new Map<string, SyncSession>(sessions.map((s) => [s.id, s]));
  // Asks `has` first, so a stored null or false comes back as itself and not as the fallback.
  const pref = <T>(k: string, f: T) => (prefs.has(k) ? (prefs.get(k) as T) : f);
  const setPref = (k: string, v: unknown) => void prefs.set(k, v);
  const call: SyncHub = async (path, init) => {
    // Counted before the request goes out, so a refused one counts as well.
    count.n++;
    const r = await hub.app.inject({
      method: init.method,
      url: path,
      headers: { authorization: `Bearer ${token}` },
      ...(init.body !== undefined ? { payload: init.body as object } : {}),
    });
    return { status: r.statusCode, ok: r.statusCode >= 200 && r.statusCode < 300, body: r.json() };
  };
  // The timer never fires its callback, so a backup starts only where a bench calls `run()`.
  const queues = makeSyncQueues({ pref, setPref, now: Date.now, setTimer: () => undefined });
  const run = makeSyncRun({
    queues,
    store: {
      sessions: async () => [...store.values()],
      session: async (id) => store.get(id),
      settle: async (id, decide) => {
        // `decide` sees undefined for a session this phone lacks. "drop" deletes it, a session
        // replaces it, and anything falsy leaves the store as it was.
        const next = decide(store.get(id));
        if (next === "drop") store.delete(id);
        else if (next) store.set(id, next);
        return next;
      },
    },
    hub: call,
    pref,
    setPref,
    account: () => email,
    accounts: () => true,
    online: () => true,
    runningId: () => null,
    forget: () => undefined,
    now: Date.now,
  });
  return { run, store, call };
}

async function accountPair(): Promise<{ token: string; token2: string; email: string }> {
  const email = `bench${++accountNo}@example.co.nz`;
  const token = await signIn(hub, email);
  const token2 = await signIn(hub, email);
  return { token, token2, email };
}

afterAll(async () => {
  // A body that throws is only counted by the bench runner, not failed: say so here.
  if (times.packed!.length === 0 || times.naive!.length === 0) {
    // Closed here as well, because the throw skips the close at the end.
    await hub.close();
    throw new Error("a backup run never completed: no time to report");
  }
  // Sorts a copy and takes the upper middle of an even count: index 3 of six values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p = median(times.packed!) ?? NaN;
  const n = median(times.naive!) ?? NaN;
  console.log(
    `${COUNT} sessions up and down: packed ${p.toFixed(0)} ms median in ${median(requests.packed!)} requests; ` +
      `one a request ${n.toFixed(0)} ms median in ${median(requests.naive!)} requests; time ratio ${(n / p).toFixed(2)}`,
  );
  await hub.close();
});

describe(`first backup of ${COUNT} sessions, up from one phone and down to another`, () => {
  bench(
    "backup run (packed requests)",
    async () => {
      const { token, token2, email } = await accountPair();
      const count = { n: 0 };
      // The clock starts after both sign-ins, so making the account is not in the time.
      const t = performance.now();
      const a = phone(SESSIONS, token, email, count);
      const up = await a.run();
      const b = phone([], token2, email, count);
      const down = await b.run();
      // Checked before anything is recorded, so an incomplete backup leaves no time behind. A run
      // that returns nothing fails here too.
      if (up?.up !== COUNT || b.store.size !== COUNT || down?.broughtIn !== COUNT) throw new Error("backup incomplete");
      times.packed!.push(performance.now() - t);
      requests.packed!.push(count.n);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );

  bench(
    "first draft (one session a request)",
    async () => {
      const { token, token2, email } = await accountPair();
      const count = { n: 0 };
      const t = performance.now();
      const a = phone(SESSIONS, token, email, count);
      // Each upload waits for the one before, which makes 1,000 requests before the download
      // starts.
      for (const s of SESSIONS) {
        const r = await a.call("/train/api/sessions", {
          method: "POST",
          body: { sessions: [{ id: s.id, updatedAt: s.updatedAt, session: s }] },
        });
        if (!r.ok) throw new Error(`upload refused: ${r.status}`);
      }
      // The download goes through the same backup run as in the packed bench, so the two differ
      // only in how the sessions go up.
      const b = phone([], token2, email, count);
      await b.run();
      if (b.store.size !== COUNT) throw new Error("download incomplete");
      times.naive!.push(performance.now() - t);
      requests.naive!.push(count.n);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
