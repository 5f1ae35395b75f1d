// The family's riders as one list: the riders of the family entry account (Me) and the
// garage's riders are the same children, so a rider in both is one rider here, with one
// licence and one state for its expiry.
import { licenceDaysLeft, licenceState, type GarageRider, type LicenceState, type MeRider } from "../contract";
import { sameName } from "./results";

export interface FamilyRider {
  /** The name shown: the full name from Me when the rider is there, else the garage's. */
  name: string;
  /** The rider's id in Me (the family entry account), when there. */
  meId?: number;
  /** The rider's id in the garage, when there. */
  garageId?: number;
  raceNumber: string;
  licenceNo: string;
  /** ISO date (YYYY-MM-DD), or empty. */
  licenceExpires: string;
  licence: LicenceState;
  /** Whole days until the licence runs out (negative once it has), or null without a date. */
  daysLeft: number | null;
}

const fullName = (r: MeRider) => `${r.firstName.trim()} ${r.lastName.trim()}`.trim();

/**
 * One list of the family's riders from Me's riders and the garage's, on `today` (local
 * YYYY-MM-DD). A garage rider is the Me rider of the same full name, or of the same first
 * name when only one Me rider has it (the garage often keeps first names only). The
 * licence is Me's when Me has one, since it is the entry account's; else the garage's.
 * Me's riders come first, in Me's order, then the garage's own, in the garage's.
 */
export function familyRiders(
  me: readonly MeRider[] | null | undefined,
  garage: readonly GarageRider[] | null | undefined,
  today: string,
): FamilyRider[] {
  const meRiders = me ?? [];
  const left = [...(garage ?? [])];
  const take = (m: MeRider): GarageRider | undefined => {
    let i = left.findIndex((g) => sameName(g.name, fullName(m)));
    if (i < 0) {
      const first = meRiders.filter((x) => sameName(x.firstName, m.firstName));
      if (first.length === 1) i = left.findIndex((g) => sameName(g.name, m.firstName));
    }
    return i < 0 ? undefined : left.splice(i, 1)[0];
  };
  const one = (
    base: Omit<FamilyRider, "licence" | "daysLeft" | "licenceNo" | "licenceExpires">,
    no: string,
    exp: string,
  ): FamilyRider => ({
    ...base,
    licenceNo: no,
    licenceExpires: exp,
    licence: licenceState(exp, today),
    daysLeft: licenceDaysLeft(exp, today),
  });
  const out = meRiders.map((m) => {
    const g = take(m);
    const meHas = m.licenceNo.trim() !== "" || m.licenceExpires.trim() !== "";
    return one(
      { name: fullName(m), meId: m.id, ...(g ? { garageId: g.id } : {}), raceNumber: m.raceNumber },
      meHas ? m.licenceNo.trim() : (g?.licence_no ?? ""),
      meHas ? m.licenceExpires.trim() : (g?.licence_expires ?? ""),
    );
  });
  for (const g of left) {
    out.push(one({ name: g.name, garageId: g.id, raceNumber: "" }, g.licence_no ?? "", g.licence_expires ?? ""));
  }
  return out;
}

/** The one look of each licence state on every screen: run out red, running out amber. */
export function licenceClass(state: LicenceState): string {
  return state === "expired" ? "lic-expired" : state === "soon" ? "lic-soon" : "dim";
}
