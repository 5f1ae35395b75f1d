// The family area's storage: family entry accounts found by email, the link from a
// Tavrek account to one, the family's riders, the holds on their licences, and the
// deletion of an account with everything that hangs from it.
import type { Db } from "../server/db";
import { tkRiderKey } from "../../src/contract";

export interface Family {
  id: number;
  email: string;
  name: string;
  phone: string;
}

export interface RiderRecord {
  id: number;
  firstName: string;
  lastName: string;
  raceNumber: string;
  dateOfBirth: string;
  licenceNo: string;
  licenceExpires: string;
}

export type RiderFields = Omit<RiderRecord, "id">;

export interface Hold {
  riderId: number;
  line: string;
}

export interface FamilyStore {
  /** The family linked to the account, or null. */
  linkedFamily(accountId: number): Promise<Family | null>;
  familyByEmail(email: string): Promise<Family | null>;
  /** Makes the email's family (or renames the one it has) and links the account to it. */
  setUpFamily(accountId: number, email: string, name: string, phone: string, now: number): Promise<Family>;
  linkFamily(accountId: number, familyId: number, now: number): Promise<void>;
  unlinkFamily(accountId: number): Promise<void>;
  riders(familyId: number): Promise<RiderRecord[]>;
  /** Adds a rider, or changes one of this family's; null when `id` is not one of them. */
  putRider(familyId: number, fields: RiderFields, id: number | null, now: number): Promise<number | null>;
  /** Stands a rider down; `reason` stays on the hub. */
  addHold(riderId: number, line: string, reason: string): Promise<void>;
  holds(familyId: number): Promise<Hold[]>;
  /** The bikes of the account's garage, as the Me tab lists them. */
  bikesOfAccount(accountId: number): Promise<Array<{ year?: number; make: string; model: string; rider: string }>>;
  /** Removes the account, its sign-ins, backed-up sessions, garage, family link and push subscriptions. */
  deleteAccount(accountId: number): Promise<void>;
}

interface FamilyDb {
  id: number;
  email: string;
  name: string;
  phone: string;
}
export interface RiderDb {
  id: number;
  first_name: string;
  last_name: string;
  race_number: string;
  date_of_birth: string;
  licence_no: string;
  licence_expires: string;
}

export const rider = (r: RiderDb): RiderRecord => ({
  id: r.id,
  firstName: r.first_name,
  lastName: r.last_name,
  raceNumber: r.race_number,
  dateOfBirth: r.date_of_birth,
  licenceNo: r.licence_no,
  licenceExpires: r.licence_expires,
});

export function sqliteFamilyStore(db: Db): FamilyStore {
  const q = {
    linked: db.prepare(
      "SELECT f.id, f.email, f.name, f.phone FROM family_links l JOIN families f ON f.id = l.family_id WHERE l.account_id = ?",
    ),
    byEmail: db.prepare("SELECT id, email, name, phone FROM families WHERE email = ?"),
    upsertFamily: db.prepare(
      `INSERT INTO families (email, name, phone, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET name = excluded.name, phone = excluded.phone
       RETURNING id, email, name, phone`,
    ),
    link: db.prepare(
      `INSERT INTO family_links (account_id, family_id, linked_at) VALUES (?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET family_id = excluded.family_id, linked_at = excluded.linked_at`,
    ),
    unlink: db.prepare("DELETE FROM family_links WHERE account_id = ?"),
    riders: db.prepare(
      `SELECT id, first_name, last_name, race_number, date_of_birth, licence_no, licence_expires
       FROM family_riders WHERE family_id = ? ORDER BY id`,
    ),
    addRider: db.prepare(
      `INSERT INTO family_riders (family_id, first_name, last_name, rider_key, race_number, date_of_birth, licence_no,
       licence_expires, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    editRider: db.prepare(
      `UPDATE family_riders SET first_name = ?, last_name = ?, rider_key = ?, race_number = ?, date_of_birth = ?,
       licence_no = ?, licence_expires = ? WHERE id = ? AND family_id = ?`,
    ),
    addHold: db.prepare("INSERT INTO holds (rider_id, line, reason) VALUES (?, ?, ?)"),
    holds: db.prepare(
      "SELECT h.rider_id AS riderId, h.line FROM holds h JOIN family_riders r ON r.id = h.rider_id WHERE r.family_id = ? ORDER BY h.id",
    ),
    dropAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    // The garage keeps its bikes in one document; only their names are read here.
    garageDoc: db.prepare("SELECT doc FROM garages WHERE account_id = ?"),
  };
  return {
    async linkedFamily(accountId) {
      return (q.linked.get(accountId) as FamilyDb | undefined) ?? null;
    },
    async familyByEmail(email) {
      return (q.byEmail.get(email) as FamilyDb | undefined) ?? null;
    },
    async setUpFamily(accountId, email, name, phone, now) {
      return db.transaction(() => {
        const f = q.upsertFamily.get(email, name, phone, now) as FamilyDb;
        q.link.run(accountId, f.id, now);
        return f;
      })();
    },
    async linkFamily(accountId, familyId, now) {
      q.link.run(accountId, familyId, now);
    },
    async unlinkFamily(accountId) {
      q.unlink.run(accountId);
    },
    async riders(familyId) {
      return (q.riders.all(familyId) as RiderDb[]).map(rider);
    },
    async putRider(familyId, f, id, now) {
      const key = tkRiderKey(f.firstName, f.lastName);
      if (id === null) {
        const row = q.addRider.get(
          familyId,
          f.firstName,
          f.lastName,
          key,
          f.raceNumber,
          f.dateOfBirth,
          f.licenceNo,
          f.licenceExpires,
          now,
        ) as { id: number };
        return row.id;
      }
      const r = q.editRider.run(
        f.firstName,
        f.lastName,
        key,
        f.raceNumber,
        f.dateOfBirth,
        f.licenceNo,
        f.licenceExpires,
        id,
        familyId,
      );
      return r.changes > 0 ? id : null;
    },
    async addHold(riderId, line, reason) {
      q.addHold.run(riderId, line, reason);
    },
    async holds(familyId) {
      return q.holds.all(familyId) as Hold[];
    },
    async bikesOfAccount(accountId) {
      const row = q.garageDoc.get(accountId) as { doc: string } | undefined;
      if (!row) return [];
      const bikes = (JSON.parse(row.doc) as { bikes?: unknown }).bikes;
      if (!Array.isArray(bikes)) return [];
      return bikes.map((b: { year?: unknown; make?: unknown; model?: unknown; rider?: unknown }) => ({
        ...(typeof b.year === "number" ? { year: b.year } : {}),
        make: typeof b.make === "string" ? b.make : "",
        model: typeof b.model === "string" ? b.model : "",
        rider: typeof b.rider === "string" ? b.rider : "",
      }));
    },
    async deleteAccount(accountId) {
      // Sign-ins, sessions, the garage, the family link and push subscriptions go with the account
      // through their foreign keys; the family and its riders are the club's and stay.
      q.dropAccount.run(accountId);
    },
  };
}
