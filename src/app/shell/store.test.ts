/*
 * Runs the phone store from `makeDb` on an in-memory IndexedDB, and the backup queues from
 * `makeSyncQueues` on a map and a list of timer delays. The clock and the backup callbacks are
 * passed in, so stamps are exact numbers and the ids reported for backup can be compared in order.
 * Databases are built per case from a new factory and share nothing. The one thing shared is the
 * `IDBObjectStore` prototype, which a case that replaces `put` must restore.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { makeDb, openStore } from "./store";
import { makeSyncQueues } from "../../train/session-sync";
import type { Session } from "../../train/logic";
import { blank } from "../../../test/sessions";

/**
 * The clock stands still at 1000 unless a case passes its own. `idb` is returned so that a case
 * can open the same database by hand, beside `d`.
 */
function setup(now = () => 1000) {
  const marks: string[] = [];
  const gones: string[] = [];
  const idb = new IDBFactory();
  const d = makeDb({ idb: () => idb, now, syncMark: (id) => marks.push(id), syncGone: (id) => gones.push(id) });
  return { d, marks, gones, idb };
}

/**
 * `extra` admits unknown fields, which lets a case build a record the store cannot clone.
 */
const s = (id: string, startedAt: number, extra: Partial<Session> & Record<string, unknown> = {}): Session =>
  blank(id, startedAt, extra);

describe("phone store", () => {
  it("lists newest first, an empty store as an empty list, and keeps one record per id", async () => {
    let t = 100;
    const { d, marks } = setup(() => ++t);
    expect(await d.sessions()).toEqual([]);
    await d.put(s("a", 10));
    await d.put(s("b", 30));
    const again = s("a", 10, { track: "Woodhill" });
    await d.put(again);
    // `put` stamps the caller's own object, so the new time shows on `again` without reading it
    // back. The clock gives 101, 102 and 103 for the three saves.
    expect(again.updatedAt).toBe(103);
    const all = await d.sessions();
    expect(all.map((x) => x.id)).toEqual(["b", "a"]);
    expect(all[1]).toMatchObject({ track: "Woodhill", updatedAt: 103 });
    expect(marks).toEqual(["a", "b", "a"]);
    expect(await d.session("nope")).toBeUndefined();
  });

  it("putRaw keeps updatedAt as given and marks nothing", async () => {
    const { d, marks } = setup();
    // `put` would have stamped this 1000; the given 42 must survive.
    await d.putRaw(s("r", 5, { updatedAt: 42 }));
    expect((await d.session("r"))?.updatedAt).toBe(42);
    expect(marks).toEqual([]);
  });

  it("drop deletes the session and all its extras but no other session's", async () => {
    const { d, gones } = setup();
    await d.put(s("a", 1));
    await d.put(s("b", 2));
    // The ids follow no single pattern, so `drop` has to find the records through the index on
    // `session`. "c9" belongs to the other session and must outlive the drop of "a".
    for (const f of [
      { id: "c1", session: "a", frames: [] },
      { id: "a:route", session: "a", route: [] },
      { id: "a:track", session: "a", points: [] },
      { id: "c9", session: "b", frames: [] },
    ]) {
      await d.putFrames(f);
    }
    await d.drop("a");
    expect((await d.sessions()).map((x) => x.id)).toEqual(["b"]);
    expect(await d.frames("c1")).toBeUndefined();
    expect(await d.frames("a:route")).toBeUndefined();
    expect(await d.frames("a:track")).toBeUndefined();
    expect(await d.frames("c9")).toMatchObject({ session: "b" });
    // Dropping an id that is not stored still succeeds and is still reported to `syncGone`, hence
    // "missing" in the list below.
    await d.drop("missing");
    // One pass's pictures alone, and an id with none changes nothing.
    await d.putFrames({ id: "c8", session: "b", frames: [] });
    await d.dropFrames(["c8", "none"]);
    expect([await d.frames("c8"), await d.frames("c9")]).toEqual([undefined, expect.objectContaining({ id: "c9" })]);
    // `dropRaw` reports nothing, so "b" does not appear among the deletions.
    await d.dropRaw("b");
    expect(gones).toEqual(["a", "missing"]);
  });

  it("marks for backup only after the write completed, and not at all when it failed", async () => {
    const { d, marks } = setup();
    // Not awaited on purpose: the mark is made after the transaction completes, so none can exist
    // yet.
    const pending = d.put(s("a", 1));
    expect(marks).toEqual([]);
    await pending;
    expect(marks).toEqual(["a"]);
    // A record that cannot be cloned makes the write fail: no mark, but the stamp stays.
    const bad = s("bad", 1, { fn: () => 1 });
    // The function cannot be cloned, so storing throws inside the read's callback and the
    // transaction aborts. By then `updatedAt` has been set on the object, which is why it reads
    // 1000 although nothing was saved.
    await expect(d.put(bad)).rejects.toBeTruthy();
    expect(bad.updatedAt).toBe(1000);
    expect(marks).toEqual(["a"]);
  });

  it("reads a record an older app stored as today's session, and leaves out what is not a session", async () => {
    const { d, idb } = setup();
    // Opening by hand creates the two stores and allows records to be written without the stamp
    // and the shape that `put` would give them.
    const raw = await openStore(idb);
    await new Promise<void>((resolve, reject) => {
      const t = raw.transaction("sessions", "readwrite");
      const store = t.objectStore("sessions");
      // The first app's record: no source on its passes, no lap setting, no save time.
      store.put({
        id: "old",
        startedAt: 50,
        crossings: [
          { id: "c1", t: 60 },
          { id: "c2", t: 120, rider: "" },
        ],
        garage: 3,
      });
      // An empty string and a number are valid IndexedDB keys, so the store takes both records; it
      // is `readSession` that turns them away on reading.
      store.put({ id: "", startedAt: 1 });
      store.put({ id: 7, startedAt: 2 });
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    raw.close();
    const all = await d.sessions();
    // `t0` and `updatedAt` are filled from `startedAt`, 50. Passes without a source count as
    // "cam", an empty rider becomes null, and the unknown field `garage` is carried through
    // unchanged.
    expect(all).toEqual([
      {
        id: "old",
        track: "",
        riders: ["Me"],
        startedAt: 50,
        t0: 50,
        endedAt: null,
        updatedAt: 50,
        crossings: [
          { id: "c1", t: 60, src: "cam", rider: null },
          { id: "c2", t: 120, src: "cam", rider: null },
        ],
        line: null,
        minLapMs: 8000,
        garage: 3,
      },
    ]);
    expect(await d.session("old")).toEqual(all[0]);
  });

  it("keeps pass pictures as bytes where the store refuses Blobs, and hands them back as Blobs", async () => {
    const { d } = setup();
    // As WebKit in a private or throwaway profile: any record holding a Blob is refused.
    const put = IDBObjectStore.prototype.put;
    // Looks through nested objects and arrays, since the Blobs sit inside the items of `frames`.
    const holds = (v: unknown): boolean =>
      v instanceof Blob || (typeof v === "object" && v !== null && Object.values(v).some(holds));
    // A plain function, not an arrow, because the real `put` must be called on the store it was
    // invoked on.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (holds(value))
        throw new DOMException("Error preparing Blob/File data to be stored in object store", "UnknownError");
      return put.call(this, value, key);
    } as typeof put;
    try {
      const jpeg = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, n])], { type: "image/jpeg" });
      // The two ids take different paths. "p1" is tried as a Blob, refused and stored again as
      // bytes; after that the refusal is remembered, and "p2" goes in as bytes at once. The last
      // byte, 1 or 2, shows that the pictures were not mixed up.
      for (const id of ["p1", "p2"])
        await d.putFrames({ id, session: "a", w: 400, h: 225, frames: [{ dt: 0, blob: jpeg(id === "p1" ? 1 : 2) }] });
      for (const [id, n] of [
        ["p1", 1],
        ["p2", 2],
      ] as const) {
        const back = (await d.frames(id)) as unknown as { frames: Array<{ dt: number; blob: Blob }> };
        expect(back.frames[0]?.blob).toBeInstanceOf(Blob);
        expect(back.frames[0]?.blob.type).toBe("image/jpeg");
        expect([...new Uint8Array(await back.frames[0]!.blob.arrayBuffer())]).toEqual([0xff, 0xd8, n]);
      }
      // A refusal with no Blob to blame is not hidden.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      // This record holds no Blob, so converting it could not help and `putFrames` passes the
      // error on.
      await expect(d.putFrames({ id: "r1", session: "a", points: [1, 2] })).rejects.toThrow("quota");
    } finally {
      // The prototype serves every database in this run, so a `put` left replaced would break the
      // cases after this one.
      IDBObjectStore.prototype.put = put;
    }
  });

  it("fails every operation with the opening's error when the store cannot open", async () => {
    // Without a factory the opening rejects before any transaction starts, and the message is
    // matched by part of its text.
    const d = makeDb({ idb: () => undefined });
    await expect(d.sessions()).rejects.toThrow("no store");
    await expect(d.put(s("a", 1))).rejects.toThrow("no store");
  });
});

describe("backup queues", () => {
  // `setPref` stores a JSON copy, so a case sees what was saved at that moment and not a live
  // array. `timers` notes the delay asked for and never fires, and the clock counts 1, 2, 3.
  function queues(start: Record<string, unknown> = {}) {
    const prefs = new Map<string, unknown>(Object.entries(start));
    const timers: number[] = [];
    let now = 0;
    const q = makeSyncQueues({
      pref: <T>(k: string, f: T) => (prefs.has(k) ? (prefs.get(k) as T) : f),
      setPref: (k, v) => void prefs.set(k, JSON.parse(JSON.stringify(v))),
      now: () => ++now,
      setTimer: (ms) => void timers.push(ms),
    });
    return { q, prefs, timers };
  }

  it("queues saves and deletions in their preferences and restarts the one timer", () => {
    // A `syncDel` that is not a list is read as empty. Deleting "a" takes it out of the queue of
    // saves, leaving "old" and "b". The repeated deletion leaves one entry, holding the second
    // reading of the clock. A save asks for a 4000 ms wait, a deletion for 1500.
    const { q, prefs, timers } = queues({ syncDirty: ["old"], syncDel: "junk" });
    q.syncMark("a");
    q.syncMark("b");
    q.syncGone("a");
    q.syncGone("a");
    expect(prefs.get("syncDirty")).toEqual(["old", "b"]);
    expect(prefs.get("syncDel")).toEqual([{ id: "a", at: 2 }]);
    expect(timers).toEqual([4000, 4000, 1500, 1500]);
  });

  it("keeps only the newest 500 deletions", () => {
    const { q, prefs } = queues();
    // One more than the limit: "s0", the oldest, falls off, and the order of the rest is kept.
    for (let i = 0; i < 501; i++) q.syncGone(`s${i}`);
    const dels = prefs.get("syncDel") as Array<{ id: string }>;
    expect(dels).toHaveLength(500);
    expect(dels[0]?.id).toBe("s1");
    expect(dels[499]?.id).toBe("s500");
  });

  it("stamps a save later than the copy it edits and the copy stored, and a deletion later than what it deletes", async () => {
    const gones: Array<[string, number | undefined]> = [];
    const idb = new IDBFactory();
    // The clock stays at 1000, far behind the stamps, as on a phone whose time is slow. The first
    // save gives 5001, one past its own 5000. The stale copy's 10 is below the clock, but the
    // stored 5001 is not, so it gets 5002, and `drop` hands that stamp to `syncGone`.
    const d = makeDb({ idb: () => idb, now: () => 1000, syncGone: (id, after) => gones.push([id, after]) });
    const ahead = s("a", 1, { updatedAt: 5000 });
    await d.put(ahead);
    expect(ahead.updatedAt).toBe(5001);
    // An older copy saved over a newer stored one is still stamped after the stored one.
    const stale = s("a", 1, { updatedAt: 10 });
    await d.put(stale);
    expect(stale.updatedAt).toBe(5002);
    await d.drop("a");
    expect(gones).toEqual([["a", 5002]]);
  });

  it("settles against the stored copy in one transaction, frames going with a drop", async () => {
    const { d } = setup();
    await d.putRaw(s("x", 1, { updatedAt: 50 }));
    await d.putFrames({ id: "f1", session: "x" });
    const seen: Array<number | undefined> = [];
    // The callback notes the stored stamp and then returns undefined, which leaves the record
    // alone.
    expect(await d.settle("x", (l) => (seen.push(l?.updatedAt), undefined))).toBeUndefined();
    // The result is stored as given: 50 + 1 is 51, not the clock's 1000.
    await d.settle("x", (l) => s("x", 1, { updatedAt: (l?.updatedAt ?? 0) + 1 }));
    expect((await d.session("x"))?.updatedAt).toBe(51);
    expect(await d.settle("x", () => "drop")).toBe("drop");
    expect(await d.session("x")).toBeUndefined();
    expect(await d.frames("f1")).toBeUndefined();
    // A single entry shows that `decide` ran once for its call.
    expect(seen).toEqual([50]);
  });
});
