// Series points: 25, 22, 20, 18, 16, 15, 14 and down to 1 for 20th in every moto.
// Riders level on points are split by more wins, then more seconds; a row decided that
// way (or still level after it) is marked `countback`.

export const POINTS = [25, 22, 20, 18, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1] as const;

export function pointsFor(position: number | null): number {
  if (position === null || !Number.isInteger(position) || position < 1) return 0;
  return POINTS[position - 1] ?? 0;
}

/** One rider's place in one moto of a series round. */
export interface PointsRow {
  round: number;
  className: string;
  key: string;
  name: string;
  number: string | null;
  position: number | null;
}

export interface Standing {
  position: number;
  key: string;
  name: string;
  number: string | null;
  countback: boolean;
  byRound: Array<number | null>;
  total: number;
  wins: number;
  seconds: number;
}

export interface ClassStandings {
  className: string;
  rows: Standing[];
}

/** Standings per class, classes in the order first met; `rounds` gives the columns. */
export function standings(rows: readonly PointsRow[], rounds: readonly number[]): ClassStandings[] {
  const col = new Map(rounds.map((r, i) => [r, i]));
  const classes = new Map<string, Map<string, Standing>>();
  for (const r of rows) {
    const i = col.get(r.round);
    if (i === undefined) continue;
    let byKey = classes.get(r.className);
    if (!byKey) classes.set(r.className, (byKey = new Map()));
    let s = byKey.get(r.key);
    if (!s) {
      s = {
        position: 0,
        key: r.key,
        name: r.name,
        number: r.number,
        countback: false,
        byRound: rounds.map(() => null),
        total: 0,
        wins: 0,
        seconds: 0,
      };
      byKey.set(r.key, s);
    }
    // Rows come oldest round first, so the name and number kept are the latest used.
    s.name = r.name;
    if (r.number) s.number = r.number;
    const pts = pointsFor(r.position);
    s.byRound[i] = (s.byRound[i] ?? 0) + pts;
    s.total += pts;
    if (r.position === 1) s.wins++;
    if (r.position === 2) s.seconds++;
  }
  const out: ClassStandings[] = [];
  for (const [className, byKey] of classes) {
    const list = [...byKey.values()].sort(
      (a, b) => b.total - a.total || b.wins - a.wins || b.seconds - a.seconds || a.name.localeCompare(b.name, "en-NZ"),
    );
    list.forEach((s, i) => {
      const prev = list[i - 1];
      const next = list[i + 1];
      s.countback = (prev !== undefined && prev.total === s.total) || (next !== undefined && next.total === s.total);
      // Still level after wins and seconds: the same place.
      s.position =
        prev && prev.total === s.total && prev.wins === s.wins && prev.seconds === s.seconds ? prev.position : i + 1;
    });
    out.push({ className, rows: list });
  }
  return out;
}
