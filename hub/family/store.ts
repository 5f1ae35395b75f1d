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

/** Where a family's claim to a rider stands: by name alone, confirmed by the club, or turned down. */
export type ClaimState = "claimed" | "confirmed" | "refused";

export interface Claim {
  riderId: number;
  familyId: number;
  familyName: string;
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  licenceNo: string;
  state: ClaimState;
  /** Who decided: the official's name, or "entry" for the club's own entry record. */
  by: string;
  at: number | null;
}

/** A rider as the club's own entry record holds them. */
export interface EntryRecord {
  firstName: string;
  lastName: string;
  dateOfBirth?: string;
  licenceNo?: string;
}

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
  /** Every family's claim to the rider with this key (`tkRiderKey`), oldest first. */
  claimsOf(riderKey: string): Promise<Claim[]>;
  /**
   * An official confirms the claim of one family rider (`riderId`, a family_riders id):
   * every other family's claim to the same rider is turned down. False when no such rider.
   */
  confirmClaim(riderId: number, official: string, now: number): Promise<boolean>;
  /** An official turns a claim down. False when no such rider. */
  refuseClaim(riderId: number, official: string, now: number): Promise<boolean>;
  /**
   * The club's entry record confirms the claim that matches it on more than the name (date
   * of birth or licence number), when exactly one family's does and no official has decided
   * otherwise. Gives the rider id confirmed, or null.
   */
  confirmByEntry(entry: EntryRecord, now: number): Promise<number | null>;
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

/** The decider recorded for a claim confirmed by the club's entry record. */
export const ENTRY = "entry";

/** SET terms that start the claim again when the name, birth date or licence changes (named parameters). */
export const RESET_CLAIM = `claim = CASE WHEN rider_key = @key AND date_of_birth = @dateOfBirth AND licence_no = @licenceNo
    THEN claim ELSE 'claimed' END,
  claim_by = CASE WHEN rider_key = @key AND date_of_birth = @dateOfBirth AND licence_no = @licenceNo
    THEN claim_by ELSE '' END,
  claim_at = CASE WHEN rider_key = @key AND date_of_birth = @dateOfBirth AND licence_no = @licenceNo
    THEN claim_at ELSE NULL END`;

/**
 * The one claim an entry record confirms: same rider key (the caller looked them up by
 * it), and the same birth date or licence number, both given. None when two families'
 * claims match, or when an official has already decided for this rider.
 */
export function entryMatch(claims: readonly Claim[], entry: EntryRecord): number | null {
  if (claims.some((c) => c.state !== "claimed" && c.by !== ENTRY)) return null;
  const dob = (entry.dateOfBirth ?? "").trim();
  const lic = (entry.licenceNo ?? "").trim();
  const hits = claims.filter(
    (c) => (dob !== "" && c.dateOfBirth === dob) || (lic !== "" && c.licenceNo.toLowerCase() === lic.toLowerCase()),
  );
  const families = new Set(hits.map((c) => c.familyId));
  if (families.size !== 1) return null;
  const hit = hits[0]!;
  return hit.riderId;
}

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
    // A rider renamed (or given another birth date or licence) is a new claim: the club's
    // word was about the rider it had, not the one now typed in.
    editRider: db.prepare(
      `UPDATE family_riders SET ${RESET_CLAIM}, first_name = @firstName, last_name = @lastName, rider_key = @key,
       race_number = @raceNumber, date_of_birth = @dateOfBirth, licence_no = @licenceNo,
       licence_expires = @licenceExpires WHERE id = @id AND family_id = @familyId`,
    ),
    claims: db.prepare(
      `SELECT r.id AS riderId, r.family_id AS familyId, f.name AS familyName, r.first_name AS firstName,
         r.last_name AS lastName, r.date_of_birth AS dateOfBirth, r.licence_no AS licenceNo, r.claim AS state,
         r.claim_by AS "by", r.claim_at AS "at"
       FROM family_riders r JOIN families f ON f.id = r.family_id WHERE r.rider_key = ? ORDER BY r.id`,
    ),
    keyOf: db.prepare("SELECT rider_key FROM family_riders WHERE id = ?"),
    decide: db.prepare("UPDATE family_riders SET claim = ?, claim_by = ?, claim_at = ? WHERE id = ?"),
    refuseOthers: db.prepare(
      "UPDATE family_riders SET claim = 'refused', claim_by = ?, claim_at = ? WHERE rider_key = ? AND id <> ?",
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
      const r = q.editRider.run({ ...f, key, id, familyId });
      return r.changes > 0 ? id : null;
    },
    async claimsOf(riderKey) {
      return q.claims.all(riderKey) as Claim[];
    },
    async confirmClaim(riderId, official, now) {
      return db
        .transaction(() => {
          const r = q.keyOf.get(riderId) as { rider_key: string } | undefined;
          if (!r) return false;
          q.decide.run("confirmed", official, now, riderId);
          q.refuseOthers.run(official, now, r.rider_key, riderId);
          return true;
        })
        .immediate();
    },
    async refuseClaim(riderId, official, now) {
      return q.decide.run("refused", official, now, riderId).changes > 0;
    },
    async confirmByEntry(entry, now) {
      return db
        .transaction(() => {
          const pick = entryMatch(q.claims.all(tkRiderKey(entry.firstName, entry.lastName)) as Claim[], entry);
          if (pick !== null) q.decide.run("confirmed", ENTRY, now, pick);
          return pick;
        })
        .immediate();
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
