// A stored session read back as a `Session`: the one place an old or foreign record (an
// earlier version of the app, another phone through the backup, the old address's carry)
// is brought up to today's shape. Fields it does not know are kept as they are, so a newer
// record read by an older app loses nothing when saved again.
import type { HeldCrossing } from "./held";
import type { Crossing, CrossingSrc, ExpectedRec, LineRec, Session } from "./logic";
import { overdueSettings, type AlertEnd, type OverdueAlert } from "./overdue";

/** The shortest lap a session had before the setting was kept with it. */
export const OLD_MIN_LAP_MS = 8000;

const SRCS: readonly CrossingSrc[] = ["cam", "tap", "gps", "watch"];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === "string";

function readCrossing(v: unknown): Crossing | null {
  if (!isRecord(v) || !str(v.id) || !num(v.t)) return null;
  const c: Crossing = {
    id: v.id,
    t: v.t,
    // Records from before the source was kept were all camera passes.
    src: SRCS.includes(v.src as CrossingSrc) ? (v.src as CrossingSrc) : "cam",
    rider: str(v.rider) && v.rider !== "" ? v.rider : null,
  };
  if (v.gone === true) c.gone = true;
  if (v.skip === true) c.skip = true;
  if (str(v.bike)) c.bike = v.bike;
  if (v.photo === true) c.photo = true;
  if (v.together === true) c.together = true;
  return c;
}

function readLine(v: unknown): LineRec | null {
  if (!isRecord(v) || !num(v.x0) || !num(v.y0) || !num(v.x1) || !num(v.y1)) return null;
  const l: LineRec = { x0: v.x0, y0: v.y0, x1: v.x1, y1: v.y1 };
  if (typeof v.seg === "boolean") l.seg = v.seg;
  return l;
}

function readNumbers(v: unknown): Record<string, number> | undefined {
  if (!isRecord(v)) return undefined;
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) if (num(n)) out[k] = n;
  return out;
}

const HELPS: readonly ExpectedRec["help"][] = [
  "light",
  "fps",
  "light-or-fps",
  "steady",
  "clear",
  "speed",
  "ground",
  "single",
];

function readExpected(v: unknown): ExpectedRec | undefined {
  if (!isRecord(v) || !num(v.ms) || v.ms <= 0) return undefined;
  const e: ExpectedRec = {
    ms: v.ms,
    help: HELPS.includes(v.help as ExpectedRec["help"]) ? (v.help as ExpectedRec["help"]) : null,
    fps: num(v.fps) && v.fps > 0 ? v.fps : 0,
  };
  if (e.help !== null && num(v.helpMs) && v.helpMs > 0 && v.helpMs < v.ms) e.helpMs = v.helpMs;
  return e;
}

const ENDS: readonly AlertEnd[] = ["pass", "seen", "finished", "ended"];

function readAlert(v: unknown): OverdueAlert | null {
  if (!isRecord(v) || !str(v.rider) || v.rider === "" || !num(v.from)) return null;
  const a: OverdueAlert = { rider: v.rider, from: v.from, to: num(v.to) ? v.to : null };
  if (ENDS.includes(v.end as AlertEnd)) a.end = v.end as AlertEnd;
  return a;
}

function readHeld(v: unknown): HeldCrossing | null {
  if (!isRecord(v) || !str(v.id) || v.id === "" || !num(v.t) || !str(v.reason)) return null;
  const h = { id: v.id, t: v.t, reason: v.reason } as HeldCrossing;
  if (v.photo === true) h.photo = true;
  return h;
}

function readList<T>(v: unknown, read: (x: unknown) => T | null): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map(read).filter((x): x is T => x !== null);
}

/** The session a stored record holds, brought up to date; null when it is not a session at all. */
export function readSession(v: unknown): Session | null {
  if (!isRecord(v) || !str(v.id) || v.id === "") return null;
  const riders = Array.isArray(v.riders) ? v.riders.filter((r): r is string => str(r) && r !== "") : [];
  const startedAt = num(v.startedAt) ? v.startedAt : 0;
  const crossings = Array.isArray(v.crossings)
    ? v.crossings.map(readCrossing).filter((c): c is Crossing => c !== null)
    : [];
  const known: Session = {
    id: v.id,
    track: str(v.track) ? v.track : "",
    riders: riders.length > 0 ? riders : ["Me"],
    startedAt,
    t0: num(v.t0) ? v.t0 : startedAt,
    endedAt: num(v.endedAt) ? v.endedAt : null,
    updatedAt: num(v.updatedAt) ? v.updatedAt : startedAt,
    crossings,
    line: readLine(v.line),
    minLapMs: num(v.minLapMs) && v.minLapMs > 0 ? v.minLapMs : OLD_MIN_LAP_MS,
  };
  const bikes = readNumbers(v.bikes);
  if (bikes) known.bikes = bikes;
  if (str(v.kind)) known.kind = v.kind;
  if (str(v.source)) known.source = v.source;
  if (Array.isArray(v.conditions)) known.conditions = v.conditions.filter(str);
  if (str(v.notes)) known.notes = v.notes;
  if (num(v.distM)) known.distM = v.distM;
  if (num(v.movingMs)) known.movingMs = v.movingMs;
  if (isRecord(v.hr) && num(v.hr.avg) && num(v.hr.max)) known.hr = { avg: v.hr.avg, max: v.hr.max };
  else if (v.hr === null) known.hr = null;
  if (isRecord(v.gps) && (v.gps.src === "gps" || v.gps.src === "watch") && num(v.gps.fixes)) {
    known.gps = { src: v.gps.src, gate: v.gps.gate, fixes: v.gps.fixes };
    if (str(v.gps.source)) known.gps.source = v.gps.source;
  }
  if ("gpsLine" in v) known.gpsLine = v.gpsLine;
  if (isRecord(v.overdue)) known.overdue = overdueSettings(v.overdue);
  const alerts = readList(v.alerts, readAlert);
  if (alerts) known.alerts = alerts;
  const finished = readNumbers(v.finished);
  if (finished) known.finished = finished;
  const held = readList(v.held, readHeld);
  if (held) known.held = held;
  const expected = readExpected(v.expected);
  if (expected) known.expected = expected;
  // Every field read above replaces the record's own; the rest ride along untouched.
  const rest: Record<string, unknown> = { ...v };
  for (const k of OPTIONAL) delete rest[k];
  return { ...rest, ...known };
}

/** Optional fields `readSession` checks: a bad one is dropped rather than carried along. */
const OPTIONAL = [
  "bikes",
  "kind",
  "source",
  "conditions",
  "notes",
  "distM",
  "movingMs",
  "hr",
  "gps",
  "gpsLine",
  "overdue",
  "alerts",
  "finished",
  "held",
  "expected",
];
