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
  syncGone(id: string): void;
  syncKeep(): void;
}

function readIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function readDels(value: unknown): SyncDeletion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is SyncDeletion =>
      !!d && typeof d === "object" && typeof d.id === "string" && Number.isFinite(d.at),
  );
}

export function makeSyncQueues(deps: SyncQueueDeps): SyncQueues {
  const q: SyncQueues = {
    syncDirty: new Set(readIds(deps.pref<unknown>("syncDirty", []))),
    syncDel: readDels(deps.pref<unknown>("syncDel", [])),
    syncKeep() {
      deps.setPref("syncDirty", [...q.syncDirty]);
      deps.setPref("syncDel", q.syncDel);
    },
    syncMark(id) {
      q.syncDirty.add(id);
      q.syncKeep();
      deps.setTimer(SYNC_SAVE_MS, () => deps.run?.());
    },
    syncGone(id) {
      q.syncDirty.delete(id);
      q.syncDel = q.syncDel.filter((d) => d.id !== id);
      q.syncDel.push({ id, at: deps.now() });
      if (q.syncDel.length > SYNC_DEL_MAX) q.syncDel = q.syncDel.slice(-SYNC_DEL_MAX);
      q.syncKeep();
      deps.setTimer(SYNC_DEL_MS, () => deps.run?.());
    },
  };
  return q;
}
