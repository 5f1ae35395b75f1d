// The phone store: session records in "sessions", pass pictures, GPS routes and ride
// tracks in "frames" (indexed by their session). Every operation runs in its own
// transaction and settles when that transaction completes. Sessions go in and come out
// as `Session`s: every record read back passes through `readSession`, which brings an
// old record up to date, so the rest of the app never sees the stored shape. Pass pictures
// go in as Blobs, or as bytes where the store refuses Blobs, and always come out as Blobs.
import { syncQueues } from "./backup-queues";
import { laterThan } from "../../train/session-sync";
import type { Session } from "../../train/logic";
import { readSession } from "../../train/session-record";
import { blobsAsBytes, bytesAsBlobs, holdsBlob } from "../../web/stored-blobs";

export const DB_NAME = "tk-train";
export const DB_VERSION = 1;

/** A record of the "frames" store: pass pictures or a ride's points, filed under a session. */
export interface FramesRecord {
  id: string;
  session: string;
}

/** A frames record as read back: its own fields are checked by whoever reads it. */
export type StoredFrames = FramesRecord & Record<string, unknown>;

export interface Db {
  /** Every session, newest start first; records that are not sessions are left out. */
  sessions(): Promise<Session[]>;
  session(id: string): Promise<Session | undefined>;
  /** Stores the whole session, stamped with the time and queued for the backup. */
  put(session: Session): Promise<void>;
  /** Stores it as it is: no stamp, no queue (the backup's own writes). */
  putRaw(session: Session): Promise<void>;
  frames(id: string): Promise<StoredFrames | undefined>;
  putFrames<R extends FramesRecord>(record: R): Promise<void>;
  /** Deletes these frames records, and nothing else. */
  dropFrames(ids: readonly string[]): Promise<void>;
  drop(id: string): Promise<void>;
  dropRaw(id: string): Promise<void>;
  /**
   * Reads the stored session and, in the same transaction, stores what `decide` gives
   * (as `putRaw` does), deletes it with its frames on "drop", or leaves it on undefined.
   */
  settle(
    id: string,
    decide: (local: Session | undefined) => Session | "drop" | undefined,
  ): Promise<Session | "drop" | undefined>;
}

export interface DbDeps {
  idb: () => IDBFactory | undefined;
  now?: () => number;
  syncMark?: (id: string) => void;
  /** `after` is the deleted copy's `updatedAt`. */
  syncGone?: (id: string, after?: number) => void;
}

/** Opens the phone store, making its two stores on a phone that never had them. */
export function openStore(idb: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      if (!idb) throw new Error("This phone has no store for sessions.");
      req = idb.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.onupgradeneeded = () => {
      const d = req.result;
      if (!d.objectStoreNames.contains("sessions")) d.createObjectStore("sessions", { keyPath: "id" });
      if (!d.objectStoreNames.contains("frames")) {
        d.createObjectStore("frames", { keyPath: "id" }).createIndex("session", "session", { unique: false });
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("The phone store could not be opened."));
    req.onblocked = () => reject(new Error("The phone store is blocked by another tab."));
  });
}

export function makeDb(deps: DbDeps): Db {
  const now = deps.now ?? Date.now;
  let opening: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => (opening ??= openStore(deps.idb()));
  let blobsRefused = false;

  /** One transaction on one store; resolves with the request's result once it completes. */
  async function tx<T>(
    store: "sessions" | "frames",
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T> | void,
  ): Promise<T | undefined> {
    const d = await database();
    return new Promise<T | undefined>((resolve, reject) => {
      let t: IDBTransaction;
      try {
        t = d.transaction(store, mode);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      let req: IDBRequest<T> | void;
      try {
        req = work(t.objectStore(store));
      } catch (e) {
        t.abort();
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      t.oncomplete = () => resolve(req ? req.result : undefined);
      t.onerror = () => reject(t.error ?? new Error("The phone store failed."));
      t.onabort = () => reject(t.error ?? new Error("The phone store gave up."));
    });
  }

  /**
   * One transaction over both stores. `work` may chain requests from their callbacks; the
   * promise gives `work`'s outcome once the transaction has completed.
   */
  async function both<T>(work: (sessions: IDBObjectStore, frames: IDBObjectStore, done: (v: T) => void) => void) {
    const d = await database();
    return new Promise<T | undefined>((resolve, reject) => {
      let out: T | undefined;
      let t: IDBTransaction;
      try {
        t = d.transaction(["sessions", "frames"], "readwrite");
        work(t.objectStore("sessions"), t.objectStore("frames"), (v) => (out = v));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      t.oncomplete = () => resolve(out);
      t.onerror = () => reject(t.error ?? new Error("The phone store failed."));
      t.onabort = () => reject(t.error ?? new Error("The phone store gave up."));
    });
  }

  /** Deletes a session's frames inside the transaction of `frames`. */
  function dropFramesOf(frames: IDBObjectStore, id: string): void {
    const keys = frames.index("session").getAllKeys(id);
    keys.onsuccess = () => {
      for (const k of keys.result) frames.delete(k);
    };
  }

  async function dropRaw(id: string): Promise<void> {
    const keys = (await tx<IDBValidKey[]>("frames", "readonly", (s) => s.index("session").getAllKeys(id))) ?? [];
    await tx("frames", "readwrite", (s) => {
      for (const k of keys) s.delete(k);
    });
    await tx("sessions", "readwrite", (s) => {
      s.delete(id);
    });
  }

  return {
    async sessions() {
      const all = (await tx<unknown[]>("sessions", "readonly", (s) => s.getAll())) ?? [];
      return all
        .map(readSession)
        .filter((s): s is Session => s !== null)
        .sort((a, b) => b.startedAt - a.startedAt);
    },
    async session(id) {
      return readSession(await tx<unknown>("sessions", "readonly", (s) => s.get(id))) ?? undefined;
    },
    async put(session) {
      // A save is always stamped later than the copy it edits and the copy stored, so a
      // slow clock never makes an edit lose to the copy it came from.
      await both<void>((sessions) => {
        const read = sessions.get(session.id);
        read.onsuccess = () => {
          const stored = readSession(read.result);
          session.updatedAt = laterThan(laterThan(now(), session.updatedAt), stored?.updatedAt);
          sessions.put(session);
        };
      });
      deps.syncMark?.(session.id);
    },
    async settle(id, decide) {
      return both<Session | "drop" | undefined>((sessions, frames, done) => {
        const read = sessions.get(id);
        read.onsuccess = () => {
          const next = decide(readSession(read.result) ?? undefined);
          done(next);
          if (next === "drop") {
            sessions.delete(id);
            dropFramesOf(frames, id);
          } else if (next) {
            sessions.put(next);
          }
        };
      });
    },
    async putRaw(session) {
      await tx("sessions", "readwrite", (s) => s.put(session));
    },
    async frames(id) {
      const rec = await tx<StoredFrames>("frames", "readonly", (s) => s.get(id));
      return rec === undefined ? undefined : bytesAsBlobs(rec);
    },
    async putFrames(record) {
      // A store that refused a Blob once (WebKit in a private or throwaway profile) is
      // handed the pictures as bytes from then on; a refusal with no Blob to blame stands.
      if (blobsRefused && holdsBlob(record)) {
        const bytes = await blobsAsBytes(record);
        await tx("frames", "readwrite", (s) => s.put(bytes));
        return;
      }
      try {
        await tx("frames", "readwrite", (s) => s.put(record));
      } catch (e) {
        if (!holdsBlob(record)) throw e;
        const bytes = await blobsAsBytes(record);
        await tx("frames", "readwrite", (s) => s.put(bytes));
        blobsRefused = true;
      }
    },
    async dropFrames(ids) {
      if (ids.length === 0) return;
      await tx("frames", "readwrite", (s) => {
        for (const id of ids) s.delete(id);
      });
    },
    async drop(id) {
      const gone = await both<Session | null>((sessions, frames, done) => {
        const read = sessions.get(id);
        read.onsuccess = () => {
          done(readSession(read.result));
          sessions.delete(id);
          dropFramesOf(frames, id);
        };
      });
      deps.syncGone?.(id, gone?.updatedAt);
    },
    dropRaw,
  };
}

/** The app's one phone store; saves and deletes queue themselves for the account backup. */
export const db: Db = makeDb({
  idb: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
  syncMark: (id) => syncQueues.syncMark(id),
  syncGone: (id, after) => syncQueues.syncGone(id, after),
});
