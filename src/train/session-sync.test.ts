/*
 * Runs the sync queues and the sync run against a phone and a hub kept in memory. A test fills the
 * store, marks sessions or deletions as waiting, scripts the hub's answers and calls `run`; it
 * then looks at the requests recorded, what still waits, the saved prefs and the run's result.
 * Uploads go first, and the download pages follow only when the uploads got through. `phone()`
 * builds everything afresh, so no state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import {
  makeSyncQueues,
  makeSyncRun,
  syncToast,
  type SyncAnswer,
  type SyncRunDeps,
  type SyncSession,
} from "./session-sync";
import { blank } from "../../test/sessions";

interface Sent {
  method: string;
  path: string;
  body: { sessions: Array<{ id: string; updatedAt: number; deleted?: boolean; session?: SyncSession }> } | undefined;
}

/**
 * `n` counts requests from 1, uploads and downloads together, so a script can answer just the
 * first one differently.
 */
type Handler = (req: Sent, n: number) => SyncAnswer | Promise<SyncAnswer>;

const OK: SyncAnswer = { status: 200, ok: true, body: { ok: true } };
const EMPTY_PAGE: SyncAnswer = { status: 200, ok: true, body: { sessions: [], next: 0, more: false } };

/** A phone: prefs, a store, the queues and a hub that answers through `handler`. */
function phone(opts: { prefs?: Record<string, unknown>; sessions?: SyncSession[]; handler?: Handler } = {}) {
  // The saved account matches the signed-in one by default; otherwise a run would take it as a
  // change of account and send every session up.
  const prefs = new Map<string, unknown>(Object.entries({ syncAcct: "ana@x.nz", ...opts.prefs }));
  const store = new Map<string, SyncSession>((opts.sessions ?? []).map((s) => [s.id, structuredClone(s)]));
  const sent: Sent[] = [];
  // The deps read this object at each call, so a test can change the clock, the sign-in or the
  // running session even while a run is going.
  const state = {
    email: "ana@x.nz" as string | null,
    accounts: true as boolean | null,
    online: true,
    running: null as string | null,
    forgot: 0,
    now: 5000,
  };
  const queues = makeSyncQueues({
    pref: <T>(k: string, f: T) => (prefs.has(k) ? (prefs.get(k) as T) : f),
    // The JSON round trip stores a plain copy, as a saved pref would be, so later changes to a
    // live queue do not show up in `prefs`.
    setPref: (k, v) => void prefs.set(k, JSON.parse(JSON.stringify(v))),
    now: () => state.now,
    // A timer that never fires: marking a session starts no run through it, and the tests call
    // `run` themselves.
    setTimer: () => undefined,
  });
  let handler: Handler = opts.handler ?? ((req) => (req.method === "POST" ? OK : EMPTY_PAGE));
  const deps: SyncRunDeps = {
    queues,
    store: {
      sessions: async () => [...store.values()].map((s) => structuredClone(s)),
      session: async (id) => (store.has(id) ? structuredClone(store.get(id)) : undefined),
      // `decide` gets a copy of the record, or undefined when there is none. "drop" deletes it, a
      // session replaces it, and nothing leaves it as it is. There is no await between the read
      // and the write, so no other save can slip in between.
      settle: async (id, decide) => {
        const next = decide(store.has(id) ? structuredClone(store.get(id)) : undefined);
        if (next === "drop") store.delete(id);
        else if (next) store.set(id, structuredClone(next));
        return next;
      },
    },
    hub: async (path, init) => {
      const req: Sent = {
        method: init.method,
        path,
        body: init.body === undefined ? undefined : (structuredClone(init.body) as Sent["body"]),
      };
      // Recorded before the handler answers, so a request that fails or hangs is counted too.
      sent.push(req);
      return handler(req, sent.length);
    },
    pref: <T>(k: string, f: T) => (prefs.has(k) ? (prefs.get(k) as T) : f),
    setPref: (k, v) => void prefs.set(k, JSON.parse(JSON.stringify(v))),
    account: () => state.email,
    accounts: () => state.accounts,
    online: () => state.online,
    runningId: () => state.running,
    // Just counts the calls; the sign-in in `state.email` stays as it was.
    forget: () => void state.forgot++,
    now: () => state.now,
  };
  return {
    prefs,
    store,
    sent,
    state,
    queues,
    run: makeSyncRun(deps),
    // Takes effect from the next request, in the middle of a run as well.
    answer(h: Handler) {
      handler = h;
    },
    posts: () => sent.filter((r) => r.method === "POST"),
    gets: () => sent.filter((r) => r.method === "GET"),
  };
}

/** A session started at 1000 with no passes; without `updatedAt` it was last saved when it started. */
const sess = (id: string, updatedAt?: number, extra: Partial<SyncSession> = {}): SyncSession =>
  blank(id, 1000, {
    ...(updatedAt !== undefined ? { updatedAt } : {}),
    ...extra,
  });

/** A session whose JSON text is exactly `chars` characters long. */
function sized(id: string, chars: number): SyncSession {
  const s = sess(id, 2000, { notes: "" });
  // `notes` is already there as an empty text, so its key and quotes are in the measured length,
  // and each x adds exactly one character.
  const pad = chars - JSON.stringify(s).length;
  s.notes = "x".repeat(pad);
  expect(JSON.stringify(s).length).toBe(chars);
  return s;
}

const page = (sessions: unknown[], next: unknown, more = false): SyncAnswer => ({
  status: 200,
  ok: true,
  body: { sessions, next, more },
});

describe("when a run starts", () => {
  it.each([
    ["signed out", (p: ReturnType<typeof phone>) => (p.state.email = null)],
    ["before the hub's capability answer", (p: ReturnType<typeof phone>) => (p.state.accounts = null)],
    ["on a hub without accounts", (p: ReturnType<typeof phone>) => (p.state.accounts = false)],
    ["with no network", (p: ReturnType<typeof phone>) => (p.state.online = false)],
  ])("does nothing %s", async (_, set) => {
    const p = phone({ sessions: [sess("a", 10)] });
    p.queues.syncMark("a");
    set(p);
    // A run that does not start gives null, not a result, and the mark stays for a later run.
    expect(await p.run()).toBeNull();
    expect(p.sent).toEqual([]);
    expect(p.queues.syncDirty.has("a")).toBe(true);
  });

  it("keeps a trigger that comes while a run is going, and runs again straight after it", async () => {
    let release: () => void = () => undefined;
    let posted: () => void = () => undefined;
    // `out` settles once the first upload has reached the hub, and `release` answers it; between
    // the two the run is held in mid-request.
    const out = new Promise<void>((r) => (posted = r));
    const p = phone({ sessions: [sess("a", 10)] });
    p.answer((req, n) =>
      req.method === "POST" && n === 1
        ? new Promise<SyncAnswer>((r) => {
            release = () => r(OK);
            posted();
          })
        : req.method === "POST"
          ? OK
          : EMPTY_PAGE,
    );
    p.queues.syncMark("a");
    const first = p.run();
    await out;
    // A save while the first upload is out: its trigger is kept, not dropped.
    p.store.set("b", sess("b", 20));
    p.queues.syncMark("b");
    // The second call returns without a result of its own. Its work shows in the first call's
    // result, whose `up: 2` adds both rounds together.
    expect(await p.run()).toBeNull();
    release();
    const r = await first;
    expect(r).toMatchObject({ done: true, up: 2 });
    expect(p.posts().map((r) => r.body?.sessions.map((e) => e.id))).toEqual([["a"], ["b"]]);
    expect(p.queues.syncDirty.size).toBe(0);
  });
});

describe("the account check", () => {
  it.each([
    ["the first account", ""],
    ["another account", "bo@x.nz"],
  ])("with %s sends everything up and downloads from cursor 0", async (_, before) => {
    // The cursor 42 was saved under a different account or none, so it must not be used: both
    // sessions go up though neither was marked, and the download starts from 0.
    const p = phone({ prefs: { syncAcct: before, syncCursor: 42 }, sessions: [sess("a", 10), sess("b", 20)] });
    const r = await p.run();
    expect(
      p
        .posts()[0]
        ?.body?.sessions.map((e) => e.id)
        .sort(),
    ).toEqual(["a", "b"]);
    expect(p.gets()[0]?.path).toBe("/train/api/sessions?since=0");
    expect(p.prefs.get("syncAcct")).toBe("ana@x.nz");
    expect(p.prefs.get("syncDirty")).toEqual([]);
    // Two uploads stay below the three that `syncToast` needs, so there are no words.
    expect(r).toMatchObject({ up: 2, done: true, toast: null });
  });

  it("with the same account sends only what waits and resumes at the cursor", async () => {
    const p = phone({ prefs: { syncCursor: 42 }, sessions: [sess("a", 10), sess("b", 20)] });
    p.queues.syncMark("b");
    await p.run();
    expect(p.posts().map((r) => r.body?.sessions.map((e) => e.id))).toEqual([["b"]]);
    expect(p.gets()[0]?.path).toBe("/train/api/sessions?since=42");
  });
});

describe("the up requests", () => {
  // Each `want` pair is [deletions, sessions] in one request. A request is filled to 100 entries,
  // deletions counted, so 50 deletions leave room for 50 sessions. 150 deletions still travel
  // together and leave no room for a session.
  it.each([
    {
      name: "150 deletions then 30 sessions",
      dels: 150,
      sessions: 30,
      want: [
        [150, 0],
        [0, 30],
      ],
    },
    {
      name: "50 deletions fill out a request with 50 sessions",
      dels: 50,
      sessions: 60,
      want: [
        [50, 50],
        [0, 10],
      ],
    },
    {
      name: "250 sessions in hundreds",
      dels: 0,
      sessions: 250,
      want: [
        [0, 100],
        [0, 100],
        [0, 50],
      ],
    },
    { name: "deletions alone", dels: 3, sessions: 0, want: [[3, 0]] },
    { name: "nothing waiting sends nothing", dels: 0, sessions: 0, want: [] },
  ])("$name", async ({ dels, sessions, want }) => {
    const all = Array.from({ length: sessions }, (_, i) => sess(`s${i}`, 10 + i));
    const p = phone({ sessions: all });
    for (let i = 0; i < dels; i++) p.queues.syncGone(`d${i}`);
    for (const s of all) p.queues.syncMark(s.id);
    await p.run();
    const shape = p.posts().map((r) => {
      const es = r.body?.sessions ?? [];
      return [es.filter((e) => e.deleted).length, es.filter((e) => !e.deleted).length];
    });
    expect(shape).toEqual(want);
    // Deletions lead the first request, and sessions keep the order they were queued in.
    const ids = p.posts().flatMap((r) => r.body?.sessions.map((e) => e.id) ?? []);
    expect(ids).toEqual([...Array.from({ length: dels }, (_, i) => `d${i}`), ...all.map((s) => s.id)]);
    expect(p.queues.syncDel).toEqual([]);
    expect(p.queues.syncDirty.size).toBe(0);
  });

  it("measures each session's JSON text against 250,000 and each request's against 1,500,000 characters", async () => {
    const big = Array.from({ length: 7 }, (_, i) => sized(`b${i}`, 250_000));
    const over = sized("over", 250_001);
    const p = phone({ sessions: [...big, over] });
    // The oversized session is marked first, which shows that it does not hold up those behind it.
    for (const s of [over, ...big]) p.queues.syncMark(s.id);
    await p.run();
    // Six of exactly 250,000 make exactly 1,500,000, which is allowed; the seventh starts a new request.
    expect(p.posts().map((r) => r.body?.sessions.map((e) => e.id))).toEqual([
      ["b0", "b1", "b2", "b3", "b4", "b5"],
      ["b6"],
    ]);
    // One character over the limit is enough: the mark is cleared, as sending the same text again
    // would not help, but the session itself stays on the phone.
    expect(p.queues.syncDirty.has("over")).toBe(false);
    expect(p.store.has("over")).toBe(true);
    // Its next save measures it again.
    p.queues.syncMark("over");
    expect(p.queues.syncDirty.has("over")).toBe(true);
  });

  it("leaves a session nested deeper than the hub takes on this phone, unsent", async () => {
    // One empty array plus thirty wrapped around it makes 31 levels.
    let deep: unknown = [];
    for (let i = 1; i < 31; i++) deep = [deep];
    // The record is one level, its field 31 more: 32 goes, 33 stays here.
    const nested = (x: unknown) => ({ x }) as Partial<SyncSession>;
    const p = phone({ sessions: [sess("fits", 10, nested(deep)), sess("deep", 10, nested([deep]))] });
    p.queues.syncMark("fits");
    p.queues.syncMark("deep");
    await p.run();
    expect(p.posts().map((q) => q.body!.sessions.map((e) => e.id))).toEqual([["fits"]]);
    expect(p.queues.syncDirty.size).toBe(0);
  });

  it("sends the whole record with updatedAt, else startedAt, else now", async () => {
    // With both times unusable the stamp comes from the clock, 9999. NaN survives structuredClone,
    // where a JSON copy would turn it into null.
    const untimed = { ...sess("n"), startedAt: NaN, updatedAt: NaN };
    const p = phone({
      sessions: [sess("u", 700, { track: "Woodhill" }), sess("s", undefined), untimed],
    });
    p.state.now = 9999;
    for (const id of ["u", "s", "n"]) p.queues.syncMark(id);
    p.queues.syncGone("gone");
    await p.run();
    expect(p.posts()[0]?.body?.sessions).toEqual([
      { id: "gone", updatedAt: 9999, deleted: true },
      { id: "u", updatedAt: 700, session: sess("u", 700, { track: "Woodhill" }) },
      { id: "s", updatedAt: 1000, session: sess("s", undefined) },
      { id: "n", updatedAt: 9999, session: untimed },
    ]);
  });

  it("leaves out the session being timed, which stays waiting and is never changed from the hub", async () => {
    const p = phone({ sessions: [sess("live", 10), sess("done", 10)] });
    p.queues.syncMark("live");
    p.queues.syncMark("done");
    p.state.running = "live";
    // The hub's copy is newer, 99 against 10, so the time alone would let it replace the session;
    // being timed is what keeps it out.
    p.answer((req) =>
      req.method === "POST"
        ? OK
        : page([{ id: "live", updatedAt: 99, session: sess("live", 99, { track: "hub" }) }], 1),
    );
    await p.run();
    expect(p.posts()[0]?.body?.sessions.map((e) => e.id)).toEqual(["done"]);
    expect(p.queues.syncDirty.has("live")).toBe(true);
    expect(p.store.get("live")?.track).toBe("");
  });

  it("drops a waiting id whose session is no longer on the phone", async () => {
    const p = phone();
    p.queues.syncMark("ghost");
    await p.run();
    expect(p.posts()).toEqual([]);
    expect(p.prefs.get("syncDirty")).toEqual([]);
  });

  it("keeps a session waiting when it was saved again while its request was on its way", async () => {
    const p = phone({ sessions: [sess("a", 10), sess("b", 10)] });
    p.queues.syncMark("a");
    p.queues.syncMark("b");
    p.answer((req) => {
      // The mark is made while the upload is out, so a success must not clear it: the hub has the
      // earlier save. `b`, not marked again, is cleared as usual.
      if (req.method === "POST") p.queues.syncMark("a");
      return req.method === "POST" ? OK : EMPTY_PAGE;
    });
    await p.run();
    expect([...p.queues.syncDirty]).toEqual(["a"]);
  });

  it("keeps a deletion made again while its request was on its way", async () => {
    const p = phone();
    p.queues.syncGone("x");
    p.answer((req) => {
      if (req.method === "POST") {
        // Moving the clock gives the second deletion another time, 6000 instead of 5000, which
        // tells it from the one that was sent.
        p.state.now = 6000;
        p.queues.syncGone("x");
      }
      return req.method === "POST" ? OK : EMPTY_PAGE;
    });
    await p.run();
    expect(p.queues.syncDel).toEqual([{ id: "x", at: 6000 }]);
  });

  // Only the 401 makes the run call `forget`. The 413 here names no record, so there is nothing to
  // leave out and try again.
  it.each([
    { status: 401, forgets: 1 },
    { status: 500, forgets: 0 },
    { status: 413, forgets: 0 },
  ])("a $status to an upload ends the run with the queues kept from the last success", async ({ status, forgets }) => {
    const all = Array.from({ length: 150 }, (_, i) => sess(`s${i}`, 10));
    const p = phone({ sessions: all });
    for (const s of all) p.queues.syncMark(s.id);
    p.queues.syncGone("d");
    // The first request carries the deletion and 99 sessions and succeeds; the second, with the
    // other 51, is refused. Only what the first one carried leaves the queues, and no download
    // follows.
    p.answer((req, n) => (n === 1 ? OK : { status, ok: false, body: { ok: false } }));
    const r = await p.run();
    expect(p.state.forgot).toBe(forgets);
    expect(p.gets()).toEqual([]);
    expect(p.queues.syncDel).toEqual([]);
    // One deletion and 99 sessions made the first request.
    expect(p.queues.syncDirty.size).toBe(51);
    expect(p.prefs.get("syncAt")).toBeUndefined();
    // Those did go up, so the run says so even though it failed.
    expect(r).toMatchObject({ up: 99, done: false, stopped: "hub", toast: "Backed up 99 sessions to your account" });
  });

  it.each([
    { status: 400, bad: ["deep", "d"] },
    { status: 413, bad: ["deep"] },
  ])("a $status naming records drops those and sends the rest again at once", async ({ status, bad }) => {
    const p = phone({ sessions: [sess("a", 10), sess("deep", 10), sess("b", 10)] });
    for (const id of ["a", "deep", "b"]) p.queues.syncMark(id);
    p.queues.syncGone("d");
    p.answer((req, n) =>
      req.method === "GET" ? EMPTY_PAGE : n === 1 ? { status, ok: false, body: { ok: false, why: "no", bad } } : OK,
    );
    const r = await p.run();
    // The second request repeats the first without the refused ids, in the same order. `up: 2`
    // counts the two sessions and not the deletion, so it is the same in both rows.
    expect(p.posts().map((q) => q.body!.sessions.map((e) => e.id))).toEqual([
      ["d", "a", "deep", "b"],
      ["d", "a", "deep", "b"].filter((id) => !bad.includes(id)),
    ]);
    // The refused ids leave the queues as well, otherwise the next run would send them again.
    expect([...p.queues.syncDirty]).toEqual([]);
    expect(p.queues.syncDel).toEqual([]);
    // The refused record stays on the phone.
    expect(p.store.has("deep")).toBe(true);
    expect(r).toMatchObject({ up: 2, done: true });
  });

  it("ends the run, keeping everything, when a refusal names nothing it sent", async () => {
    const p = phone({ sessions: [sess("a", 10)] });
    p.queues.syncMark("a");
    // Sending again would be the same request with the same answer, so one upload is all there may
    // be.
    p.answer(() => ({ status: 400, ok: false, body: { ok: false, bad: ["zz"] } }));
    expect(await p.run()).toMatchObject({ done: false });
    expect(p.posts()).toHaveLength(1);
    expect(p.queues.syncDirty.has("a")).toBe(true);
  });

  it("ends quietly when the request fails for want of a signal", async () => {
    const p = phone({ sessions: [sess("a", 10)] });
    p.queues.syncMark("a");
    // A promise that rejects plays the network failing; an answer with a bad status gives
    // `stopped: "hub"` instead.
    p.answer(() => Promise.reject(new Error("offline")));
    const r = await p.run();
    expect(r).toMatchObject({ up: 0, done: false, stopped: "signal", toast: null });
    expect(p.queues.syncDirty.has("a")).toBe(true);
  });

  it("tells a phone store that fails from no signal, keeping the queue", async () => {
    const p = phone({ sessions: [sess("a", 10)] });
    p.queues.syncMark("a");
    const broken = new Error("The phone store failed.");
    // Reading a single session now throws inside the run. The error comes back in the result with
    // `stopped: "fault"`, instead of rejecting the run or passing for a lost signal.
    p.store.get = () => {
      throw broken;
    };
    const r = await p.run();
    expect(r).toMatchObject({ up: 0, done: false, stopped: "fault", error: broken });
    expect(p.posts()).toEqual([]);
    expect(p.queues.syncDirty.has("a")).toBe(true);
  });

  it("says nothing stopped a run that went through", async () => {
    const p = phone({ sessions: [sess("a", 10)] });
    p.queues.syncMark("a");
    expect(await p.run()).toMatchObject({ up: 1, done: true, stopped: null });
  });
});

describe("the down pages", () => {
  // `local` is the phone copy's `updatedAt`, null for no copy, and "start" for one last saved at
  // its start, 1000. `after` says which copy must remain. At equal times a deletion still removes
  // the copy, while the same record is left alone.
  it.each([
    {
      name: "the same record at the same time leaves it alone",
      local: 100,
      entry: { updatedAt: 100, session: true, same: true },
      after: "local",
    },
    {
      name: "a newer session replaces the local copy",
      local: 100,
      entry: { updatedAt: 101, session: true },
      after: "hub",
    },
    { name: "an older session is ignored", local: 100, entry: { updatedAt: 99, session: true }, after: "local" },
    {
      name: "a deletion at the same time removes it",
      local: 100,
      entry: { updatedAt: 100, deleted: true },
      after: "gone",
    },
    { name: "an older deletion is ignored", local: 100, entry: { updatedAt: 99, deleted: true }, after: "local" },
    {
      name: "a session that is not here is brought in",
      local: null,
      entry: { updatedAt: 5, session: true },
      after: "hub",
    },
    {
      name: "a deletion of what is not here does nothing",
      local: null,
      entry: { updatedAt: 5, deleted: true },
      after: "gone",
    },
    {
      name: "a local copy without updatedAt counts its startedAt",
      local: "start",
      entry: { updatedAt: 999, session: true },
      after: "local",
    },
  ])("$name", async ({ local, entry, after }) => {
    const mine = local === null ? [] : [sess("x", typeof local === "number" ? local : undefined, { track: "here" })];
    const p = phone({ sessions: mine });
    const e = {
      id: "x",
      updatedAt: entry.updatedAt,
      ...(entry.deleted
        ? { deleted: true }
        : { session: "same" in entry ? mine[0] : sess("x", entry.updatedAt, { track: "hub" }) }),
    };
    p.answer((req) => (req.method === "POST" ? OK : page([e], 3)));
    const r = await p.run();
    const now = p.store.get("x");
    expect(after === "gone" ? now : now?.track).toBe(after === "gone" ? undefined : after === "hub" ? "hub" : "here");
    // `broughtIn` counts sessions new to this phone, so a replaced copy gives 0, while `changed`
    // is true for a replacement and a removal too.
    expect(r?.broughtIn).toBe(local === null && after === "hub" ? 1 : 0);
    expect(r?.changed).toBe(after === "hub" || (after === "gone" && local !== null));
  });

  it("never changes a session still waiting to go up, nor one whose deletion waits", async () => {
    const p = phone({ sessions: [sess("w", 10, { track: "here" })] });
    p.queues.syncMark("w");
    p.queues.syncGone("d");
    // The uploads fail, so both stay waiting; the download is reached on a later run.
    p.answer((req) => (req.method === "POST" ? { status: 503, ok: false, body: null } : EMPTY_PAGE));
    await p.run();
    p.answer((req) =>
      req.method === "POST"
        ? { status: 503, ok: false, body: null }
        : page(
            [
              { id: "w", updatedAt: 50, session: sess("w", 50, { track: "hub" }) },
              { id: "d", updatedAt: 50, session: sess("d", 50) },
            ],
            1,
          ),
    );
    await p.run();
    expect(p.gets()).toEqual([]);
    // With the uploads through, a save made after them still keeps the hub's copy out.
    p.answer((req) => {
      if (req.method === "POST") return OK;
      // The upload has cleared the first mark by now, so this new one is made while the page is on
      // its way. The queue must therefore be looked at when the page is applied, not once at the
      // start of the run.
      p.queues.syncMark("w");
      return page([{ id: "w", updatedAt: 50, session: sess("w", 50, { track: "hub" }) }], 1);
    });
    await p.run();
    expect(p.store.get("w")?.track).toBe("here");
  });

  it("saves the cursor after each page, so a failure later resumes from there", async () => {
    const p = phone({ prefs: { syncCursor: 0 } });
    p.answer((req) => {
      if (req.path.endsWith("since=0")) return page([{ id: "a", updatedAt: 5, session: sess("a", 5) }], 10, true);
      if (req.path.endsWith("since=10")) return page([{ id: "b", updatedAt: 6, session: sess("b", 6) }], 20, true);
      return { status: 500, ok: false, body: { ok: false } };
    });
    // The pages at 0 and 10 are stored and the third request fails. The cursor stays at 20,
    // `syncAt` is not written because the run did not finish, and the two sessions are still
    // reported.
    const r = await p.run();
    expect(p.gets().map((g) => g.path)).toEqual([
      "/train/api/sessions?since=0",
      "/train/api/sessions?since=10",
      "/train/api/sessions?since=20",
    ]);
    expect(p.prefs.get("syncCursor")).toBe(20);
    expect(p.prefs.get("syncAt")).toBeUndefined();
    expect(r).toMatchObject({
      broughtIn: 2,
      changed: true,
      done: false,
      toast: "Brought in 2 sessions from your account",
    });
    // Next run starts at 20 and, finishing, stamps syncAt.
    p.answer(() => page([], 20));
    await p.run();
    expect(p.gets().at(-1)?.path).toBe("/train/api/sessions?since=20");
    expect(p.prefs.get("syncAt")).toBe(5000);
  });

  it.each([
    ["a 401", { status: 401, ok: false, body: { ok: false } }],
    ["an unreadable answer", { status: 200, ok: true, body: "<html>" }],
    ["a page without a list", { status: 200, ok: true, body: { next: 3 } }],
  ])("ends the run on %s without forgetting the account", async (_, answer) => {
    // With nothing waiting, the first request is already a download. A 401 there leaves the
    // account alone, unlike a 401 to an upload.
    const p = phone();
    p.answer(() => answer);
    const r = await p.run();
    expect(r?.done).toBe(false);
    expect(p.state.forgot).toBe(0);
  });

  it("stores nothing that is not a session record of the entry's own id", async () => {
    const p = phone();
    // The first five entries each break one rule: another session's id inside, no record, an empty
    // id, a time that is no number, and no entry at all. The good one comes last, so a broken
    // entry must not end the page.
    p.answer(() =>
      page(
        [
          { id: "a", updatedAt: 5, session: sess("other", 5) },
          { id: "b", updatedAt: 5, session: "text" },
          { id: "", updatedAt: 5, session: sess("", 5) },
          { id: "c", updatedAt: "soon", session: sess("c", 5) },
          null,
          { id: "ok", updatedAt: 5, session: sess("ok", 5) },
        ],
        1,
      ),
    );
    const r = await p.run();
    expect([...p.store.keys()]).toEqual(["ok"]);
    expect(r?.broughtIn).toBe(1);
  });

  it("stops a page that asks for more without moving the cursor", async () => {
    const p = phone({ prefs: { syncCursor: 4 } });
    // The page says more follows but gives back cursor 4, the one just asked for; going on would
    // fetch the same page for ever.
    p.answer(() => page([], 4, true));
    const r = await p.run();
    expect(p.gets()).toHaveLength(1);
    expect(r?.done).toBe(false);
  });
});

describe("the run's words", () => {
  // Uploads alone are mentioned from three on. A session brought in takes over the words, so 3 up
  // and 1 in speaks of the one.
  it.each([
    [0, 0, null],
    [2, 0, null],
    [3, 0, "Backed up 3 sessions to your account"],
    [3, 1, "Brought in 1 session from your account"],
    [0, 2, "Brought in 2 sessions from your account"],
  ])("%i up and %i brought in: %s", (up, down, words) => {
    expect(syncToast(up, down)).toBe(words);
  });
});
