// Phones for backup tests and figures: each with the app's own phone store (on an
// in-memory IndexedDB), backup queues and backup run, signed in to a test hub. Each
// phone's clock can be off; a hook lands an edit while one of its requests is out.
import { IDBFactory } from "fake-indexeddb";
import { makeDb, type Db } from "../src/app/shell/store";
import { makeSyncQueues, makeSyncRun, type SyncQueues } from "../src/train/session-sync";
import type { Session } from "../src/train/logic";
import { blank } from "./sessions";
import { bearerOf, signIn, type TestHub } from "../hub/server/testing";

export interface Traffic {
  requests: number;
  /** Bytes of request and answer bodies. */
  bytes: number;
  /** Entries that came down in download pages. */
  downloaded: number;
}

export interface Phone {
  name: string;
  db: Db;
  queues: SyncQueues;
  online: boolean;
  skew: number;
  /** Runs while a request of this phone is out, once, then is cleared; its save's timer fires at once. */
  during: (() => Promise<void>) | null;
  sync(): Promise<unknown>;
  traffic: Traffic;
}

/** The edit markers a copy carries. */
function historyOf(s: Session): string[] | undefined {
  const h = (s as Session & { history?: unknown }).history;
  return Array.isArray(h) ? (h as string[]) : undefined;
}

/** Every edit made, with the markers of the copy it was made on and its own. */
export const edits: Array<{ id: string; history: string[] }> = [];

/**
 * A phone signed in to `email`. With `splitSignIn` its downloads go under a second sign-in,
 * so the hub cannot tell its own uploads from another phone's (how the hub behaved before
 * it left a phone's own uploads out of its downloads).
 */
export async function phone(
  h: TestHub,
  name: string,
  email: string,
  skew: number,
  splitSignIn = false,
): Promise<Phone> {
  const token = await signIn(h, email);
  h.tick(61_000);
  let downToken = token;
  if (splitSignIn) {
    downToken = await signIn(h, email);
    h.tick(61_000);
  }
  const prefs = new Map<string, unknown>();
  const pref = <T>(k: string, f: T) => (prefs.has(k) ? (prefs.get(k) as T) : f);
  const setPref = (k: string, v: unknown) => void prefs.set(k, JSON.parse(JSON.stringify(v)));
  const now = () => h.clock.t + p.skew;
  const queues = makeSyncQueues({ pref, setPref, now, setTimer: () => undefined });
  const idb = new IDBFactory();
  const db = makeDb({
    idb: () => idb,
    now,
    syncMark: (id) => queues.syncMark(id),
    syncGone: (id, after) => queues.syncGone(id, after),
  });
  const run = makeSyncRun({
    queues,
    store: {
      sessions: () => db.sessions(),
      session: (id) => db.session(id),
      settle: (id, decide) => db.settle(id, decide),
    },
    async hub(path, init) {
      const r = await h.app.inject({
        method: init.method,
        url: path,
        ...(init.body === undefined ? {} : { payload: init.body as object }),
        headers: bearerOf(init.method === "GET" ? downToken : token),
      });
      p.traffic.requests++;
      p.traffic.bytes += r.payload.length + (init.body === undefined ? 0 : JSON.stringify(init.body).length);
      if (init.method === "GET") p.traffic.downloaded += ((r.json() as { sessions?: unknown[] }).sessions ?? []).length;
      const hook = p.during;
      p.during = null;
      if (hook) {
        await hook();
        // The backup timer of that save fires while this run is still going.
        void run();
      }
      return { status: r.statusCode, ok: r.statusCode < 300, body: r.json() };
    },
    pref,
    setPref,
    account: () => email,
    accounts: () => true,
    online: () => p.online,
    runningId: () => null,
    forget: () => undefined,
    now,
  });
  const p: Phone = {
    name,
    db,
    queues,
    online: true,
    skew,
    during: null,
    sync: () => run(),
    traffic: { requests: 0, bytes: 0, downloaded: 0 },
  };
  return p;
}

/** Edits a phone's copy of `id` (or makes it) as the session page would, and records the edit. */
export async function edit(p: Phone, id: string, mark: string): Promise<void> {
  const copy = (await p.db.session(id)) ?? blank(id, 1);
  const history = [...(historyOf(copy) ?? []), mark];
  edits.push({ id, history });
  // The markers ride along as fields the app does not know, which the store keeps.
  const next: Session = Object.assign({}, copy, { history, note: mark });
  await p.db.put(next);
}

export async function remove(p: Phone, id: string, mark: string): Promise<void> {
  const copy = await p.db.session(id);
  if (!copy) return;
  edits.push({ id, history: [...(historyOf(copy) ?? []), mark] });
  await p.db.drop(id);
}

/** What the hub holds for the account, read as a new phone would. */
export async function hubHolds(h: TestHub, email: string): Promise<Map<string, unknown>> {
  h.tick(61_000);
  const token = await signIn(h, email);
  const out = new Map<string, unknown>();
  let since = 0;
  for (;;) {
    const r = (await h.get(`/train/api/sessions?since=${since}`, bearerOf(token))).json() as {
      sessions: Array<{ id: string; deleted?: boolean; session?: unknown }>;
      next: number;
      more: boolean;
    };
    for (const e of r.sessions) {
      if (e.deleted) out.delete(e.id);
      else out.set(e.id, e.session);
    }
    since = r.next;
    if (!r.more) return out;
  }
}

export async function holds(p: Phone): Promise<Map<string, unknown>> {
  return new Map((await p.db.sessions()).map((s) => [s.id, s]));
}

/** No edit lost to the copy it was made on: the kept copy is never an ancestor of an edit. */
export function lostEdits(finals: Map<string, unknown>): string[] {
  const lost: string[] = [];
  for (const e of edits) {
    const f = finals.get(e.id) as { history?: string[] } | undefined;
    const kept = f?.history;
    if (!kept) continue;
    const ancestor = kept.length < e.history.length && kept.every((m, i) => e.history[i] === m);
    if (ancestor) lost.push(`${e.id}: ${e.history.join(">")} lost to ${kept.join(">")}`);
  }
  return lost;
}
