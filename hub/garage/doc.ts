// The garage as the hub stores it: one JSON document per garage, changed only by the
// operations in ops.ts and turned into the answer the app draws by state.ts. Hours are
// kept twice: `hours` is what the meter says, `ridden` is riding counted (timed sessions
// and hours added), which is what service intervals run on, so fixing the total never
// moves a job's due point.

export interface LogRec {
  id: number;
  at: number;
  kind: "ride" | "add" | "set";
  hours: number;
  /** A timed session's id, for "ride" entries. */
  session?: string;
  /** The total before a "set", as it stood when the total was fixed. */
  prev?: number;
}

export interface JobRec {
  id: number;
  name: string;
  every_hours: number | null;
  every_days: number | null;
  /** `ridden` of the bike when the job was last done. */
  last_ridden: number;
  /** When it was last done, epoch ms. */
  last_at: number;
}

export interface BikeRec {
  id: number;
  rider: string;
  make: string;
  model: string;
  year: number | null;
  stroke: "2T" | "4T" | "";
  hours: number;
  ridden: number;
  log: LogRec[];
  services: JobRec[];
  /** Engine hours the bike came with, before anything in its log. */
  start?: number;
  /**
   * The oldest log entries, folded away once the log is long: the riding they held, the
   * engine hours they left the bike on, and the time of the newest of them. Totals never
   * change in the fold; only the entries go.
   */
  folded?: { at: number; ridden: number; hours?: number };
}

export interface RiderRec {
  id: number;
  name: string;
  licence_no: string;
  licence_expires: string;
  /** The family entry account's rider this one is, once joined: kept so a rename in Me still finds them. */
  family?: number;
}

export interface EventRec {
  id: number;
  kind: string;
  title: string;
  date: string;
  time: string;
  location: string;
  rider_id: number | null;
  remind: number | null;
  notes: string;
  club_event_id: string | null;
}

export interface ItemRec {
  id: number;
  section: "before" | "pack" | "day" | "after";
  text: string;
  done: boolean;
  tag: "service" | "hours" | "licence" | "entries" | null;
  rider_id: number | null;
}

export interface ListRec {
  event: number;
  items: ItemRec[];
}

/** One line of a usual list; `each` makes one item per garage rider. */
export interface TemplateRec {
  section: ItemRec["section"];
  text: string;
  tag: ItemRec["tag"];
  each: boolean;
}

export interface GarageDoc {
  v: 1;
  /** The next id for anything in this garage. */
  next: number;
  bikes: BikeRec[];
  riders: RiderRec[];
  events: EventRec[];
  lists: ListRec[];
  custom: { race?: TemplateRec[]; practice?: TemplateRec[] };
  /** "session:bike" of ride entries the family removed, so a resend does not bring them back. */
  dropped: string[];
}

export function emptyDoc(): GarageDoc {
  return { v: 1, next: 1, bikes: [], riders: [], events: [], lists: [], custom: {}, dropped: [] };
}

/**
 * A refusal the family can act on; the route answers it with its words, and the field of
 * the operation they are about when there is one, and changes nothing.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
