// Every change to a garage, as a pure step over its stored document: the operation is
// checked field by field and either changes the document or throws a Refusal with words
// for the family, before anything is changed.
import {
  DEFAULT_REMIND,
  GARAGE_BIKE_LIMIT,
  GARAGE_TEXT_MAX as MAX,
  KIND_LABEL,
  REMINDS,
  RIDE_BATCH,
  TICK_BATCH,
  TODO_SECTIONS,
  type RideIn,
  type TickIn,
} from "../../src/contract";
import {
  HOUR_MS,
  Refusal,
  type BikeRec,
  type EventRec,
  type GarageDoc,
  type ItemRec,
  type JobRec,
  type ListRec,
  type LogRec,
  type TemplateRec,
} from "./doc";
import { isIsoDate, isoOf, dayNo, noonOf } from "./days";
import { DEFAULT_TODO, startingJobs } from "./starting";

/**
 * Every field but op is unknown on purpose: each case must pass it through text, num, id, date or
 * a check of its own before using it.
 */
export type Op = Record<string, unknown> & { op: string };

/**
 * Limits that keep one garage's answer a sensible size and every change to it about as
 * cheap in its tenth year as in its first: a bike's log keeps its newest entries, the
 * older ones folded into a kept total; a full calendar makes room by letting go of its
 * oldest day more than a year past; and the stored document has a size it cannot pass.
 */
export const LIMITS = {
  riders: 20,
  jobsPerBike: 40,
  events: 400,
  itemsPerList: 150,
  /** To-do items over every list of the garage. */
  items: 3000,
  /** Engine hours a bike can be on: more than any engine runs. */
  hours: 10_000,
  /** Hours one entry adds by hand: a season's riding at most; a longer gap is a fixed total. */
  entryHours: 1_000,
  /** Entries one bike's log keeps; past it the oldest `logFold` are folded at once. */
  log: 200,
  logFold: 50,
  /** Removed rides remembered, so a resend does not bring them back. */
  dropped: 500,
  /** The stored document, in characters of JSON. */
  docChars: 1_000_000,
};

/** Days kept on a full calendar: older ones make way for new ones. */
const KEEP_PAST_MS = 366 * 86_400_000;
/** The earliest time a ride or a job done can carry: no phone's clock is set before it. */
const EARLIEST = Date.UTC(2000, 0, 1);

/**
 * The route sends these words to the phone as they stand, so they are written for the family and
 * not for a log.
 */
const W = {
  unknownOp: "The hub doesn’t know that change. Update the app and try again.",
  noBike: "That bike isn’t in this garage any more.",
  noJob: "That job isn’t in this garage any more.",
  noEntry: "That hours entry isn’t in this garage any more.",
  noRider: "That rider isn’t in this garage any more.",
  noEvent: "That day isn’t on the calendar any more.",
  noItem: "That item isn’t on the list any more.",
  bikeLimit: "That is the most bikes one garage keeps.",
};

/**
 * Decides between editing and adding in the save operations. Zero counts as present, so an id of 0
 * goes on to be refused by id and doesn't quietly add a new record.
 */
function has(o: Op, k: string): boolean {
  return o[k] !== undefined && o[k] !== null && o[k] !== "";
}

function text(o: Op, k: string, max: number, label: string, required = false): string {
  const v = o[k];
  if (v === undefined || v === null) {
    if (required) throw new Refusal(`Say the ${label}.`, 400, k);
    return "";
  }
  if (typeof v !== "string") throw new Refusal(`The ${label} must be text.`, 400, k);
  const s = v.trim();
  if (required && s === "") throw new Refusal(`Say the ${label}.`, 400, k);
  if ([...s].length > max) throw new Refusal(`The ${label} can be at most ${max} characters.`, 400, k);
  return s;
}

/** A decimal number as typed: digits, and at most one point (or comma) with a few digits after it. */
const DECIMAL = /^-?\d{1,15}(?:[.,]\d{1,6})?$/;

/** How a bound is written in a refusal: engine hours, days, a year, or a plain number. */
type Unit = "h" | "days" | "year" | "";
const bound = (n: number, unit: Unit) =>
  unit === "year" ? String(n) : `${n.toLocaleString("en-NZ")}${unit === "" ? "" : ` ${unit}`}`;

/** A number typed into a field (sent as its text) or sent as a number; null when empty. */
function num(o: Op, k: string, label: string, lo: number, hi: number, whole = false, unit: Unit = ""): number | null {
  const v = o[k];
  if (v === undefined || v === null || (typeof v === "string" && v.trim() === "")) return null;
  // Plain decimals only: no "0x10", no exponents, no 5e-324 creeping in as a number.
  const n =
    typeof v === "number"
      ? Number.isFinite(v) && DECIMAL.test(String(v))
        ? v
        : NaN
      : typeof v === "string" && DECIMAL.test(v.trim())
        ? Number(v.trim().replace(",", "."))
        : NaN;
  if (!Number.isFinite(n)) throw new Refusal(`The ${label} must be a number.`, 400, k);
  if (whole && !Number.isInteger(n)) throw new Refusal(`The ${label} must be a whole number.`, 400, k);
  if (n < lo)
    throw new Refusal(
      lo === 0 ? `The ${label} can’t be below zero.` : `The ${label} must be at least ${bound(lo, unit)}.`,
      400,
      k,
    );
  if (n > hi) throw new Refusal(`The ${label} can be at most ${bound(hi, unit)}.`, 400, k);
  return n;
}

function id(o: Op, k = "id"): number {
  const v = o[k];
  // Text must be digits alone, at most 12 of them, which a number holds exactly. Signs, spaces and
  // decimals end as NaN and are refused below.
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw new Refusal("That change names nothing in this garage.");
  return n;
}

function date(o: Op, k: string, label: string, required: boolean): string {
  const v = o[k];
  if (!required && (v === undefined || v === null || v === "")) return "";
  if (!isIsoDate(v)) throw new Refusal(`The ${label} isn’t a date on the calendar.`, 400, k);
  return v;
}

/** One entry's hours added by hand, within what one entry may hold. */
function entryHours(hours: number, k: string): number {
  if (hours > LIMITS.entryHours) {
    throw new Refusal(
      `One entry can add at most ${bound(LIMITS.entryHours, "h")}. If the bike has run longer, use Fix the total.`,
      400,
      k,
    );
  }
  return hours;
}

/**
 * Returns the record inside the document, not a copy, so callers change the garage by writing to
 * it. The 404 sets a thing that is gone apart from a field filled in wrongly.
 */
function bikeOf(doc: GarageDoc, bikeId: number): BikeRec {
  const b = doc.bikes.find((x) => x.id === bikeId);
  if (!b) throw new Refusal(W.noBike, 404);
  return b;
}

/**
 * A job's id is enough to find it because ids are unique across the whole garage. The bike comes
 * back too, since callers need its riding count or its list of jobs.
 */
function jobOf(doc: GarageDoc, jobId: number): { bike: BikeRec; job: JobRec } {
  for (const bike of doc.bikes) {
    const job = bike.services.find((j) => j.id === jobId);
    if (job) return { bike, job };
  }
  throw new Refusal(W.noJob, 404);
}

/**
 * One counter numbers bikes, jobs, log entries, riders, days and list items alike. It only moves
 * forward here, so the id of something deleted isn't handed out again.
 */
const nextId = (doc: GarageDoc) => doc.next++;

/** Riding counted on a bike up to time `t`: what it has now less what came after. */
function riddenAt(bike: BikeRec, t: number): number {
  let later = 0;
  // "set" entries are left out because correcting the meter doesn't change ridden. With 20 h
  // ridden and entries of 3 h and 2 h after t, the answer is 15.
  for (const e of bike.log) if ((e.kind === "ride" || e.kind === "add") && e.at > t) later += e.hours;
  // Folded riding is taken as before `t`: its entries' times are gone.
  return Math.max(0, bike.ridden - later);
}

/**
 * Engine hours as a run of log entries leaves them, from `from`: riding and hours added
 * count on, and a fixed total stands until the next entry. So removing any entry, in any
 * order, leaves the total the rest of the log gives.
 */
export function hoursAfter(from: number, log: readonly LogRec[]): number {
  let total = from;
  for (const e of log) total = e.kind === "set" ? e.hours : Math.max(0, total + e.hours);
  return total;
}

/** The hours the bike's kept log starts from: what the folded entries left, or what it came with. */
function logStart(bike: BikeRec): number {
  return bike.folded?.hours ?? bike.start ?? 0;
}

/**
 * Gives a bike stored before its log's start was kept the start its log and total imply,
 * so that working the total out from the log changes nothing until the log does.
 */
function keepStart(bike: BikeRec): void {
  if (bike.folded ? bike.folded.hours !== undefined : bike.start !== undefined) return;
  const firstSet = bike.log.findIndex((e) => e.kind === "set");
  const before = firstSet < 0 ? bike.log : bike.log.slice(0, firstSet);
  const counted = before.reduce((n, e) => n + e.hours, 0);
  const end = firstSet < 0 ? bike.hours : (bike.log[firstSet]!.prev ?? counted);
  const start = Math.max(0, end - counted);
  if (bike.folded) bike.folded.hours = start;
  else bike.start = start;
}

/** Works the bike's engine hours out again from its log. */
function recount(bike: BikeRec): void {
  bike.hours = hoursAfter(logStart(bike), bike.log);
}

/** Keeps a bike's log to its newest entries, folding the oldest into `folded`. */
function foldLog(bike: BikeRec): void {
  if (bike.log.length <= LIMITS.log) return;
  keepStart(bike);
  const from = logStart(bike);
  const old = bike.log.splice(0, bike.log.length - LIMITS.log + LIMITS.logFold);
  let ridden = bike.folded?.ridden ?? 0;
  let at = bike.folded?.at ?? 0;
  for (const e of old) {
    if (e.kind === "ride" || e.kind === "add") ridden += e.hours;
    at = Math.max(at, e.at);
  }
  bike.folded = { at, ridden, hours: hoursAfter(from, old) };
}

/** The oldest day more than a year past, or null. */
function oldestPast(doc: GarageDoc, now: number, withList: boolean): EventRec | null {
  // A year and a day back: where the day boundary falls makes no difference at that distance.
  const cutoff = new Date(now - KEEP_PAST_MS).toISOString().slice(0, 10);
  let oldest: EventRec | null = null;
  for (const e of doc.events) {
    if (e.date >= cutoff || (oldest !== null && e.date >= oldest.date)) continue;
    if (withList && !doc.lists.some((l) => l.event === e.id)) continue;
    oldest = e;
  }
  return oldest;
}

function letGo(doc: GarageDoc, gone: number): void {
  doc.events = doc.events.filter((e) => e.id !== gone);
  doc.lists = doc.lists.filter((l) => l.event !== gone);
}

/** Makes room for one more day on a full calendar by letting go of the oldest day over a year past. */
function roomForDay(doc: GarageDoc, now: number): void {
  if (doc.events.length < LIMITS.events) return;
  const oldest = oldestPast(doc, now, false);
  if (!oldest) throw new Refusal("The calendar is full. Remove some days first.");
  letGo(doc, oldest.id);
}

const itemCount = (doc: GarageDoc) => doc.lists.reduce((n, l) => n + l.items.length, 0);

/** Makes room for `n` more to-do items, letting go of days over a year past (with their lists) while needed. */
function roomForItems(doc: GarageDoc, n: number, now: number): void {
  let count = itemCount(doc);
  while (count + n > LIMITS.items) {
    const oldest = oldestPast(doc, now, true);
    if (!oldest) throw new Refusal("The to-do lists are full. Remove some days or items first.");
    count -= doc.lists.find((l) => l.event === oldest.id)!.items.length;
    letGo(doc, oldest.id);
  }
}

/**
 * Applies one operation, then holds the garage to its size: a change that would make
 * the stored document too big is refused, and the caller's transaction keeps nothing.
 */
export function applyBounded(doc: GarageDoc, o: Op, now: number, zone: string): void {
  applyOp(doc, o, now, zone);
  for (const b of doc.bikes) foldLog(b);
  if (doc.dropped.length > LIMITS.dropped) doc.dropped.splice(0, doc.dropped.length - LIMITS.dropped);
  if (JSON.stringify(doc).length > LIMITS.docChars) {
    throw new Refusal("This garage is as full as the hub keeps. Remove some old days, jobs or items first.");
  }
}

/** Riding counted for servicing; the engine hours are worked out from the log. */
function addRiding(bike: BikeRec, hours: number): void {
  bike.ridden = Math.max(0, bike.ridden + hours);
}

function itemsFor(doc: GarageDoc, template: TemplateRec[]): ItemRec[] {
  const out: ItemRec[] = [];
  for (const t of template) {
    const base = { section: t.section, text: t.text, done: false, tag: t.tag };
    // An "each" line gives one item per rider, so three riders get three items. With no riders yet
    // it still gives one item, for nobody in particular, so the line isn't lost.
    if (t.each && doc.riders.length > 0) {
      for (const r of doc.riders) out.push({ id: nextId(doc), ...base, rider_id: r.id });
    } else out.push({ id: nextId(doc), ...base, rider_id: null });
  }
  return out;
}

function usualList(doc: GarageDoc, kind: string): TemplateRec[] {
  // Only a missing list falls back to the default. One saved with no lines is still the family's
  // own and is used as it is.
  return (kind === "race" ? doc.custom.race : kind === "practice" ? doc.custom.practice : undefined) ?? DEFAULT_TODO;
}

/**
 * A day that exists but has no list, because its kind doesn't carry one, is answered like a day
 * that is gone.
 */
function listOf(doc: GarageDoc, eventId: number): ListRec {
  const l = doc.lists.find((x) => x.event === eventId);
  if (!l) throw new Refusal(W.noEvent, 404);
  return l;
}

function itemOf(doc: GarageDoc, itemId: number): { list: ListRec; item: ItemRec } | null {
  for (const list of doc.lists) {
    const item = list.items.find((i) => i.id === itemId);
    if (item) return { list, item };
  }
  return null;
}

/**
 * The kinds of day that carry a to-do list. event.save uses this to keep lists in step with days.
 */
const hasDays = (kind: string) => kind === "race" || kind === "practice";

/** Applies one change; `zone` is the hub's time zone, which dates such as "today" are read in. */
export function applyOp(doc: GarageDoc, o: Op, now: number, zone: string): void {
  switch (o.op) {
    case "bike.save": {
      const fields = {
        rider: text(o, "rider", MAX.rider, "rider’s name"),
        make: text(o, "make", MAX.make, "make"),
        model: text(o, "model", MAX.model, "model"),
        year: num(o, "year", "year", 1960, new Date(now).getUTCFullYear() + 1, true, "year"),
        stroke: (() => {
          const s = o.stroke ?? "";
          if (s !== "" && s !== "2T" && s !== "4T")
            throw new Refusal("The engine is 2-stroke, 4-stroke or not said.", 400, "stroke");
          return s as BikeRec["stroke"];
        })(),
      };
      if (fields.make === "" && fields.model === "") throw new Refusal("Say the bike’s make or model.", 400, "make");
      if (has(o, "id")) {
        Object.assign(bikeOf(doc, id(o)), fields);
        return;
      }
      if (doc.bikes.length >= GARAGE_BIKE_LIMIT) throw new Refusal(W.bikeLimit);
      const hours = num(o, "hours", "engine hours", 0, LIMITS.hours, false, "h") ?? 0;
      const bike: BikeRec = { id: nextId(doc), ...fields, hours, start: hours, ridden: 0, log: [], services: [] };
      for (const [name, everyHours, everyDays] of startingJobs(fields.stroke)) {
        bike.services.push({
          id: nextId(doc),
          name,
          every_hours: everyHours,
          every_days: everyDays,
          last_ridden: 0,
          last_at: now,
        });
      }
      doc.bikes.push(bike);
      return;
    }
    case "bike.delete": {
      const b = bikeOf(doc, id(o));
      doc.bikes = doc.bikes.filter((x) => x !== b);
      return;
    }
    case "hours.add": {
      const b = bikeOf(doc, id(o, "bike"));
      let hours = num(o, "hours", "hours ridden", 0, LIMITS.hours, false, "h");
      const field = hours === null ? "meter" : "hours";
      if (hours === null) {
        const meter = num(o, "meter", "meter reading", 0, LIMITS.hours, false, "h");
        if (meter === null) throw new Refusal("Give the hours ridden or the meter reading.", 400, "hours");
        hours = meter - b.hours;
        if (hours < 0) {
          throw new Refusal(
            `The meter reading is below the ${bound(Math.round(b.hours * 10) / 10, "h")} the bike is on. Use Fix the total to set it lower.`,
            400,
            "meter",
          );
        }
      }
      if (hours <= 0) throw new Refusal("Give more than 0 hours.", 400, field);
      entryHours(hours, field);
      keepStart(b);
      addRiding(b, hours);
      b.log.push({ id: nextId(doc), at: now, kind: "add", hours });
      recount(b);
      return;
    }
    case "hours.set": {
      const b = bikeOf(doc, id(o, "bike"));
      const total = num(o, "hours", "engine hours", 0, LIMITS.hours, false, "h");
      if (total === null) throw new Refusal("Give the engine hours.", 400, "hours");
      keepStart(b);
      b.log.push({ id: nextId(doc), at: now, kind: "set", hours: total, prev: b.hours });
      recount(b);
      return;
    }
    case "hours.delete": {
      const entryId = id(o);
      for (const b of doc.bikes) {
        const e = b.log.find((x) => x.id === entryId);
        if (!e) continue;
        keepStart(b);
        if (e.kind !== "set") addRiding(b, -e.hours);
        if (e.kind === "ride" && e.session) doc.dropped.push(`${e.session}:${b.id}`);
        b.log = b.log.filter((x) => x !== e);
        recount(b);
        return;
      }
      throw new Refusal(W.noEntry, 404);
    }
    case "service.save": {
      const b = bikeOf(doc, id(o, "bike"));
      const name = text(o, "name", MAX.job, "job", true);
      const everyHours = num(o, "every_hours", "hours interval", 0.5, 1_000, false, "h");
      const everyDays = num(o, "every_days", "days interval", 1, 3650, true, "days");
      const since = num(o, "since_hours", "hours since last done", 0, LIMITS.hours, false, "h");
      const last = date(o, "last_done", "last done date", false);
      if (last !== "" && dayNo(last) > dayNo(isoOf(now, zone)))
        throw new Refusal("The last done date can’t be after today.", 400, "last_done");
      const lastAt = last !== "" ? noonOf(last, zone) : null;
      let job: JobRec;
      if (has(o, "id")) {
        const found = jobOf(doc, id(o));
        if (found.bike !== b) throw new Refusal(W.noJob, 404);
        job = found.job;
        job.name = name;
        job.every_hours = everyHours;
        job.every_days = everyDays;
      } else {
        if (b.services.length >= LIMITS.jobsPerBike) throw new Refusal("That is the most jobs one bike keeps.");
        job = {
          id: nextId(doc),
          name,
          every_hours: everyHours,
          every_days: everyDays,
          last_ridden: b.ridden,
          last_at: now,
        };
        b.services.push(job);
      }
      if (lastAt !== null) {
        job.last_at = lastAt;
        job.last_ridden = riddenAt(b, lastAt);
      }
      if (since !== null) job.last_ridden = b.ridden - since;
      return;
    }
    case "service.done": {
      const { bike, job } = jobOf(doc, id(o));
      const at = num(o, "at", "day it was done", 0, Number.MAX_SAFE_INTEGER, true) ?? now;
      // A day sent as its local noon: a day or more ahead of the hub's clock is after today.
      if (at > now + 36 * HOUR_MS) throw new Refusal("The day it was done can’t be after today.", 400, "at");
      if (at < EARLIEST) throw new Refusal("The day it was done can’t be before 1 January 2000.", 400, "at");
      job.last_at = at;
      job.last_ridden = riddenAt(bike, at);
      return;
    }
    case "service.delete": {
      const { bike, job } = jobOf(doc, id(o));
      bike.services = bike.services.filter((j) => j !== job);
      return;
    }
    case "rider.save": {
      const fields = {
        name: text(o, "name", MAX.rider, "rider’s name", true),
        licence_no: text(o, "licence_no", MAX.licence, "licence number"),
        licence_expires: date(o, "licence_expires", "licence expiry", false),
      };
      if (has(o, "id")) {
        const r = doc.riders.find((x) => x.id === id(o));
        if (!r) throw new Refusal(W.noRider, 404);
        Object.assign(r, fields);
        return;
      }
      if (doc.riders.length >= LIMITS.riders) throw new Refusal("That is the most riders one garage keeps.");
      doc.riders.push({ id: nextId(doc), ...fields });
      return;
    }
    case "rider.delete": {
      const riderId = id(o);
      if (!doc.riders.some((r) => r.id === riderId)) throw new Refusal(W.noRider, 404);
      doc.riders = doc.riders.filter((r) => r.id !== riderId);
      // Bikes and days stay: a day of theirs becomes the whole family's.
      for (const e of doc.events) if (e.rider_id === riderId) e.rider_id = null;
      for (const l of doc.lists) for (const i of l.items) if (i.rider_id === riderId) i.rider_id = null;
      return;
    }
    case "event.save": {
      const kind = text(o, "kind", 20, "kind of day", true);
      if (!Object.hasOwn(KIND_LABEL, kind)) throw new Refusal("That kind of day isn’t one the calendar knows.");
      const time = text(o, "time", 5, "time");
      if (time !== "" && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time))
        throw new Refusal("The time must be like 09:30.", 400, "time");
      const remind = num(o, "remind", "reminder", -1, 30, true);
      if (remind !== null && !REMINDS.some(([v]) => v === remind))
        throw new Refusal("That reminder isn’t one offered.", 400, "remind");
      let riderId: number | null = null;
      if (has(o, "rider_id")) {
        riderId = id(o, "rider_id");
        if (!doc.riders.some((r) => r.id === riderId)) throw new Refusal(W.noRider, 404);
      }
      const club = o.club_event;
      if (club !== undefined && club !== null && !(typeof club === "string" || typeof club === "number")) {
        throw new Refusal("That race day isn’t one the clubs listed.");
      }
      const clubId = club === undefined || club === null || club === "" ? null : String(club).slice(0, 64);
      const fields = {
        kind,
        title: text(o, "title", MAX.title, "name of the day") || (KIND_LABEL[kind] as string),
        date: date(o, "date", "date", true),
        time,
        location: text(o, "location", MAX.location, "place"),
        rider_id: riderId,
        remind: remind ?? DEFAULT_REMIND[kind]?.[0] ?? 1,
        notes: text(o, "notes", MAX.notes, "notes"),
      };
      let ev: EventRec;
      if (has(o, "id")) {
        const found = doc.events.find((e) => e.id === id(o));
        if (!found) throw new Refusal(W.noEvent, 404);
        ev = Object.assign(found, fields);
        if (clubId !== null) ev.club_event_id = clubId;
      } else {
        roomForDay(doc, now);
        ev = { id: nextId(doc), ...fields, club_event_id: clubId };
        doc.events.push(ev);
      }
      const list = doc.lists.find((l) => l.event === ev.id);
      if (hasDays(ev.kind) && !list) {
        const items = itemsFor(doc, usualList(doc, ev.kind));
        roomForItems(doc, items.length, now);
        doc.lists.push({ event: ev.id, items });
      }
      if (!hasDays(ev.kind) && list) doc.lists = doc.lists.filter((l) => l !== list);
      return;
    }
    case "event.delete": {
      const eventId = id(o);
      if (!doc.events.some((e) => e.id === eventId)) throw new Refusal(W.noEvent, 404);
      doc.events = doc.events.filter((e) => e.id !== eventId);
      doc.lists = doc.lists.filter((l) => l.event !== eventId);
      return;
    }
    case "todo.start": {
      const list = listOf(doc, id(o, "event"));
      const ev = doc.events.find((e) => e.id === list.event) as EventRec;
      if (list.items.length === 0) {
        const items = itemsFor(doc, usualList(doc, ev.kind));
        roomForItems(doc, items.length, now);
        list.items = items;
      }
      return;
    }
    case "todo.add": {
      const list = listOf(doc, id(o, "event"));
      const t = text(o, "text", MAX.todo, "item", true);
      const section = o.section;
      if (typeof section !== "string" || !(TODO_SECTIONS as readonly string[]).includes(section)) {
        throw new Refusal("That part of the list isn’t one there is.");
      }
      const who = o.rider;
      let riders: Array<number | null> = [null];
      if (who === "each") riders = doc.riders.map((r) => r.id);
      else if (who !== undefined && who !== null && who !== "") {
        const riderId = id(o, "rider");
        if (!doc.riders.some((r) => r.id === riderId)) throw new Refusal(W.noRider, 404);
        riders = [riderId];
      }
      if (list.items.length + riders.length > LIMITS.itemsPerList) throw new Refusal("The list is full.");
      roomForItems(doc, riders.length, now);
      for (const r of riders) {
        list.items.push({
          id: nextId(doc),
          section: section as ItemRec["section"],
          text: t,
          done: false,
          tag: null,
          rider_id: r,
        });
      }
      return;
    }
    case "todo.remove": {
      const found = itemOf(doc, id(o));
      if (!found) throw new Refusal(W.noItem, 404);
      found.list.items = found.list.items.filter((i) => i !== found.item);
      return;
    }
    case "todo.template.save": {
      const list = listOf(doc, id(o, "event"));
      const ev = doc.events.find((e) => e.id === list.event) as EventRec;
      const seen = new Set<string>();
      const template: TemplateRec[] = [];
      for (const i of list.items) {
        // A rider's own items become "each rider" lines, kept once.
        const key = `${i.section}\n${i.text}\n${i.rider_id !== null}`;
        if (seen.has(key)) continue;
        seen.add(key);
        template.push({ section: i.section, text: i.text, tag: i.tag, each: i.rider_id !== null });
      }
      if (ev.kind === "race") doc.custom.race = template;
      else doc.custom.practice = template;
      return;
    }
    case "todo.template.reset": {
      if (o.kind === "race") delete doc.custom.race;
      else if (o.kind === "practice") delete doc.custom.practice;
      else throw new Refusal("Usual lists are for race days and practice days.");
      return;
    }
    case "ride.add":
      return addRides(doc, o.rides, now);
    case "todo.tick":
      return addTicks(doc, o.ticks);
    case "feed.reset":
      return; // the route makes the new link; the document is unchanged
    default:
      throw new Refusal(W.unknownOp);
  }
}

/** Rides count once per session and bike: a resend or an edited session replaces the entry. */
function addRides(doc: GarageDoc, rides: unknown, now: number): void {
  if (!Array.isArray(rides) || rides.length > RIDE_BATCH) throw new Refusal(`Send 1 to ${RIDE_BATCH} rides at a time.`);
  for (const r of rides as RideIn[]) {
    const ok =
      r &&
      typeof r.session === "string" &&
      r.session.length > 0 &&
      r.session.length <= 100 &&
      Number.isInteger(r.bike) &&
      Number.isFinite(r.ms) &&
      r.ms >= 0 &&
      r.ms <= 24 * HOUR_MS &&
      Number.isFinite(r.at) &&
      r.at >= EARLIEST &&
      r.at <= now + 36 * HOUR_MS;
    if (!ok) throw new Refusal("A ride in that batch isn’t one the app makes.");
  }
  for (const r of rides as RideIn[]) {
    // A bike deleted since the session (or never this garage's) takes no hours; the
    // ride is accepted so the phone's queue moves on.
    const bike = doc.bikes.find((b) => b.id === r.bike);
    if (!bike || doc.dropped.includes(`${r.session}:${r.bike}`)) continue;
    const hours = Math.round(r.ms) / HOUR_MS;
    const at = Math.min(r.at, now);
    const old = bike.log.find((e) => e.kind === "ride" && e.session === r.session);
    // A ride from before the log's fold may be folded in already: it is taken as counted.
    if (!old && bike.folded && at <= bike.folded.at) continue;
    keepStart(bike);
    if (old) {
      addRiding(bike, hours - old.hours);
      if (hours === 0) bike.log = bike.log.filter((e) => e !== old);
      else old.hours = hours;
    } else if (hours > 0) {
      addRiding(bike, hours);
      // Kept in time order: the new entry goes in after the last one not later than it,
      // so riding from before a fixed total is taken as on the meter when it was read.
      let i = bike.log.length;
      while (i > 0 && bike.log[i - 1]!.at > at) i--;
      bike.log.splice(i, 0, { id: nextId(doc), at, kind: "ride", hours, session: r.session });
    }
    recount(bike);
  }
}

/** A tick sets an item's state, so the same tick twice counts once; gone items are skipped. */
function addTicks(doc: GarageDoc, ticks: unknown): void {
  if (!Array.isArray(ticks) || ticks.length > TICK_BATCH)
    throw new Refusal(`Send at most ${TICK_BATCH} ticks at a time.`);
  // Checked in full first, so a malformed tick refuses the batch before any item changes.
  for (const t of ticks as TickIn[]) {
    if (!t || !Number.isInteger(t.id) || typeof t.done !== "boolean")
      throw new Refusal("A tick in that batch isn’t one the app makes.");
  }
  // Applied in the order sent, so when a batch ticks and then unticks the same item, the last one
  // stands.
  for (const t of ticks as TickIn[]) {
    const found = itemOf(doc, t.id);
    if (found) found.item.done = t.done;
  }
}
