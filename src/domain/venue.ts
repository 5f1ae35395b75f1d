// Venue words both sides show: the hub puts a race day's town in the racing answer, and
// the app puts it in the line under each listed day.

/** The town a parent needs out of a venue's address: postcodes, street numbers and the club's own name go. */
export function shortVenue(venue: string | undefined, club: string | undefined): string {
  const clubName = (club ?? "").trim().toLowerCase();
  const parts = (venue ?? "")
    .split(",")
    .map((p) => p.trim().replace(/\s*\d{4}$/, ""))
    .filter((p) => p !== "" && p.toLowerCase() !== clubName && !/^\d/.test(p));
  return parts.length >= 2 ? (parts[parts.length - 1] as string) : (parts[0] ?? "");
}
