// The club desk's wire: the paths officials call, what they send and what comes back.
// Every desk call carries the official's sign-in; the hub checks it against the club of
// the thing it changes before it reads the body.
import { ACCOUNT_PREFIX } from "./paths";

export const DESK_PATHS = {
  /** GET: the clubs the signed-in account is an official of. */
  me: `${ACCOUNT_PREFIX}desk/me`,
  /** GET ?club={key}: the club's race days and its audit log. */
  club: `${ACCOUNT_PREFIX}desk/club`,
  /** POST ?club={key}, a `RaceDayInput`: adds a race day. */
  addDay: `${ACCOUNT_PREFIX}desk/days`,
  /** POST ?id={day}, a `RaceDayInput`: edits, postpones or cancels a race day. */
  editDay: `${ACCOUNT_PREFIX}desk/day`,
  /** POST ?id={day}, a `CalloffInput`: sets the day's call-off. */
  calloff: `${ACCOUNT_PREFIX}desk/calloff`,
  /** POST ?id={day}, a `ResultsFileInput`: what publishing the file would show and change. */
  preview: `${ACCOUNT_PREFIX}desk/results/preview`,
  /** POST ?id={day}&state=provisional|official, a `ResultsFileInput`: publishes it. */
  publish: `${ACCOUNT_PREFIX}desk/results/publish`,
  /** POST ?moto=&lap=&first=&last=&offsetS=…, the video as the body: a lap's finish-line clip. */
  clip: `${ACCOUNT_PREFIX}desk/clip`,
  /** GET ?club={key}: families' claims to riders who race at the club. */
  claims: `${ACCOUNT_PREFIX}desk/claims`,
  /** POST ?rider={family rider id}: confirms that family's claim (every other family's is turned down). */
  confirmClaim: `${ACCOUNT_PREFIX}desk/claims/confirm`,
  /** POST ?rider={family rider id}: turns that family's claim down. */
  refuseClaim: `${ACCOUNT_PREFIX}desk/claims/refuse`,
} as const;

/** The most characters of a results file the desk takes (a full club day is about 400 000). */
export const DESK_FILE_MAX = 3_000_000;
/** The most audit entries one club answer carries, newest first. */
export const DESK_AUDIT_MAX = 200;
export const DESK_TEXT_MAX = 200;
export const DESK_MESSAGE_MAX = 600;

export interface DeskClubRef {
  /** The club's folded name, as the desk paths take it. */
  key: string;
  name: string;
}

export interface DeskMeAnswer {
  ok: true;
  email: string;
  clubs: DeskClubRef[];
}

export type CalloffState = "on" | "waiting" | "postponed" | "cancelled";

/** The four call-offs an official can set, with the words the Racing tab shows. */
export const CALLOFF_CHOICES: ReadonlyArray<{ state: CalloffState; words: string }> = [
  { state: "on", words: "Racing on" },
  { state: "waiting", words: "Waiting for the track inspection" },
  { state: "postponed", words: "Postponed" },
  { state: "cancelled", words: "Cancelled" },
];

export interface CalloffInput {
  state: CalloffState;
  headline?: string;
  message?: string;
}

export interface DeskCalloff {
  state: string;
  headline?: string;
  note?: string;
  message?: string;
}

export type DayStatus = "on" | "postponed" | "cancelled";

export interface RaceDayInput {
  date: string;
  endDate?: string | null;
  name: string;
  venue?: string | null;
  track?: string | null;
  discipline?: string | null;
  entryUrl?: string | null;
  /** The region's slug, one of the club answer's `regions`; absent keeps the club's own region. */
  region?: string | null;
  /** Editing only: "postponed" or "cancelled" takes the day off the calendar's plans. */
  status?: DayStatus;
}

export interface DeskDay {
  id: number;
  name: string;
  date: string;
  endDate: string | null;
  venue: string;
  track: string | null;
  discipline: string;
  entryUrl: string | null;
  /** The region's slug, or null when the day has none. */
  region: string | null;
  status: DayStatus;
  calloff: DeskCalloff | null;
  results: "none" | "live" | "provisional" | "official";
  motos: number;
  riders: number;
}

export interface DeskAuditEntry {
  at: number;
  /** The official's email, or "hub operator" for the hub's own command. */
  who: string;
  action: DeskAction;
  dayId: number | null;
  what: string;
}

export type DeskAction =
  | "day-added"
  | "day-edited"
  | "day-postponed"
  | "day-cancelled"
  | "calloff-set"
  | "results-published"
  | "results-replaced"
  | "clip-uploaded"
  | "claim-confirmed"
  | "claim-refused"
  | "official-granted"
  | "official-revoked";

export interface DeskClubAnswer {
  ok: true;
  club: DeskClubRef;
  days: DeskDay[];
  audit: DeskAuditEntry[];
  /** The regions a race day can be put in. */
  regions: Array<{ slug: string; name: string }>;
}

/** A family's claim to a rider who races at the club, as the desk decides on it. */
export interface DeskClaim {
  /** The family's own record of the rider, the id the confirm and refuse paths take. */
  riderId: number;
  familyName: string;
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  licenceNo: string;
  state: "claimed" | "confirmed" | "refused";
  /** Who decided: an official, or "entry" for the club's entry record; empty while undecided. */
  by: string;
  at: number | null;
}

export interface DeskClaimsAnswer {
  ok: true;
  claims: DeskClaim[];
}

export interface ResultsFileInput {
  /** The file's text: CSV as timing software and spreadsheets export it, or tavrek-results/1 JSON. */
  text: string;
  /** The file's name, for the audit log. */
  name?: string;
}

/** One fault of a refused file: its line (from 1), the column's header (empty for the whole line), and why. */
export interface DeskFault {
  line: number;
  column: string;
  why: string;
}

export interface DeskRefusal {
  ok: false;
  why: string;
  faults?: DeskFault[];
}

export interface DeskChanges {
  /** Rows of the new file that the published day does not have, and the other way round. */
  added: number;
  removed: number;
  /** Rows in both whose place, status or laps changed. */
  moved: number;
  same: number;
  /** A few examples, in the desk's words. */
  examples: string[];
}

export interface DeskPreview {
  ok: true;
  format: "csv" | "json";
  /** Each header read, and what the desk took it as; headers it does not know are listed apart. */
  columns: Array<{ header: string; as: string }>;
  ignored: string[];
  classes: string[];
  motos: Array<{ round: number; label: string | null; riders: number; classes: string[] }>;
  riders: number;
  rows: number;
  laps: number;
  /** For a day already published, what publishing this file changes; null for a first publish. */
  changes: DeskChanges | null;
}

export interface DeskPublished {
  ok: true;
  id: number;
  replaced: boolean;
  state: "provisional" | "official";
  motos: number;
  rows: number;
}

/**
 * The columns the desk reads from a CSV, with the header spellings it takes (capitals,
 * spaces, dots and dashes are ignored when comparing). Laps come as `Lap 1 … Lap N`
 * columns or one column of lap times.
 */
export const DESK_COLUMNS: ReadonlyArray<{ as: string; words: string; headers: readonly string[] }> = [
  {
    as: "moto",
    words: "Moto (a number, or a name such as Moto 2)",
    headers: ["Moto", "Race", "Heat", "Round", "Moto number", "Moto no", "Race name"],
  },
  { as: "class", words: "Class", headers: ["Class", "Class name", "Category", "Cat", "Division", "Grade"] },
  {
    as: "position",
    words: "Position",
    headers: ["Pos", "Position", "Place", "Pl", "Plc", "Rank", "Finish position", "Overall"],
  },
  {
    as: "number",
    words: "Race number",
    headers: [
      "No",
      "#",
      "Num",
      "Number",
      "Race number",
      "Race no",
      "Race #",
      "Bib",
      "Plate",
      "Plate number",
      "Rider number",
      "Nr",
    ],
  },
  { as: "first", words: "First name", headers: ["First", "First name", "Firstname", "Given name", "Forename"] },
  { as: "last", words: "Last name", headers: ["Last", "Last name", "Lastname", "Surname", "Family name"] },
  {
    as: "name",
    words: "Name (one column: “Jo Bloggs” or “Bloggs, Jo”)",
    headers: ["Name", "Rider", "Rider name", "Full name", "Competitor"],
  },
  { as: "status", words: "Status (FIN, DNF, DNS, DSQ, RUN)", headers: ["Status", "Result", "Classification", "Code"] },
  { as: "laps", words: "Laps completed", headers: ["Laps", "Laps completed", "No laps", "Lap count"] },
  {
    as: "lapTimes",
    words: "Lap times in one column, separated by spaces or semicolons",
    headers: ["Lap times", "Times", "Lap list", "All laps"],
  },
  {
    as: "best",
    words: "Best lap",
    headers: ["Best", "Best lap", "Best lap time", "Fastest", "Fastest lap", "Fastest lap time", "Best time"],
  },
  {
    as: "total",
    words: "Total time",
    headers: ["Total", "Total time", "Time", "Race time", "Total race time", "Elapsed"],
  },
];

/** How the desk writes a lap time it takes: 1:52.345, 52.345, or hundredths (11234). */
export const DESK_TIME_WORDS = "Times as m:ss.SSS, ss.SSS or hundredths of a second.";
