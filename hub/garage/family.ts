// For a signed-in family, the garage's riders are the family's riders (the Me tab's, kept
// by the family entry account): one list, so a licence is typed once. A garage kept
// before the family signed in keeps every rider it has; each is joined to the family
// rider of the same folded name, and the two keep one licence, the one with a date.
import { tkNorm } from "../../src/contract";
import type { RiderRecord } from "../family/store";
import { LIMITS } from "./ops";
import type { GarageDoc, RiderRec } from "./doc";

/** A family rider's licence as the garage's join gives it back to the family. */
export interface LicenceBack {
  rider: RiderRecord;
  licenceNo: string;
  licenceExpires: string;
}

const full = (f: RiderRecord) => `${f.firstName} ${f.lastName}`;

/**
 * The garage rider standing for each family rider: the one joined to them before, else
 * the one of the same full name, else of the same first name when only one family rider
 * has it (a garage often keeps first names only). Each garage rider stands for one family
 * rider at most.
 */
export function pairRiders(garage: readonly RiderRec[], family: readonly RiderRecord[]): Map<RiderRecord, RiderRec> {
  const pairs = new Map<RiderRecord, RiderRec>();
  const taken = new Set<RiderRec>();
  const free = (name: string) => garage.find((g) => !taken.has(g) && tkNorm(g.name) === tkNorm(name));
  for (const pass of ["joined", "full", "first"] as const) {
    for (const f of family) {
      if (pairs.has(f)) continue;
      let g: RiderRec | undefined;
      if (pass === "joined") g = garage.find((x) => !taken.has(x) && x.family === f.id);
      else if (pass === "full") g = free(full(f));
      else if (family.filter((x) => tkNorm(x.firstName) === tkNorm(f.firstName)).length === 1) g = free(f.firstName);
      if (g && (pass === "joined" || tkNorm(g.name) !== "")) {
        pairs.set(f, g);
        taken.add(g);
      }
    }
  }
  return pairs;
}

/**
 * Joins the family's riders into the garage (changing `doc`): each family rider without a
 * garage rider of their name is added under their full name, and each pair keeps one
 * licence: the garage's for `typed` (the garage rider just saved, whose licence is the
 * newest word), else the one with an expiry date (the family's when both have one), else
 * the one with a number. Gives whether the garage changed and the licences the family's
 * record must take.
 */
export function joinFamily(
  doc: GarageDoc,
  family: readonly RiderRecord[],
  typed: number | null = null,
): { changed: boolean; back: LicenceBack[] } {
  const pairs = pairRiders(doc.riders, family);
  const back: LicenceBack[] = [];
  let changed = false;
  for (const f of family) {
    const g = pairs.get(f);
    if (!g) {
      if (doc.riders.length >= LIMITS.riders) continue;
      doc.riders.push({
        id: doc.next++,
        name: full(f),
        licence_no: f.licenceNo,
        licence_expires: f.licenceExpires,
        family: f.id,
      });
      changed = true;
      continue;
    }
    if (g.family !== f.id) {
      g.family = f.id;
      changed = true;
    }
    const garageHas = g.licence_no !== "" || g.licence_expires !== "";
    const useGarage =
      (g.id === typed && garageHas) ||
      (f.licenceExpires === "" && (g.licence_expires !== "" || (f.licenceNo === "" && g.licence_no !== "")));
    const no = useGarage ? g.licence_no : f.licenceNo;
    const exp = useGarage ? g.licence_expires : f.licenceExpires;
    if (g.licence_no !== no || g.licence_expires !== exp) {
      g.licence_no = no;
      g.licence_expires = exp;
      changed = true;
    }
    if (f.licenceNo !== no || f.licenceExpires !== exp) back.push({ rider: f, licenceNo: no, licenceExpires: exp });
  }
  return { changed, back };
}

/** The family rider a garage rider stands for, if any. */
export function familyRiderOf(
  doc: GarageDoc,
  family: readonly RiderRecord[],
  garageRiderId: number,
): RiderRecord | null {
  for (const [f, g] of pairRiders(doc.riders, family)) if (g.id === garageRiderId) return f;
  return null;
}
