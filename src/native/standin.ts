// A stand-in for the native bridge in a plain browser: the location watcher plays a
// recorded ride (fix times moved to now, delivered at a chosen speed), the health store
// answers with fixture workouts, and each call that leaves the app is written to `log`.
// Tests set it up through `window.__tkStandIn`; a developer opens the development build
// with "?standin=android" (or "ios"), optionally "&speed=10", to ride a simulated loop.
import type { GpsFix, HealthWorkout } from "./gate";
import type { NativeBridge, NativeLocation, NativeError } from "./bridge";
import { lapsAt, simRide, simWorkout } from "./track-sim";

export interface StandInSetup {
  /** Each file handed to the share sheet, by name, with its bytes base64 encoded. */
  shared?: Array<{ name: string; base64: string; title: string }>;
  /** Handing a file to the share sheet fails with this reason. */
  shareError?: string;
  platform?: "ios" | "android";
  /** The recorded ride; a simulated loop when absent. */
  fixes?: GpsFix[];
  /** How many times faster than it was recorded the ride plays; 1 when absent. */
  speed?: number;
  /** The health store's workouts; two simulated rides when absent. */
  workouts?: HealthWorkout[];
  healthAvailable?: boolean;
  /** The health permission request fails with this reason. */
  healthError?: string;
  /** The workout query fails with this reason. */
  queryError?: string;
  /** The location service refuses permission once the watcher starts. */
  locationRefused?: boolean;
  /** The watcher cannot start, with this reason. */
  startError?: string;
  /** Calls that leave the app: "openSettings", "playStore", "permissions:…", "removeWatcher". */
  log?: string[];
  /** How many fixes the watcher has delivered so far. */
  played?: number;
  /** The notifications the phone would show (at their time, when they have one), one per id, in the order given. */
  notified?: Array<{ id: number; title: string; body: string; at?: number }>;
  /** Notifications are refused when asked for. */
  noticesRefused?: boolean;
  /** Each thing the phone's voice would say, with how. */
  said?: Array<{ text: string; lang: string; onSilent: boolean }>;
  /** The voice fails with this reason. */
  voiceError?: string;
}

export interface Timers {
  now(): number;
  later(fn: () => void, ms: number): () => void;
}

type TimerHost = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
};

const realTimers: Timers = {
  now: () => Date.now(),
  later(fn, ms) {
    const host = globalThis as unknown as TimerHost;
    const id = host.setTimeout(fn, ms);
    return () => host.clearTimeout(id);
  },
};

/** The stand-in set up for this page: the tests' global, else (when allowed) the address's "standin". */
export function standInSetup(fromAddress: boolean): StandInSetup | null {
  const g = globalThis as { __tkStandIn?: StandInSetup; location?: { search?: string } };
  if (g.__tkStandIn && typeof g.__tkStandIn === "object") return g.__tkStandIn;
  if (!fromAddress) return null;
  const search = g.location?.search ?? "";
  const which = /[?&]standin=(ios|android)(?:&|$)/.exec(search)?.[1];
  if (which !== "ios" && which !== "android") return null;
  const speed = Number(/[?&]speed=([0-9.]+)/.exec(search)?.[1]);
  const setup: StandInSetup = { platform: which, speed: Number.isFinite(speed) && speed > 0 ? speed : 1 };
  g.__tkStandIn = setup;
  return setup;
}

/** A simulated ride of a practice loop, and two workouts from the last few days. */
export function demoRide(now: number): { fixes: GpsFix[]; workouts: HealthWorkout[] } {
  const probe = simRide({ laps: [60] });
  const ride = simRide({ laps: lapsAt(probe.lapM, 45, 12), noiseM: 2, start: now });
  const day = 86_400_000;
  const older = simRide({ laps: lapsAt(probe.lapM, 40, 8, 9), noiseM: 3, start: now - 3 * day, seed: 5 });
  const newer = simRide({ laps: lapsAt(probe.lapM, 50, 10, 4), noiseM: 3, start: now - day, seed: 6 });
  return {
    fixes: ride.fixes,
    workouts: [
      simWorkout(newer, { id: "demo-new", sourceName: "Apple Watch", heartRate: true }),
      simWorkout(older, { id: "demo-old", sourceName: "Garmin Connect" }),
    ],
  };
}

export function makeStandIn(setup: StandInSetup, timers: Timers = realTimers): NativeBridge {
  const log = (setup.log ??= []);
  let demo: ReturnType<typeof demoRide> | null = null;
  const demoNow = () => (demo ??= demoRide(timers.now()));
  const watchers = new Map<string, () => void>();
  let nextId = 1;

  function play(fixes: readonly GpsFix[], cb: (l?: NativeLocation, e?: NativeError) => void): () => void {
    const speed = setup.speed && setup.speed > 0 ? setup.speed : 1;
    const sorted = [...fixes].sort((a, b) => a.t - b.t);
    const first = sorted[0]?.t ?? 0;
    const base = timers.now();
    let i = 0;
    let cancel: (() => void) | null = null;
    const step = () => {
      const f = sorted[i];
      if (!f) return;
      i++;
      setup.played = (setup.played ?? 0) + 1;
      cb({ time: base + (f.t - first), latitude: f.lat, longitude: f.lon, accuracy: f.acc ?? 5 });
      const next = sorted[i];
      if (next) cancel = timers.later(step, Math.max(0, (next.t - f.t) / speed));
    };
    cancel = timers.later(step, 0);
    return () => cancel?.();
  }

  return {
    isNative: () => true,
    platform: () => setup.platform ?? "android",
    location: {
      async addWatcher(_options, callback) {
        if (setup.startError) throw new Error(setup.startError);
        const id = `standin-${nextId++}`;
        if (setup.locationRefused) {
          const stop = timers.later(
            () => callback(undefined, { code: "NOT_AUTHORIZED", message: "Location permission was refused." }),
            0,
          );
          watchers.set(id, stop);
        } else {
          watchers.set(id, play(setup.fixes ?? demoNow().fixes, callback));
        }
        return id;
      },
      async removeWatcher(id) {
        log.push("removeWatcher");
        watchers.get(id)?.();
        watchers.delete(id);
      },
      async openSettings() {
        log.push("openSettings");
      },
    },
    health: {
      isHealthAvailable: async () => ({ available: setup.healthAvailable ?? true }),
      async showHealthConnectInPlayStore() {
        log.push("playStore");
      },
      async requestHealthPermissions(permissions) {
        log.push("permissions:" + permissions.join(","));
        if (setup.healthError) throw new Error(setup.healthError);
      },
      async queryWorkouts(query) {
        if (setup.queryError) throw new Error(setup.queryError);
        const from = Date.parse(query.startDate);
        const to = Date.parse(query.endDate);
        const all = setup.workouts ?? demoNow().workouts;
        const workouts = all.filter((w) => {
          const t = Date.parse(w.startDate);
          return t >= from && t <= to;
        });
        return { workouts: query.includeRoute ? workouts : workouts.map(({ route: _r, ...w }) => w) };
      },
    },
    files: {
      async share(file) {
        if (setup.shareError) throw new Error(setup.shareError);
        (setup.shared ??= []).push({ ...file });
      },
    },
    notices: {
      async allow() {
        log.push("notices");
        return setup.noticesRefused !== true;
      },
      async show(notice) {
        if (setup.noticesRefused === true) throw new Error("Notifications are turned off for this app.");
        setup.notified = [...(setup.notified ?? []).filter((n) => n.id !== notice.id), { ...notice }];
      },
      async cancel(ids) {
        log.push(`cancel:${ids.join(",")}`);
        setup.notified = (setup.notified ?? []).filter((n) => !ids.includes(n.id));
      },
    },
    voice: {
      async speak(o) {
        if (setup.voiceError) throw new Error(setup.voiceError);
        (setup.said ??= []).push({ text: o.text, lang: o.lang, onSilent: o.onSilent });
      },
      async stop() {
        log.push("voice:stop");
      },
    },
  };
}
