// The garage on the phone: the garage key, the last hub answer drawn with no signal, one
// operation posted per change, and the two queues that work with no signal (engine hours
// from timed sessions, and to-do ticks), kept in preferences until the hub has them.
import { toast } from "../shell/ui";
import { showRefusal } from "./parts";
import { pref, setPref } from "../shell/prefs";
import { answerOf, gHeaders, hubFetch } from "../shell/hub";
import { ridesFor, type EngineRide, type Session } from "../../train/logic";
import {
  addTick,
  isGarageKey,
  keyOf,
  readRides,
  readTicks,
  requeue,
  sameRide,
  sameTick,
  withTicks,
  withoutSent,
} from "../../train/garage";
import {
  GARAGE_PATH,
  RIDE_BATCH,
  TICK_BATCH,
  type Garage,
  type GarageOpAnswer,
  type GarageRefusal,
  type TickIn,
} from "../../contract";

export const NEEDS_SIGNAL = "This needs a signal. Nothing was changed.";
export const DIDNT_SAVE = "That didn’t save. Try again.";

/** At every start: a missing or malformed garage key is replaced by a new one. */
export function ensureGarageKey(): string {
  const held = pref<unknown>("gkey", "");
  if (isGarageKey(held)) return held;
  const key = keyOf(crypto.getRandomValues(new Uint8Array(32)));
  setPref("gkey", key);
  return key;
}

function isGarage(v: unknown): v is Garage {
  const g = v as Garage | null;
  return !!g && typeof g === "object" && Array.isArray(g.bikes) && Array.isArray(g.calendar);
}

/** The last garage record, with waiting ticks laid over; null until the first answer. */
export function garage(): Garage | null {
  const g = pref<unknown>("garage", null);
  return isGarage(g) ? g : null;
}

export const rideQueue = (): EngineRide[] => readRides(pref<unknown>("rideQ", []));
export const tickQueue = (): TickIn[] => readTicks(pref<unknown>("todoQ", []));

/** The garage's loads, changes and queues; its redraws and the two sends in flight live here. */
export type GarageService = ReturnType<typeof makeGarageService>;

export function makeGarageService() {
  const redraws: Array<() => void> = [];
  /** Lets each garage screen draw itself again after every answer. */
  function onGarage(fn: () => void): void {
    redraws.push(fn);
  }
  function gRerender(): void {
    for (const fn of redraws) fn();
  }

  function take(state: unknown): void {
    if (!isGarage(state)) return;
    setPref("garage", withTicks(state, tickQueue()));
    gRerender();
  }

  /** Asks the hub for the garage; draws from whatever is held either way; then sends the queues. */
  async function loadGarage(): Promise<void> {
    try {
      const a = await hubFetch(GARAGE_PATH, { headers: gHeaders() });
      if (a.ok) take(a.body);
    } catch {
      /* no signal: the screens show the last record */
    }
    gRerender();
    void flushRides();
    void flushTicks();
  }

  /** Posts one change; gives the answer when it was made, or null once the user has been told why. */
  async function gop(body: Record<string, unknown>): Promise<Garage | null> {
    let a;
    try {
      a = await hubFetch(GARAGE_PATH, { method: "POST", headers: gHeaders(), body });
    } catch {
      toast(NEEDS_SIGNAL);
      return null;
    }
    const took = answerOf<GarageOpAnswer>(a.body);
    if (!a.ok || took?.ok !== true || !isGarage(took.state)) {
      const refused = answerOf<GarageRefusal>(a.body);
      const why = typeof refused?.why === "string" && refused.why ? refused.why : DIDNT_SAVE;
      if (!showRefusal(typeof refused?.field === "string" ? refused.field : undefined, why)) toast(why);
      return null;
    }
    take(took.state);
    return garage();
  }

  /** Queues a session's riding as engine hours, replacing whatever of it still waits. */
  function queueRides(s: Session): void {
    if (!s.bikes || Object.keys(s.bikes).length === 0) return;
    setPref("rideQ", requeue(rideQueue(), s.id, ridesFor(s)));
    gRerender();
    void flushRides();
  }

  let ridesOut = false;

  async function flushRides(): Promise<void> {
    if (ridesOut) return;
    const sent = rideQueue().slice(0, RIDE_BATCH);
    if (sent.length === 0) return;
    ridesOut = true;
    try {
      const a = await hubFetch(GARAGE_PATH, {
        method: "POST",
        headers: gHeaders(),
        body: { op: "ride.add", rides: sent },
      });
      if (a.status >= 200 && a.status < 300) {
        setPref("rideQ", withoutSent(rideQueue(), sent, sameRide));
        const b = answerOf<GarageOpAnswer>(a.body);
        if (b && b.state !== undefined) take(b.state);
        else gRerender();
      }
    } catch {
      /* no signal: the queue waits for the next trigger */
    } finally {
      ridesOut = false;
    }
  }

  /** Ticks or unticks an item at once, on the phone, and sends it when there is a signal. */
  function tick(id: number, done: boolean): void {
    setPref("todoQ", addTick(tickQueue(), id, done));
    const g = garage();
    if (g) setPref("garage", withTicks(g, tickQueue()));
    gRerender();
    void flushTicks();
  }

  let ticksOut = false;

  async function flushTicks(): Promise<void> {
    if (ticksOut) return;
    const sent = tickQueue().slice(0, TICK_BATCH);
    if (sent.length === 0) return;
    ticksOut = true;
    let again = false;
    try {
      const a = await hubFetch(GARAGE_PATH, {
        method: "POST",
        headers: gHeaders(),
        body: { op: "todo.tick", ticks: sent },
      });
      // Below 500 the hub has had its say, saved or refused for good: the sent ticks go.
      if (a.status < 500) {
        setPref("todoQ", withoutSent(tickQueue(), sent, sameTick));
        const b = answerOf<GarageOpAnswer>(a.body);
        if (b && b.state !== undefined) take(b.state);
        else gRerender();
        again = tickQueue().length > 0;
      }
    } catch {
      /* no signal: the ticks wait */
    } finally {
      ticksOut = false;
    }
    if (again) void flushTicks();
  }
  return { onGarage, gRerender, loadGarage, gop, queueRides, flushRides, tick, flushTicks };
}
