// Rides from the health store: the sheet that asks for read permission, lists the last 30
// days' workouts that have a GPS route, and brings the ticked ones in as sessions.
import { html, type Markup } from "../shell/ui";
import { when } from "../../train/logic";
import { phoneZone } from "../shell/clock";
import { HEALTH_READS, reasonOf } from "../../native/bridge";
import { routedWorkouts, workoutSession, type HealthWorkout } from "../../native/gate";
import { HEALTH_DAYS_MS, asPoint, counted, finishKey, minLapSeconds } from "../../native/recording";
import { app, bikesFor, firstRider } from "./hook";
import { bridge, storeName } from "./state";

/** Draws the import sheet; the returned check says whether it is still the one on screen. */
type DrawSheet = (store: string, body: Markup) => { box: HTMLElement; current: () => boolean };

/** The health import, with the count that names each sheet it draws. */
export function makeHealthImport(): { open(): Promise<void> } {
  // One counter serves every sheet this import draws, so two draws never share a number, even when
  // the import is opened again.
  let ticket = 0;
  const draw: DrawSheet = (store, body) => {
    const mine = String(++ticket);
    const box = app().sheet(
      html`<div class="hl-sheet" data-hl="${mine}">
        <h2>Rides from ${store}</h2>
        ${body}
      </div>`,
    );
    // The root is found by its own number, so a later sheet in the same box cannot be mistaken for
    // this one. Once its markup leaves the document, `isConnected` turns false; a root that was
    // not found counts as gone too.
    const root = box.querySelector(`[data-hl="${mine}"]`);
    return { box, current: () => !!root?.isConnected };
  };
  return { open: () => healthImportSheet(draw) };
}

/**
 * Runs in order: availability, permission, query, list. Each awaited bridge call sits in a try
 * block and its failure is shown to the rider, because the click handler that starts the import
 * ignores the returned promise.
 */
async function healthImportSheet(draw: DrawSheet): Promise<void> {
  const a = app();
  const b = bridge();
  const store = storeName();
  try {
    const { available } = await b.health.isHealthAvailable();
    if (!available) {
      if (b.platform() === "android") healthConnectSheet();
      else a.toast("Apple Health isn’t available on this device.");
      return;
    }
    await b.health.requestHealthPermissions([...HEALTH_READS]);
  } catch (e) {
    a.toast(`Could not open ${store}: ${reasonOf(e)}`);
    return;
  }
  const first = draw(store, html`<p class="hint">Looking for workouts with a GPS route in the last 30 days…</p>`);
  // One clock reading serves both ends of the query, so the window is exactly `HEALTH_DAYS_MS`
  // long.
  const now = Date.now();
  let workouts: HealthWorkout[];
  try {
    const answer = await b.health.queryWorkouts({
      startDate: new Date(now - HEALTH_DAYS_MS).toISOString(),
      endDate: new Date(now).toISOString(),
      includeHeartRate: true,
      includeRoute: true,
      includeSteps: false,
    });
    workouts = routedWorkouts(answer.workouts);
  } catch (e) {
    // A failed read replaces the waiting sheet only while that sheet is still up, so an error
    // never reopens one the rider closed.
    if (first.current()) draw(store, html`<p>Could not read workouts: ${reasonOf(e)}</p>`);
    return;
  }
  // Closing the sheet while the store was read abandons the import.
  if (!first.current()) return;
  // An empty list need not mean no rides: HealthKit does not tell an app that read access was
  // refused, hence the settings hint.
  if (workouts.length === 0) {
    const where =
      b.platform() === "ios"
        ? "If you have rides, check Settings, Health, Data Access, Tavrek, and turn on Workouts, Workout Routes and Heart Rate."
        : "If you have rides, open Health Connect and let Tavrek read exercise, routes and heart rate.";
    draw(
      store,
      html`<p>No workouts with a GPS route in the last 30 days.</p>
        <p class="hint">
          On an Apple Watch, start an outdoor workout (Outdoor Cycle works well) before you ride, and end it after.
          ${where}
        </p>`,
    );
    return;
  }
  listSheet(draw, store, workouts);
}

function healthConnectSheet(): void {
  const a = app();
  const box = a.sheet(
    html`<div>
      <h2>Health Connect</h2>
      <p>Rides from your watch come in through Google’s Health Connect app, which isn’t on this phone yet.</p>
      <button type="button" class="primary block" data-go="get">Get Health Connect</button>
    </div>`,
  );
  box.querySelector('[data-go="get"]')?.addEventListener("click", () => {
    // The sheet closes without waiting for the store page, and a failure to open it is dropped
    // silently.
    bridge()
      .health.showHealthConnectInPlayStore()
      .catch(() => undefined);
    a.closeSheet();
  });
}

/**
 * The checkbox value is the workout's index in the list, which the submit handler uses to find it
 * again; only the first row starts ticked.
 */
function rowOf(w: HealthWorkout, i: number): Markup {
  // Duration is taken as seconds: 2,730 gives 45.5 and shows as 46 min. A missing or non-finite
  // duration shows 0.
  const minutes = Math.round((Number.isFinite(w.duration) ? w.duration : 0) / 60);
  const hr = Array.isArray(w.heartRate) && w.heartRate.length > 0 ? " · heart rate" : "";
  return html`<li>
    <label class="hl-row">
      <input type="checkbox" name="w" value="${i}" ${i === 0 ? "checked" : ""} />
      <span
        ><span class="name">${when(Date.parse(w.startDate), phoneZone())}</span
        ><span class="detail">${w.sourceName || "Workout"} · ${minutes} min${hr}</span></span
      >
    </label>
  </li>`;
}

function listSheet(draw: DrawSheet, store: string, workouts: HealthWorkout[]): void {
  const a = app();
  const track = a.pref<unknown>("track", "");
  const { box } = draw(
    store,
    html`<form data-native-form="health" novalidate>
      <label class="field"
        ><span>Track</span>
        <input
          type="text"
          name="track"
          maxlength="60"
          value="${typeof track === "string" ? track : ""}"
          autocomplete="off"
      /></label>
      <ul class="hl-list">
        ${workouts.map(rowOf)}
      </ul>
      <button type="submit" class="primary block" data-go="bring">Bring these in</button>
    </form>`,
  );
  const form = box.querySelector<HTMLFormElement>('[data-native-form="health"]');
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    // Ticked boxes come in document order, so rides are saved in the order listed. The filter
    // drops an index that matches no workout.
    const picked = [...form.querySelectorAll<HTMLInputElement>('input[name="w"]:checked')]
      .map((el) => workouts[Number(el.value)])
      .filter((w): w is HealthWorkout => w !== undefined);
    const typed = (form.elements.namedItem("track") as HTMLInputElement | null)?.value ?? "";
    const button = form.querySelector<HTMLButtonElement>('[data-go="bring"]');
    // A disabled submit button keeps a second press from saving the same rides twice. It is not
    // enabled again, since `bringIn` closes the sheet.
    if (button) {
      button.disabled = true;
      button.textContent = "Bringing them in…";
    }
    void bringIn(picked, typed.trim().slice(0, 60));
  });
}

/**
 * Saves the rides one after another; a failed one is skipped and the rest still go in.
 */
async function bringIn(picked: HealthWorkout[], track: string): Promise<void> {
  const a = app();
  a.setPref("track", track);
  const rider = firstRider();
  const bikes = bikesFor(rider);
  // The finish point is stored per track, so the name typed in the form decides which finish the
  // laps are cut with.
  const finish = asPoint(a.pref<unknown>(finishKey(track), null));
  const minLapMs = minLapSeconds(a.pref<unknown>("gpsMinLap", 20)) * 1000;
  let rides = 0;
  let laps = 0;
  let lastId = "";
  let failed: unknown = null;
  for (const w of picked) {
    const ride = workoutSession(w, { track, rider, minLapMs, finish });
    if (bikes) ride.session.bikes = bikes;
    try {
      await a.db.put(ride.session);
      await a.db.putFrames({
        id: `${ride.session.id}:route`,
        session: ride.session.id,
        route: ride.fixes,
        frames: [],
        heartRate: ride.heartRate,
      });
    } catch (e) {
      // Only the latest error is kept, so several failures still give one message.
      failed = e;
      continue;
    }
    // Reached only after both writes succeeded, so a ride that failed is neither queued nor
    // counted.
    a.queueRides?.(ride.session);
    rides++;
    // A lap lies between two crossings: 5 crossings add 4 laps. With none, the floor at 0 keeps
    // the total from dropping by one.
    laps += Math.max(0, ride.session.crossings.length - 1);
    lastId = ride.session.id;
  }
  a.closeSheet();
  void a.renderHome();
  if (failed !== null) a.toast(`Could not save every ride: ${reasonOf(failed)}`, 4000);
  // Nothing ticked, or every save failed: there is no success to announce.
  if (rides === 0) return;
  a.toast(`${counted(rides, "ride")} brought in, ${counted(laps, "lap")}.`, 3500);
  // Only a single ride opens its page; after several, the redrawn home screen stays.
  if (rides === 1) a.openDetail(lastId);
}
