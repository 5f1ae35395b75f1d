// The garage record as the hub sends it and the app draws it, the day kinds, and the
// limits both sides hold to. The hub builds every field; the app reads them only.

import { API_PREFIX } from "./paths";

export const GARAGE_PATH = `${API_PREFIX}garage` as const;
export const CLUB_EVENTS_PATH = `${API_PREFIX}garage/club-events` as const;
/** The family calendar feed lives under this path, one secret file name per garage. */
export const GARAGE_FEED_PREFIX = `${API_PREFIX}garage/feed/` as const;

/** The most bikes one garage keeps. */
export const GARAGE_BIKE_LIMIT = 12;
/** The most engine-hours rides in one "ride.add". */
export const RIDE_BATCH = 50;
/** The most to-do ticks in one "todo.tick". */
export const TICK_BATCH = 1000;

/** Longest texts, in characters, as the sheets cap them. */
export const GARAGE_TEXT_MAX = {
  rider: 24,
  make: 30,
  model: 40,
  job: 40,
  title: 80,
  location: 80,
  notes: 400,
  todo: 80,
  licence: 20,
} as const;

export type DayKind = "race" | "practice" | "entries" | "licence" | "service" | "other";

export const KIND_LABEL: Record<string, string> = {
  race: "Race day",
  practice: "Practice or track day",
  entries: "Entries close",
  licence: "Licence",
  service: "Maintenance",
  other: "Other",
};

/** The reminders a new day of each kind starts with, in days before. */
export const DEFAULT_REMIND: Record<string, number[]> = {
  race: [2],
  practice: [1],
  entries: [2],
  licence: [30, 7],
  service: [7],
  other: [1],
};

export const REMINDS: ReadonlyArray<readonly [number, string]> = [
  [-1, "No reminder"],
  [0, "On the day"],
  [1, "1 day before"],
  [2, "2 days before"],
  [3, "3 days before"],
  [7, "1 week before"],
  [14, "2 weeks before"],
  [30, "30 days before"],
];

export type DueStatus = "ok" | "soon" | "overdue";

export interface Due {
  status: DueStatus;
  message: string;
  sinceHours: number;
  sinceDays: number;
}

export interface ServiceJob {
  id: number;
  name: string;
  every_hours: number | null;
  every_days: number | null;
  due: Due;
}

export interface HoursEntry {
  id: number;
  at: number;
  kind: string;
  hours: number;
}

export interface Bike {
  id: number;
  label: string;
  rider: string;
  make: string;
  model: string;
  year: number | null;
  stroke: "2T" | "4T" | "";
  hours: number;
  services: ServiceJob[];
  log: HoursEntry[];
}

export interface Alert {
  service: number;
  status: "soon" | "overdue";
  message: string;
  bikeLabel: string;
  rider?: string;
}

export interface CalendarEntry {
  uid: string;
  kind: string;
  date: string;
  time?: string;
  title: string;
  location?: string;
  rider?: string;
  notes?: string;
  eventId?: number;
}

export interface GarageEvent {
  id: number;
  kind: string;
  title: string;
  date: string;
  time: string;
  location: string;
  rider?: string;
  rider_id?: number;
  remind_days: number | null;
  notes: string;
  club_event_id?: string;
}

export interface GarageRider {
  id: number;
  name: string;
  licence_no?: string;
  licence_expires?: string;
}

export type TodoSection = "before" | "pack" | "day" | "after";
export const TODO_SECTIONS: readonly TodoSection[] = ["before", "pack", "day", "after"];

export interface TodoItem {
  id: number;
  section: TodoSection;
  text: string;
  done: boolean;
  tag?: "service" | "hours" | "licence" | "entries";
  rider_id?: number;
  rider?: string;
}

export interface SmartNote {
  kind: string;
  text: string;
  riderId?: number;
  service?: number;
  href?: string;
}

export interface TodoList {
  event: number;
  kind: "race" | "practice";
  title: string;
  date: string;
  location?: string;
  club_event_id?: string;
  items: TodoItem[];
  done: number;
  total: number;
  smart: SmartNote[];
}

export interface Garage {
  bikes: Bike[];
  riders: GarageRider[];
  events: GarageEvent[];
  calendar: CalendarEntry[];
  alerts: Alert[];
  todo: { lists: TodoList[]; custom: Partial<Record<"race" | "practice", boolean>> };
  feed?: string;
  gates?: { bikeLimit: number };
}

/** A garage change taken: the garage as it now stands. (A plain read answers with the `Garage` itself.) */
export interface GarageOpAnswer {
  ok: true;
  state: Garage;
}

/** A change refused: the words to show, by the operation's `field` they are about when there is one. */
export interface GarageRefusal {
  ok: false;
  why: string;
  field?: string;
}

/** The clubs' race days the race day picker offers. */
export interface ClubEventsAnswer {
  ok: true;
  events: ClubEvent[];
}

/** A clubs' race day offered by the race day picker. */
export interface ClubEvent {
  /** The race day's key in the results service: "tk:{id}" for a day timed here, "ls:{id}" for one listed. */
  id: string;
  name: string;
  date: string;
  club: string;
  location?: string;
}

/**
 * Where to enter a club race day online: only days timed here take entries through the
 * hub's entry pages; a day the clubs only listed has none.
 */
export function entryPathOf(clubEventId: string): string | null {
  const m = /^(?:tk:)?(\d{1,12})$/.exec(clubEventId);
  return m ? `/enter/checkout?event=${m[1]}` : null;
}

/** Engine-hours ride: one session's riding on one bike. */
export interface RideIn {
  session: string;
  bike: number;
  ms: number;
  at: number;
}

export interface TickIn {
  id: number;
  done: boolean;
}

/** A garage key: 43 characters of base64url, from 32 random bytes. */
export const GARAGE_KEY = /^[A-Za-z0-9_-]{43}$/;
