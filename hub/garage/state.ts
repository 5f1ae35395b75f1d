// The garage answer: the stored document turned into what the app draws, with each job's
// due reckoning, the alerts, the calendar built from events, licences and servicing, and
// each race or practice day's to-do list with its sort-first notes.
import {
  GARAGE_BIKE_LIMIT,
  GARAGE_FEED_PREFIX,
  KIND_LABEL,
  entryPathOf,
  type Alert,
  type Bike,
  type CalendarEntry,
  type Garage,
  type GarageEvent,
  type SmartNote,
  type TodoList,
} from "../../src/contract";
import type { BikeRec, GarageDoc, ListRec } from "./doc";
import { addDays, dayNo, isIsoDate, isoOf, shortDay } from "./days";
import { dueOf } from "./due";

/**
 * Make and model are joined by a space with empty ones skipped, so an empty make and model "85"
 * give just "85". The year is used only when both are empty: 2019 gives "2019 bike", and a null
 * year gives "Bike".
 */
export function bikeLabel(b: Pick<BikeRec, "make" | "model" | "year">): string {
  const name = [b.make, b.model].filter((s) => s !== "").join(" ");
  return name || (b.year !== null ? `${b.year} bike` : "Bike");
}

/**
 * Rounds hours to thousandths, so 12.34567 becomes 12.346. It is applied only to what is returned;
 * dueOf is handed the bike with its stored hours.
 */
const r3 = (h: number) => Math.round(h * 1000) / 1000;

/**
 * The order of steps matters: mapping the bikes also fills alerts and serviceDays, which the
 * calendar and the to-do lists read afterwards.
 */
export function garageState(doc: GarageDoc, feed: string | null, now: number, zone: string): Garage {
  const today = isoOf(now, zone);
  const riderName = new Map(doc.riders.map((r) => [r.id, r.name]));
  const alerts: Alert[] = [];
  const serviceDays: CalendarEntry[] = [];
  const bikes: Bike[] = doc.bikes.map((b) => {
    const label = bikeLabel(b);
    const services = b.services.map((j) => {
      // One reckoning per job feeds the alert, the calendar entry and the returned service, so the
      // three cannot disagree.
      const due = dueOf(j, b, now, zone);
      if (due.status !== "ok") {
        alerts.push({
          service: j.id,
          status: due.status,
          message: due.message,
          bikeLabel: label,
          ...(b.rider ? { rider: b.rider } : {}),
        });
      }
      // A job goes on the calendar on the day its days interval ends, or today once
      // its hours say it is due.
      let date: string | null = null;
      // Any status but "ok" wins over the interval's end, so such a job sits on today's date
      // whenever the answer is built. An ok job last done on 1 March with 30 days lands on 31
      // March; an ok job without a days interval keeps null and gets no entry.
      if (due.status !== "ok") date = today;
      else if (j.every_days !== null) date = addDays(isoOf(j.last_at, zone), j.every_days);
      if (date !== null) {
        serviceDays.push({
          uid: `job-${j.id}`,
          kind: "service",
          date,
          title: `${j.name}: ${label}`,
          notes: due.status === "ok" ? `${label}: ${due.message.toLowerCase()}` : `${label}: ${due.message}`,
          ...(b.rider ? { rider: b.rider } : {}),
        });
      }
      return { id: j.id, name: j.name, every_hours: j.every_hours, every_days: j.every_days, due };
    });
    // The log is copied before it is reversed, because reverse() works in place and would flip the
    // order inside the stored document.
    return {
      id: b.id,
      label,
      rider: b.rider,
      make: b.make,
      model: b.model,
      year: b.year,
      stroke: b.stroke,
      hours: r3(b.hours),
      services,
      log: [...b.log].reverse().map((e) => ({ id: e.id, at: e.at, kind: e.kind, hours: r3(e.hours) })),
    };
  });
  // Equal statuses compare as 0, and the sort is stable, so they stay in the order of bikes and
  // their jobs. This must run before the lists are built, since their service notes follow the
  // order of alerts.
  alerts.sort((a, b) => (a.status === b.status ? 0 : a.status === "overdue" ? -1 : 1));

  const events: GarageEvent[] = doc.events.map((e) => {
    // The name is undefined when the event has no rider or its rider is no longer in the document;
    // rider and rider_id are then both left out, so an id never goes out without its name.
    const name = e.rider_id !== null ? riderName.get(e.rider_id) : undefined;
    return {
      id: e.id,
      kind: e.kind,
      title: e.title,
      date: e.date,
      time: e.time,
      location: e.location,
      ...(name !== undefined ? { rider: name, rider_id: e.rider_id as number } : {}),
      remind_days: e.remind,
      notes: e.notes,
      ...(e.club_event_id !== null ? { club_event_id: e.club_event_id } : {}),
    };
  });

  // The prefixes ev-, lic- and job- keep uids apart when an event, a rider and a job share a
  // number.
  const calendar: CalendarEntry[] = [
    ...events.map((e) => ({
      uid: `ev-${e.id}`,
      kind: e.kind,
      date: e.date,
      ...(e.time ? { time: e.time } : {}),
      title: e.title,
      ...(e.location ? { location: e.location } : {}),
      ...(e.rider ? { rider: e.rider } : {}),
      ...(e.notes ? { notes: e.notes } : {}),
      eventId: e.id,
    })),
    ...doc.riders
      .filter((r) => isIsoDate(r.licence_expires))
      .map((r) => ({
        uid: `lic-${r.id}`,
        kind: "licence",
        date: r.licence_expires,
        title: `${r.name}’s MNZ licence expires`,
        rider: r.name,
      })),
    ...serviceDays,
  ];
  // ISO dates sort correctly as text. An entry without a time compares as "", so licences,
  // servicing and untimed events come before timed ones on the same day.
  calendar.sort((a, b) => a.date.localeCompare(b.date) || (a.time ?? "").localeCompare(b.time ?? ""));

  const lists = doc.lists.flatMap((l) => {
    const list = todoList(doc, l, alerts, today);
    return list ? [list] : [];
  });
  lists.sort((a, b) => a.date.localeCompare(b.date));

  return {
    bikes,
    riders: doc.riders.map((r) => ({
      id: r.id,
      name: r.name,
      ...(r.licence_no ? { licence_no: r.licence_no } : {}),
      ...(r.licence_expires ? { licence_expires: r.licence_expires } : {}),
    })),
    events,
    calendar,
    alerts,
    todo: {
      lists,
      custom: { ...(doc.custom.race ? { race: true } : {}), ...(doc.custom.practice ? { practice: true } : {}) },
    },
    ...(feed ? { feed: `${GARAGE_FEED_PREFIX}${feed}.ics` } : {}),
    gates: { bikeLimit: GARAGE_BIKE_LIMIT },
  };
}

/**
 * Gives null, and so no list, when the list's event is gone or is neither a race nor a practice;
 * the caller drops it.
 */
function todoList(doc: GarageDoc, l: ListRec, alerts: Alert[], today: string): TodoList | null {
  const ev = doc.events.find((e) => e.id === l.event);
  if (!ev || (ev.kind !== "race" && ev.kind !== "practice")) return null;
  const names = new Map(doc.riders.map((r) => [r.id, r.name]));
  const items = l.items.map((i) => ({
    id: i.id,
    section: i.section,
    text: i.text,
    done: i.done,
    ...(i.tag ? { tag: i.tag } : {}),
    ...(i.rider_id !== null ? { rider_id: i.rider_id, rider: names.get(i.rider_id) ?? "" } : {}),
  }));
  const smart: SmartNote[] = [];
  // Licences that run out before the day, for the day's rider or the whole family.
  for (const r of doc.riders) {
    if (ev.rider_id !== null && ev.rider_id !== r.id) continue;
    // The format check comes first, so an empty or malformed expiry never reaches dayNo. A licence
    // is good through its last day: for a race on 10 May, expiry on 9 May gives a note and expiry
    // on 10 May does not.
    if (!isIsoDate(r.licence_expires) || dayNo(r.licence_expires) >= dayNo(ev.date)) continue;
    // A licence expiring today still reads "runs out"; "ran out" starts the day after.
    const when = dayNo(r.licence_expires) < dayNo(today) ? "ran out" : "runs out";
    smart.push({
      kind: "licence",
      text: `${r.name}’s MNZ licence ${when} ${shortDay(r.licence_expires, today)}, before this day`,
      riderId: r.id,
    });
  }
  // Servicing due now or soon, on the day's rider's bikes when the day has a rider.
  const riderOfDay = ev.rider_id !== null ? (names.get(ev.rider_id) ?? "") : null;
  // Alerts carry the rider's name and no id, so the match is by name, ignoring case. A null
  // riderOfDay lets every alert through.
  for (const a of alerts) {
    if (riderOfDay !== null && (a.rider ?? "").toLowerCase() !== riderOfDay.toLowerCase()) continue;
    smart.push({ kind: "service", text: `${a.bikeLabel}: ${a.message}`, service: a.service });
  }
  const entered = l.items.some((i) => i.tag === "entries" && i.done);
  // A ticked item tagged "entries" silences the entry note, as does a day already past. A closing
  // date counts from today up to the day itself, both included.
  if (!entered && dayNo(ev.date) >= dayNo(today)) {
    const closes = doc.events.find(
      (e) => e.kind === "entries" && dayNo(e.date) >= dayNo(today) && dayNo(e.date) <= dayNo(ev.date),
    );
    // With an entry path the note carries a link even if no closing date was found; without one, a
    // note appears only when there is a closing date to tell.
    const entry = ev.club_event_id !== null ? entryPathOf(ev.club_event_id) : null;
    if (entry !== null) {
      smart.push({
        kind: "entries",
        text: closes ? `Enter online: entries close ${shortDay(closes.date, today)}` : "Enter online",
        href: entry,
      });
    } else if (closes) {
      smart.push({ kind: "entries", text: `Entries close ${shortDay(closes.date, today)}` });
    }
  }
  return {
    event: ev.id,
    kind: ev.kind,
    title: ev.title,
    date: ev.date,
    ...(ev.location ? { location: ev.location } : {}),
    ...(ev.club_event_id !== null ? { club_event_id: ev.club_event_id } : {}),
    items,
    done: items.filter((i) => i.done).length,
    total: items.length,
    smart,
  };
}

export { KIND_LABEL };
