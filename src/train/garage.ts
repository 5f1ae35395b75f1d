// The garage's pure side on the phone: the garage key, the engine-hours and tick queues
// trimmed by value, ticks laid over a hub answer, and the small texts and picks the
// garage screens share. Plain records in, plain records out.
import {
  GARAGE_KEY,
  type Bike,
  type CalendarEntry,
  type Garage,
  type ServiceJob,
  type TickIn,
  type TodoItem,
  type TodoList,
} from "../contract";
import type { EngineRide } from "./logic";

/** A garage key from 32 random bytes: base64url without padding, 43 characters. */
export function keyOf(bytes: Uint8Array): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < chars; c++) out += abc[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

export function isGarageKey(v: unknown): v is string {
  return typeof v === "string" && GARAGE_KEY.test(v);
}

/** Hours rounded to one decimal, a trailing ".0" dropped: 12.34 gives "12.3", 12.04 gives "12". */
export function h1(h: number): string {
  const r = Math.round((Number.isFinite(h) ? h : 0) * 10) / 10;
  return String(r === 0 ? 0 : r);
}

/**
 * Riding time as a family reads it: minutes under an hour ("40 min", "0 min" for none),
 * hours to one decimal from an hour on ("1.5 h"), so a short session never shows "0 h".
 */
export function rideText(hours: number): string {
  const h = Number.isFinite(hours) && hours > 0 ? hours : 0;
  const min = Math.round(h * 60);
  return min < 60 ? `${min} min` : `${h1(h)} h`;
}

/** A text with each number held to its unit ("30 h", "12 days"), so a line never breaks between them. */
export function keepValues(text: string): string {
  return text.replace(/(\d) (h|min|days?)\b/g, "$1\u00a0$2");
}

/* ------------------------------------------------------ engine-hours queue */

export const sameRide = (a: EngineRide, b: EngineRide) => a.session === b.session && a.bike === b.bike && a.ms === b.ms;

/** The queue with a session's rides replaced by its latest ones. */
export function requeue(queue: readonly EngineRide[], sessionId: string, rides: readonly EngineRide[]): EngineRide[] {
  return [...queue.filter((r) => r.session !== sessionId), ...rides];
}

/** The present queue without the rides that were sent; rides queued meanwhile stay. */
export function withoutSent<T>(queue: readonly T[], sent: readonly T[], same: (a: T, b: T) => boolean): T[] {
  return queue.filter((r) => !sent.some((s) => same(r, s)));
}

export function waitingHours(queue: readonly EngineRide[], bikeId: number): number {
  let ms = 0;
  for (const r of queue) if (r.bike === bikeId) ms += r.ms;
  return ms / 3_600_000;
}

/** Rides read back from the preference, anything malformed dropped. */
export function readRides(v: unknown): EngineRide[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (r): r is EngineRide =>
      r !== null &&
      typeof r === "object" &&
      typeof r.session === "string" &&
      Number.isInteger(r.bike) &&
      Number.isFinite(r.ms) &&
      Number.isFinite(r.at),
  );
}

/* ------------------------------------------------------------ tick queue */

export const sameTick = (a: TickIn, b: TickIn) => a.id === b.id && a.done === b.done;

export function readTicks(v: unknown): TickIn[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (t): t is TickIn => t !== null && typeof t === "object" && Number.isInteger(t.id) && typeof t.done === "boolean",
  );
}

/** One tick per item: a new tick of an item replaces the one waiting. */
export function addTick(queue: readonly TickIn[], id: number, done: boolean): TickIn[] {
  return [...queue.filter((t) => t.id !== id), { id, done }];
}

/** The record with every waiting tick laid over its lists, and each list's `done` counted again. */
export function withTicks<G extends Garage | null>(g: G, queue: readonly TickIn[]): G {
  if (!g || !g.todo || !Array.isArray(g.todo.lists) || queue.length === 0) return g;
  const byId = new Map(queue.map((t) => [t.id, t.done]));
  const lists = g.todo.lists.map((l) => {
    const items = l.items.map((i) => (byId.has(i.id) ? { ...i, done: byId.get(i.id) as boolean } : i));
    return { ...l, items, done: items.filter((i) => i.done).length };
  });
  return { ...g, todo: { ...g.todo, lists } };
}

/* ------------------------------------------------------------------ days */

export function isoOfDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Local noon of an ISO date, so a day never slips across midnight. */
export function noonOf(iso: string): Date {
  const [y, m, d] = iso.split("-").map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12);
}

export function addDaysIso(iso: string, n: number): string {
  const d = noonOf(iso);
  d.setDate(d.getDate() + n);
  return isoOfDate(d);
}

export function dayName(iso: string, parts: Intl.DateTimeFormatOptions): string {
  return noonOf(iso).toLocaleDateString("en-NZ", parts);
}

export const FULL_DAY: Intl.DateTimeFormatOptions = { weekday: "long", day: "numeric", month: "long" };

/* ----------------------------------------------------------------- lists */

export function listOf(g: Garage | null, eventId: number): TodoList | undefined {
  return g?.todo?.lists?.find((l) => l.event === eventId);
}

/** The list with the earliest date from today on. */
export function nextList(g: Garage | null, today: string): TodoList | undefined {
  let best: TodoList | undefined;
  for (const l of g?.todo?.lists ?? []) if (l.date >= today && (!best || l.date < best.date)) best = l;
  return best;
}

export interface SectionGroup {
  family: TodoItem[];
  riders: Array<{ name: string; items: TodoItem[] }>;
}

/** A section's items: the family's first, then each rider's in the order they first occur. */
export function sectionGroups(items: readonly TodoItem[], section: string): SectionGroup {
  const family: TodoItem[] = [];
  const riders = new Map<number, { name: string; items: TodoItem[] }>();
  for (const i of items) {
    if (i.section !== section) continue;
    if (i.rider_id === undefined) family.push(i);
    else {
      const r = riders.get(i.rider_id) ?? { name: i.rider || "Rider", items: [] };
      r.items.push(i);
      riders.set(i.rider_id, r);
    }
  }
  return { family, riders: [...riders.values()] };
}

/* ------------------------------------------------------------- bikes */

/** "{since} since last done · {every}" for one job's row. */
export function jobLine(j: ServiceJob): string {
  const since = j.every_hours !== null ? `${h1(j.due.sinceHours)} h` : `${j.due.sinceDays} days`;
  const every = [
    j.every_hours !== null ? `every ${h1(j.every_hours)} h` : "",
    j.every_days !== null ? `every ${j.every_days} days` : "",
  ].filter((s) => s !== "");
  return `${since} since last done · ${every.join(" or ")}`;
}

/** The names offered when typing a rider: the garage's riders, then the setup's, "Me" left out, each once. */
export function riderNames(g: Garage | null, setupRiders: readonly string[]): string[] {
  const out: string[] = [];
  for (const n of [...(g?.riders ?? []).map((r) => r.name), ...setupRiders]) {
    if (n && n !== "Me" && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The bike a rider's picker starts on; 0 for "No bike". */
export function startBike(
  bikes: readonly Bike[],
  rider: string,
  bikeFor: Record<string, unknown>,
  riders: number,
): number {
  const kept = Number(bikeFor[rider]);
  if (Object.hasOwn(bikeFor, rider) && bikes.some((b) => b.id === kept)) return kept;
  const own = bikes.filter((b) => (b.rider ?? "").trim().toLowerCase() === rider.trim().toLowerCase());
  if (own.length === 1) return (own[0] as Bike).id;
  if (riders === 1 && bikes.length === 1) return (bikes[0] as Bike).id;
  return 0;
}

/** What the home card shows: alerts, coming days within 14 days, and the next to-do. */
export function comingUp(g: Garage | null, today: string) {
  const until = addDaysIso(today, 14);
  const alerts = g?.alerts ?? [];
  const days: CalendarEntry[] = (g?.calendar ?? [])
    .filter((c) => c.kind !== "service" && c.date >= today && c.date <= until)
    .slice(0, 3);
  const next = nextList(g, today);
  const todo = next && next.date <= until && next.items.length > 0 ? next : undefined;
  return { alerts, days, todo };
}
