// The Results tab's state, shared by its home, its pages and the public race day, and
// the answers it keeps on the phone so every page draws again with no signal.
import { dropPref, pref, setPref } from "../shell/prefs";
import type { ClubItem, ClubPage, PubDayAnswer, RiderPage, SearchAnswer, SeriesItem, SeriesPage } from "../../contract";
import type { Session } from "../../train/logic";

export type PageKind = "club" | "rider" | "series";

/** A page's answer, as its kind's shape: each field is checked where it is drawn. */
export type PageAnswer = Partial<ClubPage> | Partial<RiderPage> | Partial<SeriesPage>;

export interface Page {
  kind: PageKind;
  id: string;
  cls: string | null;
  data: PageAnswer | null;
  /** When the data shown was fetched. */
  at: number;
  error: string | null;
  offline: boolean;
}

export interface StackEntry {
  page: Page | null;
  pub: number | null;
}

export type PubData = { day: PubDayAnswer; at: number; offline: boolean } | { id: number; error: string };

/** The tab's state, made once by the tab's factory and shared with its pages and its race day. */
export type ResultsState = ReturnType<typeof newResultsState>;

export function newResultsState() {
  return {
    resRider: null as number | null,
    resDay: null as number | null,
    resQ: "",
    resPage: null as Page | null,
    resStack: [] as StackEntry[],
    pubFrom: "" as "" | "racing" | "home",
    pubDay: null as number | null,
    pubData: null as PubData | null,
    pubQ: "",
    pubClass: "",
    /** The laps rows shown, by "{moto id}:{row index}". */
    pubOpen: new Set<string>(),
    resBrowse: null as { clubs: Array<Partial<ClubItem>>; series: Array<Partial<SeriesItem>>; at: number } | null,
    browseOffline: false,
    resFound: null as Partial<SearchAnswer> | "failed" | null,
    resFoundQ: "",
    resSeq: 0,
    sessions: [] as Session[],
  };
}

// Saved answers: one preference per request path ("res:{path}"), the newest 40 kept, listed
// in "resIndex". A write that fails (a full store) only costs the copy; the screens run on
// from memory, and `save` says whether the copy was kept.
const KEEP = 40;
const memory = new Map<string, { at: number; data: unknown }>();

function index(): string[] {
  const v = pref<unknown>("resIndex", []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

export function saved<T>(path: string): { at: number; data: T } | null {
  const m = memory.get(path);
  if (m) return m as { at: number; data: T };
  const v = pref<{ at: number; data: T } | null>("res:" + path, null);
  if (!v || typeof v !== "object" || typeof v.at !== "number") return null;
  memory.set(path, v);
  return v;
}

/** Keeps the answer in memory and on the phone; false when the phone's copy could not be written. */
export function save(path: string, data: unknown, at = Date.now()): boolean {
  memory.set(path, { at, data });
  const keys = index().filter((k) => k !== path);
  keys.push(path);
  while (keys.length > KEEP) {
    const old = keys.shift();
    if (old) dropPref("res:" + old);
  }
  return setPref("res:" + path, { at, data }) && setPref("resIndex", keys);
}
