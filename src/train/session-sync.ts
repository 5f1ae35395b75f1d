// The account backup's queues: which sessions wait to go up and which deletions wait
// to be told, kept in preferences so they survive restarts. One timer, restarted by
// every save (4000 ms) and every delete (1500 ms), starts a backup run.

export const SYNC_SAVE_MS = 4000;
export const SYNC_DEL_MS = 1500;
export const SYNC_DEL_MAX = 500;

export interface SyncDeletion {
  id: string;
  at: number;
}

export interface SyncQueueDeps {
  pref<T>(name: string, fallback: T): T;
  setPref(name: string, value: unknown): void;
  now(): number;
  /** Restarts the one backup timer; `run` is called when it fires. */
  setTimer(ms: number, run: () => void): void;
  /** One backup run; absent until the account backup is wired in. */
  run?: () => void;
}

export interface SyncQueues {
  syncDirty: Set<string>;
  syncDel: SyncDeletion[];
  syncMark(id: string): void;
  /** `after` is the deleted copy's `updatedAt`: the deletion is stamped later than it. */
  syncGone(id: string, after?: number): void;
  syncKeep(): void;
  /** How many times this id was saved or deleted since start: a run compares it before and
   * after a request to tell whether the session changed while it was on its way. */
  syncSeq(id: string): number;
}

/**
 * The stamp for a save or a deletion: the phone's clock, or just after the copy it edits
 * when that copy is stamped later (another phone's clock ran ahead, or this one's is
 * slow), so an edit never loses to the copy it was made from.
 */
export function laterThan(now: number, edited: unknown): number {
  return typeof edited === "number" && Number.isFinite(edited) && edited + 1 > now ? edited + 1 : now;
}

function readIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function readDels(value: unknown): SyncDeletion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is SyncDeletion => !!d && typeof d === "object" && typeof d.id === "string" && Number.isFinite(d.at),
  );
}

export function makeSyncQueues(deps: SyncQueueDeps): SyncQueues {
  const seq = new Map<string, number>();
  const bump = (id: string) => seq.set(id, (seq.get(id) ?? 0) + 1);
  const q: SyncQueues = {
    syncDirty: new Set(readIds(deps.pref<unknown>("syncDirty", []))),
    syncDel: readDels(deps.pref<unknown>("syncDel", [])),
    syncKeep() {
      deps.setPref("syncDirty", [...q.syncDirty]);
      deps.setPref("syncDel", q.syncDel);
    },
    syncSeq: (id) => seq.get(id) ?? 0,
    syncMark(id) {
      bump(id);
      q.syncDirty.add(id);
      q.syncKeep();
      deps.setTimer(SYNC_SAVE_MS, () => deps.run?.());
    },
    syncGone(id, after) {
      bump(id);
      q.syncDirty.delete(id);
      q.syncDel = q.syncDel.filter((d) => d.id !== id);
      q.syncDel.push({ id, at: laterThan(deps.now(), after) });
      if (q.syncDel.length > SYNC_DEL_MAX) q.syncDel = q.syncDel.slice(-SYNC_DEL_MAX);
      q.syncKeep();
      deps.setTimer(SYNC_DEL_MS, () => deps.run?.());
    },
  };
  return q;
}

// ---------------------------------------------------------------------------------
// One backup run: sessions waiting here go up, then the account's changes come down
// page by page. Everything it touches is handed in, so the run is tested in Node.

import {
  depthOf,
  SYNC_DEPTH_MAX,
  SYNC_ENTRY_MAX,
  SYNC_BODY_MAX,
  SYNC_SESSION_MAX,
  SYNC_PATH,
  compareVersions,
  type SyncUpEntry,
  type SyncUpload,
  type Version,
} from "../contract";
import type { Session } from "./logic";
import { readSession } from "./session-record";
export { SYNC_ENTRY_MAX, SYNC_BODY_MAX, SYNC_SESSION_MAX, SYNC_PATH };

/** A session as the phone store holds it. */
export type SyncSession = Session;

/** What `settle` is told to do with the stored copy it has just read. */
export type Settle = SyncSession | "drop" | undefined;

export interface SyncStore {
  sessions(): Promise<SyncSession[]>;
  session(id: string): Promise<SyncSession | undefined>;
  /**
   * Reads the stored copy and, in the same transaction, stores what `decide` gives (with
   * no time stamp and no queuing for backup), deletes the session with its frames on
   * "drop", or leaves it on undefined. A save made meanwhile is never written over by a
   * decision taken on an older read.
   */
  settle(id: string, decide: (local: SyncSession | undefined) => Settle): Promise<Settle>;
}

export interface SyncAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/** A signed-in hub call; rejects when the request itself fails. */
export type SyncHub = (path: string, init: { method: "GET" | "POST"; body?: unknown }) => Promise<SyncAnswer>;

export interface SyncRunDeps {
  queues: SyncQueues;
  store: SyncStore;
  hub: SyncHub;
  pref<T>(name: string, fallback: T): T;
  setPref(name: string, value: unknown): void;
  /** The signed-in account's email, or null while signed out. */
  account(): string | null;
  /** Whether the hub offers accounts; null until its answer has come. */
  accounts(): boolean | null;
  online(): boolean;
  /** Id of the session being timed right now, or null. */
  runningId(): string | null;
  /** The sign-in ran out (a 401 to an upload): forget the account record. */
  forget(): void;
  now(): number;
}

export interface SyncResult {
  /** Sessions the hub confirmed having taken. */
  up: number;
  /** Sessions that were not on this phone and came down. */
  broughtIn: number;
  /** Whether any session on this phone was stored or deleted by the download. */
  changed: boolean;
  /** Whether the run went through to the end. */
  done: boolean;
  /** Why a run that did not get to the end stopped; null when it did. */
  stopped: SyncStop | null;
  /** The error behind a "fault", for the log. */
  error?: unknown;
  toast: string | null;
}

/**
 * "signal": a request did not reach the hub (no signal, the hub down); "hub": the hub
 * refused or answered what cannot be used; "fault": the phone itself failed (its store, a bug).
 * The first two are the everyday life of a phone at a track; a fault is worth a word in the log.
 */
export type SyncStop = "signal" | "hub" | "fault";

type UpEntry = SyncUpEntry<SyncSession>;

/** The words a finished run says, if any: a download first, else a big upload. */
export function syncToast(up: number, broughtIn: number): string | null {
  if (broughtIn > 0) return `Brought in ${broughtIn} session${broughtIn === 1 ? "" : "s"} from your account`;
  if (up > 2) return `Backed up ${up} sessions to your account`;
  return null;
}

/** A session's time for "newer wins": updatedAt, else startedAt, else `none`. */
export function sessionTime(s: { updatedAt?: unknown; startedAt?: unknown }, none: number): number {
  if (typeof s.updatedAt === "number" && Number.isFinite(s.updatedAt)) return s.updatedAt;
  if (typeof s.startedAt === "number" && Number.isFinite(s.startedAt)) return s.startedAt;
  return none;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Ids a 400 or 413 answer names as refused for what they hold (`bad`); empty otherwise. */
function refusedIds(answer: SyncAnswer): Set<string> {
  if (answer.status !== 400 && answer.status !== 413) return new Set();
  const bad = isRecord(answer.body) ? answer.body.bad : undefined;
  return new Set(Array.isArray(bad) ? bad.filter((v): v is string => typeof v === "string") : []);
}

/** Thrown inside a run to end it quietly; what the hub confirmed stays confirmed. */
class RunEnd extends Error {
  constructor(
    readonly stop: "signal" | "hub",
    why: string,
  ) {
    super(why);
  }
}

/** One hub call; a request that fails on its way ends the run as "no signal". */
async function ask(deps: SyncRunDeps, path: string, init: Parameters<SyncHub>[1]): Promise<SyncAnswer> {
  try {
    return await deps.hub(path, init);
  } catch {
    throw new RunEnd("signal", "no signal");
  }
}

function merged(a: SyncResult, b: SyncResult): SyncResult {
  const up = a.up + b.up;
  const broughtIn = a.broughtIn + b.broughtIn;
  const out: SyncResult = {
    up,
    broughtIn,
    changed: a.changed || b.changed,
    done: b.done,
    stopped: b.stopped,
    toast: syncToast(up, broughtIn),
  };
  if (b.error !== undefined) out.error = b.error;
  return out;
}

/** The version of a stored session that "newer wins" compares. */
export function localVersion(s: SyncSession): Version {
  return { updatedAt: sessionTime(s, 0), deleted: false, text: JSON.stringify(s) };
}

/**
 * Makes the backup run. Only one runs at a time; a trigger that comes meanwhile is kept
 * and starts one more run as soon as this one ends, so a save made during a run goes up
 * straight after it.
 */
export function makeSyncRun(deps: SyncRunDeps): () => Promise<SyncResult | null> {
  let going = false;
  let again = false;
  return async function syncSessions() {
    if (going) {
      again = true;
      return null;
    }
    let last: SyncResult | null = null;
    do {
      again = false;
      const email = deps.account();
      if (!email || deps.accounts() !== true || !deps.online()) return last;
      going = true;
      try {
        const r = await oneRun(deps, email);
        // One result for the runs back to back, so nothing the first one did goes unsaid.
        last = last ? merged(last, r) : r;
      } finally {
        going = false;
      }
    } while (again && last.done);
    return last;
  };
}

async function oneRun(deps: SyncRunDeps, email: string): Promise<SyncResult> {
  const q = deps.queues;
  const result: SyncResult = { up: 0, broughtIn: 0, changed: false, done: false, stopped: null, toast: null };
  try {
    // Another account (or the first one) on this phone: everything here goes up to it
    // and everything there comes down.
    if (deps.pref<string>("syncAcct", "") !== email) {
      const all = await deps.store.sessions();
      for (const s of all) q.syncDirty.add(s.id);
      deps.setPref("syncCursor", 0);
      deps.setPref("syncAcct", email);
      q.syncKeep();
    }
    await up(deps, result);
    await down(deps, result);
    deps.setPref("syncAt", deps.now());
    result.done = true;
  } catch (e) {
    // The queues wait for the next trigger whatever stopped the run; only the reason differs.
    if (e instanceof RunEnd) result.stopped = e.stop;
    else {
      result.stopped = "fault";
      result.error = e;
    }
  }
  result.toast = syncToast(result.up, result.broughtIn);
  return result;
}

async function up(deps: SyncRunDeps, result: SyncResult): Promise<void> {
  const q = deps.queues;
  const running = deps.runningId();
  let entries: UpEntry[] = q.syncDel.map((d) => ({ id: d.id, updatedAt: d.at, deleted: true as const }));
  let chars = 0;
  // The mark count of each session as it was read, to tell a save made while it was on its way.
  let seen = new Map<string, number>();
  for (const d of q.syncDel) seen.set(d.id, q.syncSeq(d.id));

  const send = async (): Promise<void> => {
    let sent = entries;
    const reads = seen;
    entries = [];
    chars = 0;
    seen = new Map();
    let answer = await ask(deps, SYNC_PATH, {
      method: "POST",
      body: { sessions: sent } satisfies SyncUpload<SyncSession>,
    });
    // Records the hub names as bad leave the queues (they stay on this phone), and the
    // rest go again at once: resending a refused record would fail for ever.
    for (let named = refusedIds(answer); named.size > 0; named = refusedIds(answer)) {
      for (const e of sent) {
        if (!named.has(e.id)) continue;
        if (e.deleted) q.syncDel = q.syncDel.filter((d) => d.id !== e.id);
        else if (q.syncSeq(e.id) === reads.get(e.id)) q.syncDirty.delete(e.id);
      }
      q.syncKeep();
      const before = sent.length;
      sent = sent.filter((e) => !named.has(e.id));
      if (sent.length === 0) return;
      if (sent.length === before) throw new RunEnd("hub", "refused");
      answer = await ask(deps, SYNC_PATH, {
        method: "POST",
        body: { sessions: sent } satisfies SyncUpload<SyncSession>,
      });
    }
    if (answer.status === 401) {
      deps.forget();
      throw new RunEnd("hub", "signed out");
    }
    if (!answer.ok) throw new RunEnd("hub", "refused");
    // Entries whose copy on the hub was kept come back with that copy: this phone takes it,
    // unless the session was saved or deleted again while the request was on its way.
    const kept = isRecord(answer.body) && Array.isArray(answer.body.kept) ? answer.body.kept : [];
    const changedSince = (id: string) => q.syncSeq(id) !== reads.get(id);
    const lost = new Set<string>();
    for (const k of kept) {
      if (!isRecord(k) || typeof k.id !== "string" || !reads.has(k.id)) continue;
      lost.add(k.id);
      await takeEntry(deps, result, k, (_d, id) => id === deps.runningId() || changedSince(id));
    }
    for (const e of sent) {
      if (e.deleted) {
        q.syncDel = q.syncDel.filter((d) => !(d.id === e.id && d.at === e.updatedAt));
      } else {
        if (!lost.has(e.id)) result.up++;
        if (q.syncSeq(e.id) === reads.get(e.id)) q.syncDirty.delete(e.id);
      }
    }
    q.syncKeep();
  };

  for (const id of [...q.syncDirty]) {
    if (id === running) continue;
    const mark = q.syncSeq(id);
    const s = await deps.store.session(id);
    if (!s) {
      if (q.syncSeq(id) === mark) q.syncDirty.delete(id);
      q.syncKeep();
      continue;
    }
    const size = JSON.stringify(s).length;
    if (size > SYNC_SESSION_MAX || depthOf(s) > SYNC_DEPTH_MAX) {
      // Stays on this phone only; its next save measures it again.
      if (q.syncSeq(id) === mark) q.syncDirty.delete(id);
      q.syncKeep();
      continue;
    }
    if (entries.length > 0 && (chars + size > SYNC_BODY_MAX || entries.length >= SYNC_ENTRY_MAX)) await send();
    entries.push({ id, updatedAt: sessionTime(s, deps.now()), session: s });
    seen.set(id, mark);
    chars += size;
  }
  if (entries.length > 0) await send();
}

/** Whether this phone holds a change of `id` that has not gone up yet (those win until sent). */
function waiting(deps: SyncRunDeps, id: string): boolean {
  const q = deps.queues;
  return id === deps.runningId() || q.syncDirty.has(id) || q.syncDel.some((d) => d.id === id);
}

/**
 * Takes one entry from the hub (a download's, or a copy the hub kept over an upload)
 * unless this phone's copy is the one kept. The compare is made on the stored copy in the
 * same transaction as the write. `skip` tells a local change still to go up.
 */
async function takeEntry(
  deps: SyncRunDeps,
  result: SyncResult,
  e: unknown,
  skip: (deps: SyncRunDeps, id: string) => boolean,
): Promise<void> {
  if (!isRecord(e) || typeof e.id !== "string" || !e.id) return;
  const at = e.updatedAt;
  if (typeof at !== "number" || !Number.isFinite(at)) return;
  const id = e.id;
  if (skip(deps, id)) return;
  const deleted = e.deleted === true;
  // A record that is not a session of this id is never stored; one from an older app is brought up to date.
  const s = deleted ? null : readSession(e.session);
  if (!deleted && (!s || s.id !== id)) return;
  const theirs: Version = { updatedAt: at, deleted, text: deleted ? null : JSON.stringify(s) };
  let isNew = false;
  const did = await deps.store.settle(id, (local) => {
    if (skip(deps, id)) return undefined;
    if (!local) {
      if (deleted) return undefined;
      isNew = true;
      return s ?? undefined;
    }
    if (compareVersions(theirs, localVersion(local)) <= 0) return undefined;
    return deleted ? "drop" : (s ?? undefined);
  });
  if (did === undefined) return;
  result.changed = true;
  if (isNew) result.broughtIn++;
}

async function down(deps: SyncRunDeps, result: SyncResult): Promise<void> {
  let cursor = deps.pref<unknown>("syncCursor", 0);
  for (;;) {
    const answer = await ask(deps, `${SYNC_PATH}?since=${encodeURIComponent(String(cursor ?? 0))}`, {
      method: "GET",
    });
    if (!answer.ok || !isRecord(answer.body) || !Array.isArray(answer.body.sessions)) {
      throw new RunEnd("hub", "refused");
    }
    const page = answer.body;
    for (const e of page.sessions as unknown[]) await takeEntry(deps, result, e, waiting);
    const next = page.next;
    const moved = next !== undefined && next !== null && JSON.stringify(next) !== JSON.stringify(cursor);
    if (next !== undefined && next !== null) {
      cursor = next;
      deps.setPref("syncCursor", next);
    }
    if (page.more !== true) return;
    // A page that says more but does not move the cursor would ask for itself for ever.
    if (!moved) throw new RunEnd("hub", "stuck");
  }
}
