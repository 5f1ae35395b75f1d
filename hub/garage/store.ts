// The garage's storage: which garage a phone's key or an account reaches, and the
// garage's document read and written whole in one transaction, so two phones changing
// the same garage at once never lose either change.
import type { Db } from "../server/db";
import type { GarageDoc } from "./doc";

export interface GarageRow {
  id: number;
  accountId: number | null;
  feed: string;
  doc: GarageDoc;
}

export interface NewGarage {
  doc: GarageDoc;
  feed: string;
  now: number;
}

export interface GarageStore {
  /**
   * The garage a phone reaches: the account's garage when signed in (the phone's own
   * garage joins the account when the account has none yet), else the garage of its key
   * unless that one has been joined to an account. Made from `make` when there is none.
   */
  findGarage(keyHash: string, accountId: number | null, make: (() => NewGarage) | null): Promise<GarageRow | null>;
  /** Runs `change` over the stored document and writes it back, all in one transaction. */
  changeGarage<T>(garageId: number, now: number, change: (doc: GarageDoc) => T): Promise<{ result: T; row: GarageRow }>;
  setFeed(garageId: number, feed: string): Promise<void>;
  garageByFeed(feed: string): Promise<GarageRow | null>;
}

export interface GarageDbRow {
  id: number;
  account_id: number | null;
  feed: string;
  doc: string;
}

const ID_SPAN = 1_000_000;

export const rowOf = (r: GarageDbRow): GarageRow => ({
  id: r.id,
  accountId: r.account_id,
  feed: r.feed,
  doc: JSON.parse(r.doc) as GarageDoc,
});

export function sqliteGarageStore(db: Db): GarageStore {
  const q = {
    byAccount: db.prepare("SELECT id, account_id, feed, doc FROM garages WHERE account_id = ?"),
    byKey: db.prepare(
      "SELECT g.id, g.account_id, g.feed, g.doc FROM garage_keys k JOIN garages g ON g.id = k.garage_id WHERE k.key_hash = ?",
    ),
    byId: db.prepare("SELECT id, account_id, feed, doc FROM garages WHERE id = ?"),
    byFeed: db.prepare("SELECT id, account_id, feed, doc FROM garages WHERE feed = ?"),
    insert: db.prepare(
      "INSERT INTO garages (account_id, feed, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    ),
    link: db.prepare("UPDATE garages SET account_id = ? WHERE id = ? AND account_id IS NULL"),
    pointKey: db.prepare(
      "INSERT INTO garage_keys (key_hash, garage_id) VALUES (?, ?) ON CONFLICT(key_hash) DO UPDATE SET garage_id = excluded.garage_id",
    ),
    write: db.prepare("UPDATE garages SET doc = ?, updated_at = ? WHERE id = ?"),
    feed: db.prepare("UPDATE garages SET feed = ? WHERE id = ?"),
  };

  const make = (accountId: number | null, n: NewGarage): GarageDbRow => {
    const { id } = q.insert.get(accountId, n.feed, "{}", n.now, n.now) as { id: number };
    // Each garage numbers its things from its own million, so an id from one garage
    // never names something in another.
    const text = JSON.stringify({ ...n.doc, next: id * ID_SPAN + 1 });
    q.write.run(text, n.now, id);
    return { id, account_id: accountId, feed: n.feed, doc: text };
  };

  const find = db.transaction(
    (keyHash: string, accountId: number | null, maker: (() => NewGarage) | null): GarageDbRow | null => {
      const byKey = q.byKey.get(keyHash) as GarageDbRow | undefined;
      if (accountId === null) {
        if (byKey && byKey.account_id === null) return byKey;
        if (!maker) return null;
        // A key whose garage joined an account reaches it only with that account's sign-in.
        const g = make(null, maker());
        q.pointKey.run(keyHash, g.id);
        return g;
      }
      let g = q.byAccount.get(accountId) as GarageDbRow | undefined;
      if (!g && byKey && byKey.account_id === null) {
        q.link.run(accountId, byKey.id);
        g = { ...byKey, account_id: accountId };
      }
      if (!g && maker) g = make(accountId, maker());
      if (g && !byKey) q.pointKey.run(keyHash, g.id);
      return g ?? null;
    },
  );

  const change = db.transaction(<T>(garageId: number, now: number, fn: (doc: GarageDoc) => T) => {
    const r = q.byId.get(garageId) as GarageDbRow | undefined;
    if (!r) throw new Error("No such garage");
    const row = rowOf(r);
    const result = fn(row.doc);
    q.write.run(JSON.stringify(row.doc), now, garageId);
    return { result, row };
  });

  return {
    async findGarage(keyHash, accountId, maker) {
      // Read-then-write transactions take the write lock as they begin (IMMEDIATE): a
      // deferred one that read before another process wrote cannot write at all, and fails
      // at once instead of waiting its turn.
      // A phone's own read, which can write nothing, needs no lock.
      const writes = maker !== null || accountId !== null;
      const r = (writes ? find.immediate : find)(keyHash, accountId, maker);
      return r ? rowOf(r) : null;
    },
    async changeGarage(garageId, now, fn) {
      return change.immediate(garageId, now, fn) as { result: ReturnType<typeof fn>; row: GarageRow };
    },
    async setFeed(garageId, feed) {
      q.feed.run(feed, garageId);
    },
    async garageByFeed(feed) {
      const r = q.byFeed.get(feed) as GarageDbRow | undefined;
      return r ? rowOf(r) : null;
    },
  };
}
