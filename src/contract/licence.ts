// When an MNZ licence wants renewing: one rule for every screen and the hub's to-do
// notes, so a licence warns the same way wherever a family meets it.

/** Days before its expiry that a licence starts to want renewing. */
export const LICENCE_SOON_DAYS = 30;

/**
 * A licence's state on a day: "none" without an expiry date, "expired" once the expiry
 * day has passed, "soon" from 30 days before it to the day itself, "ok" before that.
 */
export type LicenceState = "none" | "ok" | "soon" | "expired";

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of an ISO date (YYYY-MM-DD), or null for anything that is not one. */
function dayNumber(iso: string): number | null {
  const m = ISO.exec(iso.trim());
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2027-02-30 is not a day: Date would roll it into March.
  return new Date(t).toISOString().slice(0, 10) === iso.trim() ? t / 86_400_000 : null;
}

/** Whole days from `today` to the expiry (negative once it has passed), or null without a date. */
export function licenceDaysLeft(expires: string | null | undefined, today: string): number | null {
  const e = dayNumber(expires ?? "");
  const t = dayNumber(today);
  return e === null || t === null ? null : e - t;
}

/** The state of a licence expiring on `expires` (YYYY-MM-DD), seen on `today` (the same form, local). */
export function licenceState(expires: string | null | undefined, today: string): LicenceState {
  const n = licenceDaysLeft(expires, today);
  if (n === null) return "none";
  if (n < 0) return "expired";
  return n <= LICENCE_SOON_DAYS ? "soon" : "ok";
}
