// A GPS session: the start sheet, the recording with its watcher, timers and safety copy,
// marking the finish, stopping and saving, and the recovery of a recording cut short when
// the app was closed. Sessions are stored through the main app's hook like any other.
import { html } from "../shell/ui";
import { WATCH_OPTIONS, reasonOf, type NativeError, type NativeLocation } from "../../native/bridge";
import { findGpsGate, gpsGateAt, gpsGateFor, gpsSession, type GpsPoint } from "../../native/gate";
import {
  FINISH_ACC_M,
  FINISH_CHECK_MS,
  FINISH_WAIT_MS,
  KEEP_MS,
  PANEL_MS,
  REC_KEY,
  REGATE_EVERY,
  asPoint,
  finishKey,
  fixOf,
  minLapSeconds,
  readSafetyCopy,
  type Recording,
} from "../../native/recording";
import { app, bikesFor, firstRider } from "./hook";
import { bridge, native } from "./state";

/** Redraws the run panel from the recording in progress. */
function renderGpsRun(): void {
  native.panel?.render();
}

/**
 * Stored preferences are read as unknown and checked before they fill the form, so a value of
 * another type becomes an empty track or 20 seconds.
 */
export function gpsStartSheet(): void {
  const a = app();
  const track = a.pref<unknown>("track", "");
  const minLap = a.pref<unknown>("gpsMinLap", 20);
  const box = a.sheet(
    html`<form class="gps-start" data-native-form="start" novalidate>
      <h2>GPS session</h2>
      <p class="hint">
        The phone records where you ride and times a lap each time you cross the finish line. Keep it on you: in a
        pocket, a chest pack or a bag on your back.
      </p>
      <label class="field"
        ><span>Track</span>
        <input
          type="text"
          name="track"
          maxlength="60"
          value="${typeof track === "string" ? track : ""}"
          placeholder="e.g. Te Awamutu MX"
          autocomplete="off"
      /></label>
      <label class="field"
        ><span>Shortest possible lap, in seconds</span>
        <input
          type="number"
          name="minLap"
          min="5"
          max="600"
          step="1"
          inputmode="numeric"
          value="${typeof minLap === "number" && Number.isFinite(minLap) ? minLap : 20}"
      /></label>
      <p class="hint">Where is the finish line?</p>
      <button type="button" class="primary block" data-go="here">I’m standing on it now</button>
      <button type="button" class="block" data-go="find">Find it from my laps</button>
      <p class="fine">
        GPS laps are good to a few tenths of a second, less exact than the camera. Your location stays on this phone.
      </p>
    </form>`,
  );
  const form = box.querySelector<HTMLFormElement>("form");
  // Pressing Enter in a field would otherwise submit the form and reload the page. A recording
  // starts only from one of the two data-go buttons.
  form?.addEventListener("submit", (e) => e.preventDefault());
  form?.addEventListener("click", (e) => {
    const go = (e.target as Element).closest<HTMLElement>("[data-go]")?.dataset.go;
    if (!go) return;
    const t = (form.elements.namedItem("track") as HTMLInputElement | null)?.value ?? "";
    const m = (form.elements.namedItem("minLap") as HTMLInputElement | null)?.value ?? "";
    a.closeSheet();
    void startGpsRecording(t.trim().slice(0, 60), minLapSeconds(m), go === "here");
  });
}

/**
 * Can be called at any time, also twice: a timer that is not running is null and is skipped.
 */
function stopTimers(): void {
  for (const key of ["keepTimer", "panelTimer", "finishTimer"] as const) {
    const id = native[key];
    if (id !== null) clearInterval(id);
    native[key] = null;
  }
}

/**
 * The id is cleared before the removal, which is asynchronous, so a second call finds nothing to
 * remove. A failed removal is ignored.
 */
function stopWatcher(): void {
  const id = native.watcher;
  native.watcher = null;
  if (id === null) return;
  bridge()
    .location.removeWatcher(id)
    .catch(() => undefined);
}

/**
 * The recording is put in the shared state before the watcher is awaited. That makes a second
 * start return at once, and lets onFix store fixes that arrive while the watcher is still
 * starting.
 */
export async function startGpsRecording(track: string, minLapS: number, standing: boolean): Promise<void> {
  const a = app();
  if (native.rec) return;
  a.setPref("track", track);
  a.setPref("gpsMinLap", minLapS);
  // The limit is kept in milliseconds, so 20 seconds becomes 20000. A rider standing on the line
  // starts with no mark, and watchForFinish sets it; otherwise the finish saved earlier for this
  // track is used, if there is one.
  const rec: Recording = {
    id: a.newId(),
    track,
    rider: firstRider(),
    minLapMs: minLapS * 1000,
    marked: standing ? null : asPoint(a.pref<unknown>(finishKey(track), null)),
    fixes: [],
    startedAt: Date.now(),
  };
  native.rec = rec;
  native.gate = null;
  native.acc = null;
  native.panel?.clear();
  native.panel?.show(true);
  renderGpsRun();
  try {
    native.watcher = await bridge().location.addWatcher({ ...WATCH_OPTIONS }, onFix);
  } catch (e) {
    // Compared by identity, so a late failure clears only the recording this call began.
    if (native.rec === rec) {
      native.rec = null;
      native.panel?.show(false);
    }
    a.toast(`Could not start GPS: ${reasonOf(e)}`);
    return;
  }
  // A stop during the wait had no watcher id to remove yet, so the watcher is removed here or GPS
  // would keep running. The timers start after this check for the same reason.
  if (native.rec !== rec) {
    // Stopped while the watcher was starting.
    stopWatcher();
    return;
  }
  native.keepTimer = setInterval(keepRecording, KEEP_MS);
  native.panelTimer = setInterval(renderGpsRun, PANEL_MS);
  if (standing) watchForFinish(rec);
}

/** For a rider standing on the finish: the first good fix marks it, or after 60 s the laps will. */
function watchForFinish(rec: Recording): void {
  const a = app();
  const since = Date.now();
  const stop = () => {
    if (native.finishTimer !== null) clearInterval(native.finishTimer);
    native.finishTimer = null;
  };
  native.finishTimer = setInterval(() => {
    // Ends the checks once the recording has stopped or the rider has marked the line by button,
    // so this timer does not overwrite that mark.
    if (native.rec !== rec || rec.marked) return stop();
    const last = rec.fixes[rec.fixes.length - 1];
    // Each check looks at the latest fix only. A fix that reports no accuracy is accepted as good
    // enough.
    if (last && (last.acc === undefined || last.acc <= FINISH_ACC_M)) {
      rec.marked = { lat: last.lat, lon: last.lon };
      a.setPref(finishKey(rec.track), rec.marked);
      stop();
      renderGpsRun();
      return;
    }
    if (Date.now() - since >= FINISH_WAIT_MS) {
      stop();
      a.toast("GPS is weak here. The finish line will be found from your laps instead.", 4000);
    }
  }, FINISH_CHECK_MS);
}

/**
 * Of the errors, only a refused permission ends the watcher; after others it stays and later fixes
 * are still taken. Even then the recording itself remains, so the fixes so far can be saved with
 * the stop button.
 */
export function onFix(location?: NativeLocation, error?: NativeError): void {
  if (error) {
    if (error.code === "NOT_AUTHORIZED") {
      stopWatcher();
      locationOffSheet();
    }
    return;
  }
  const rec = native.rec;
  const fix = fixOf(location);
  // Drops locations that give no usable fix, and fixes that arrive after the recording has
  // stopped.
  if (!rec || !fix) return;
  native.acc = fix.acc ?? null;
  rec.fixes.push(fix);
  // Until there is a gate, every fix tries to find one. After that it is worked out again only
  // each time the count reaches a multiple of REGATE_EVERY, and a try that finds none leaves the
  // old gate in place.
  if (!native.gate || rec.fixes.length % REGATE_EVERY === 0) {
    const gate = gpsGateFor(rec.fixes, rec.marked, { minLapMs: rec.minLapMs });
    if (gate) native.gate = gate;
  }
  renderGpsRun();
}

function locationOffSheet(): void {
  const a = app();
  const choice = bridge().platform() === "ios" ? "While Using the App" : "Allow only while using the app";
  const box = a.sheet(
    html`<div data-native-form="location">
      <h2>Location is off</h2>
      <p>GPS lap timing needs your location. Turn it on for Tavrek in Settings, choosing <b>${choice}</b> or better.</p>
      <button type="button" class="primary block" data-go="settings">Open Settings</button>
    </div>`,
  );
  box.querySelector('[data-go="settings"]')?.addEventListener("click", () => {
    bridge()
      .location.openSettings()
      .catch(() => undefined);
    a.closeSheet();
  });
}

/**
 * Clearing the gate makes the next fix work it out from the new mark, where it would otherwise
 * keep the old one until the next REGATE_EVERY step. The mark is also saved for the track's later
 * sessions, and the safety copy is written at once without waiting for its timer.
 */
export function markFinishHere(): void {
  const a = app();
  const rec = native.rec;
  if (!rec) return;
  const last = rec.fixes[rec.fixes.length - 1];
  if (!last) {
    a.toast("No GPS fix yet. Wait a moment and try again.");
    return;
  }
  const mark: GpsPoint = { lat: last.lat, lon: last.lon };
  rec.marked = mark;
  native.gate = null;
  a.setPref(finishKey(rec.track), mark);
  keepRecording();
  renderGpsRun();
}

/** Writes the safety copy of the recording in progress; false when the store refused it (a full store keeps the last copy it took). */
export function keepRecording(rec: Recording | null = native.rec): boolean {
  if (!rec) return false;
  // The whole recording goes under one key, so each write replaces the copy before it.
  return app().keys.write(REC_KEY, JSON.stringify(rec));
}

/**
 * The shared recording is cleared before the save is awaited. Late fixes are then ignored by
 * onFix, and a second tap finds no recording and returns.
 */
export async function stopAndSave(): Promise<void> {
  const a = app();
  stopWatcher();
  stopTimers();
  const rec = native.rec;
  native.rec = null;
  native.gate = null;
  native.panel?.show(false);
  if (!rec) return;
  const id = await saveGpsRecording(rec, false);
  void a.renderHome();
  if (id) a.openDetail(id);
}

/** Stores the recording as a session and its route; gives the session's id, or nothing. */
export async function saveGpsRecording(rec: Recording, quiet: boolean): Promise<string | null> {
  const a = app();
  if (rec.fixes.length < 2) {
    if (!quiet) a.toast("No GPS fixes were recorded, so nothing was saved.");
    return null;
  }
  const opts = { minLapMs: rec.minLapMs };
  // Worked out again from all the fixes instead of taking the gate used on the panel. The rider's
  // mark comes first; the search through the laps is used without a mark, or when the mark gives
  // no gate.
  const gate = (rec.marked ? gpsGateAt(rec.fixes, rec.marked, opts) : undefined) ?? findGpsGate(rec.fixes, opts);
  const session = gpsSession(rec.fixes, gate, {
    id: rec.id,
    track: rec.track,
    rider: rec.rider,
    src: "gps",
    minLapMs: rec.minLapMs,
  });
  const bikes = bikesFor(rec.rider);
  if (bikes) session.bikes = bikes;
  try {
    // Both records take their ids from the recording, for instance "gps-1" and "gps-1:route", so
    // saving again after a failure between the two writes replaces the first instead of adding
    // another.
    await a.db.put(session);
    await a.db.putFrames({ id: `${rec.id}:route`, session: rec.id, route: rec.fixes, frames: [] });
  } catch (e) {
    // Keep every fix up to now, so the next start saves the whole session; a copy the
    // store refused is not promised.
    const kept = keepRecording(rec);
    if (!quiet)
      a.toast(
        kept
          ? `Could not save the session: ${reasonOf(e)}. It is kept and saved when the app next starts.`
          : `Could not save the session: ${reasonOf(e)}. This phone would not keep a copy either: its storage may be full.`,
        4000,
      );
    return null;
  }
  // Reached only when both writes succeeded, so a failed save queues no engine hours.
  a.queueRides?.(session);
  // A copy left behind is harmless: the next start saves the same id again, replacing this session.
  a.keys.drop(REC_KEY);
  return rec.id;
}

/** Saves a recording that a closed app left in its safety copy. */
export async function recoverRecording(): Promise<void> {
  // Saves quietly: if it fails again, no toast appears at start-up.
  const a = app();
  const rec = readSafetyCopy(a.keys.read(REC_KEY));
  if (!rec) return;
  const id = await saveGpsRecording(rec, true);
  if (!id) return;
  void a.renderHome();
  a.toast("Saved a GPS session that was cut short.", 4000);
}
