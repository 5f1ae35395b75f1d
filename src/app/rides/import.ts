// The ride import screen: pick a file from a watch or a GPS app, see the ride on a plain
// map with a finish line found from the ride itself, drag or tap the line, and save the
// ride as a practice session. The file is read on the phone and never sent anywhere.
import "./import.css";
import { $, currentView, draw, html, show, toast } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { db } from "../shell/store";
import type { Navigation } from "../shell/nav";
import { fillGpsDetail, HONEST } from "./gps-card";
import {
  garageBikes,
  lapSeconds,
  lineNote,
  pickBike,
  pickerPage,
  progressText,
  ridePage,
  riderNames,
  trackNames,
} from "./import-pages";
import { drawRide, gripAt, toGeo, toScreen, type Grip } from "./ride-map";
import { IMPORT_MAX, TOO_BIG, type ReadStage } from "./ride-read";
import { readOffPage, RideMessage } from "./ride-reader";
import type { Imp } from "./types";
import { fmtLap, lapStats, lapsText, type Session } from "../../train/logic";
import { kmh, lineAt, lineCrossings, rideSession, rideSummary, suggestLine } from "../../train/ride-import";

export { HONEST, IMPORT_MAX, TOO_BIG };
export type { Imp };

export const UNREADABLE = "That file could not be read. Is it a .fit, .gpx or .tcx file?";
/** Files from this size show how far the reading has got. */
export const PROGRESS_FROM = 4_000_000;

export interface ImportScreen {
  open(): void;
  /** Fills the GPS card (#d-gps) of an imported ride on its session page. */
  gpsDetail(session: Session): void;
}

/** The ride import; a saved ride's riding goes to `queueRides`, and its session page opens. */
export function makeImportScreen(deps: { nav: Navigation; queueRides(session: Session): void }): ImportScreen {
  // The ride in hand; null while the file picker is the page drawn. A finished read replaces it
  // whole, then the counting, the touch handlers and `drawRide` change it in place.
  let imp: Imp | null = null;

  /* ------------------------------------------------------------- reading */

  /** The read under way, so that a newer choice of file drops it. */
  let reading: { cancel(): void } | null = null;

  // A null name hides the box. The elements are looked up on each call because the page is redrawn
  // between reads, and a page without them is simply left alone.
  function showProgress(name: string | null, stage: ReadStage = "reading", fraction = 0): void {
    const box = document.getElementById("imp-progress");
    if (!box) return;
    box.hidden = name === null;
    if (name === null) return;
    const bar = document.getElementById("imp-bar") as HTMLProgressElement | null;
    if (bar) bar.value = Math.round(fraction * 100);
    const step = document.getElementById("imp-step");
    if (step) step.textContent = progressText(name, stage, fraction);
  }

  async function readRide(file: File): Promise<void> {
    // Checked before the older read is cancelled, so choosing a file that is too big leaves a read
    // already under way running.
    if (file.size > IMPORT_MAX) {
      toast(TOO_BIG);
      return;
    }
    toast(`Reading ${file.name}…`, 1500);
    reading?.cancel();
    const big = file.size >= PROGRESS_FROM;
    if (big) showProgress(file.name);
    const job = readOffPage(file, (stage, fraction) => {
      if (big) showProgress(file.name, stage, fraction);
    });
    reading = job;
    try {
      const { track, line } = await job.done;
      // An older read can still settle after a newer one has started or the picker was reopened;
      // its ride must not replace what is on screen now.
      if (reading !== job) return;
      // `times` and `view` are filled by `impCount`, which `renderImport` calls once the page is
      // drawn; it also replaces the 20 seconds with what the shortest-lap box gives.
      imp = { track, line, times: [], minLapMs: 20000, view: null };
      renderImport();
      window.scrollTo(0, 0);
    } catch (e) {
      if (reading !== job) return;
      showProgress(null);
      toast(e instanceof RideMessage ? e.message : UNREADABLE, 5000);
    } finally {
      // Cleared only by the read that still owns it. If a superseded read cleared it, the newer
      // one would fail its own check above and its ride would be lost.
      if (reading === job) reading = null;
    }
  }

  /* ------------------------------------------------------------ the pages */

  function openImport(): void {
    reading?.cancel();
    // With this null, a cancelled read that settles late fails its `reading !== job` check and
    // cannot draw over the picker.
    reading = null;
    imp = null;
    renderImport();
    show("import");
  }

  function renderImport(): void {
    const root = $("v-import");
    if (!imp) {
      draw(root, pickerPage());
      return;
    }
    // The order matters: drawing makes a new canvas, which then needs its own listeners, and
    // `impCount` draws the map and stores the view that those listeners wait for.
    draw(root, ridePage(imp));
    const map = document.getElementById("imp-map");
    if (map instanceof HTMLCanvasElement) wireMap(map);
    impCount(true);
    void fillTrackNames();
  }

  async function fillTrackNames(): Promise<void> {
    let names: string[];
    try {
      names = trackNames(await db.sessions());
    } catch {
      return;
    }
    // Looked up after the await, since the page may have been redrawn or left while the sessions
    // were read.
    const list = document.getElementById("imp-tracks");
    if (list) draw(list, html`${names.map((n) => html`<option value="${n}"></option>`)}`);
  }

  /** Recounts the laps for the line and shortest lap on screen; with `full`, the lap list too. */
  function impCount(full: boolean): void {
    const r = imp;
    if (!r) return;
    const box = document.getElementById("imp-min") as HTMLInputElement | null;
    // Set before the crossings are found, because `lineCrossings` takes it as the shortest lap.
    r.minLapMs = lapSeconds(box?.value) * 1000;
    r.times = r.line ? lineCrossings(r.track.points, r.line, { minLapMs: r.minLapMs }) : [];
    // Each lap runs from one crossing to the next, so n crossings give n - 1 laps: times 5000,
    // 65000 and 127000 give laps of 60000 and 62000. After `slice(1)`, index i in `r.times` is the
    // crossing before t.
    const laps = r.times.slice(1).map((t, i) => t - (r.times[i] as number));
    const st = lapStats(laps);
    const set = (id: string, text: string) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
    };
    set("imp-laps", String(laps.length));
    set("imp-best", fmtLap(st.best));
    set("imp-cons", st.consistency !== null ? `${st.consistency}%` : "–");
    set("imp-note", lineNote(r.line !== null, laps.length));
    const save = document.getElementById("imp-save") as HTMLButtonElement | null;
    // One lap means two crossings, the same minimum that `saveRide` checks.
    if (save) save.disabled = laps.length < 1;
    const map = document.getElementById("imp-map");
    // Passing `r` as the last argument draws the end handles and stores the new view in `r.view`,
    // which the touch handlers use to turn pixels into positions.
    if (map instanceof HTMLCanvasElement) drawRide(map, r.track.points, r.line, r.times, r);
    // Drags and typing stop here, so the per-lap summary and list are not rebuilt on every move.
    if (!full) return;
    const list = document.getElementById("imp-list");
    if (!list) return;
    const sum = rideSummary(r.track.points, r.times);
    const many = sum.laps.length > 1;
    draw(
      list,
      html`${sum.laps.map(
        (l) =>
          html`<li>
            <span class="n">${l.n}</span><b class="${many && l.ms === sum.stats.best ? "best" : ""}">${fmtLap(l.ms)}</b
            ><span class="dim">${kmh(l.avgMs)} km/h${l.avgHr !== null ? ` · ${l.avgHr} bpm` : ""}</span>
          </li>`,
      )}`,
    );
  }

  /* --------------------------------------------------------------- touch */

  /** The touch handling of the ride map: end drags, whole-line moves and taps. */
  function wireMap(canvas: HTMLCanvasElement): void {
    let grip: Grip | null = null;
    let x0 = 0;
    let y0 = 0;
    let moved = 0;
    // The line's ends in canvas pixels as they were when the finger went down, the fixed base for
    // a whole-line move.
    let ends: [[number, number], [number, number]] | null = null;
    const at = (e: PointerEvent): [number, number] => {
      const box = canvas.getBoundingClientRect();
      return [e.clientX - box.left, e.clientY - box.top];
    };
    canvas.addEventListener("pointerdown", (e) => {
      const v = imp?.view;
      if (!imp || !v) return;
      e.preventDefault();
      // Capture keeps the moves coming to the canvas when the finger slides off its edge in
      // mid-drag.
      canvas.setPointerCapture?.(e.pointerId);
      [x0, y0] = at(e);
      moved = 0;
      grip = gripAt(v, imp.line, x0, y0);
      ends = imp.line ? [toScreen(v, imp.line.a), toScreen(v, imp.line.b)] : null;
    });
    canvas.addEventListener("pointermove", (e) => {
      const v = imp?.view;
      if (!imp || !v || grip === null) return;
      const [x, y] = at(e);
      // Keeps the furthest distance from the start, so a finger that wanders off and comes back
      // does not count as a tap.
      moved = Math.max(moved, Math.hypot(x - x0, y - y0));
      if (grip === "tap" || !imp.line) return;
      if (grip === "a" || grip === "b") {
        imp.line = { ...imp.line, [grip]: toGeo(v, x, y) };
      } else if (ends) {
        const dx = x - x0;
        const dy = y - y0;
        // Both ends shift by the whole offset since the press, not by the last step, so rounding
        // does not build up and the line keeps its length and angle on screen. A press at (100,
        // 50) now at (110, 45) moves each end 10 right and 5 up. The view holds still meanwhile,
        // as it is fitted to the track and not to the line.
        imp.line = { a: toGeo(v, ends[0][0] + dx, ends[0][1] + dy), b: toGeo(v, ends[1][0] + dx, ends[1][1] + dy) };
      }
      impCount(false);
    });
    const up = (e: PointerEvent, cancelled: boolean) => {
      const v = imp?.view;
      if (!imp || !v || grip === null) return;
      const [x, y] = at(e);
      // A tap puts a new line at that spot on the ride, provided the finger strayed less than 12
      // pixels. A cancelled touch places nothing, though a drag keeps the position it had reached.
      if (grip === "tap" && !cancelled && moved < 12) imp.line = lineAt(imp.track.points, toGeo(v, x, y));
      grip = null;
      // Brings the lap list up to date after the light recounts of the drag.
      impCount(true);
    };
    canvas.addEventListener("pointerup", (e) => up(e, false));
    canvas.addEventListener("pointercancel", (e) => up(e, true));
  }

  /* -------------------------------------------------------------- saving */

  async function saveRide(): Promise<void> {
    // Held in a local so that the same ride is used throughout, even if `imp` changes while the
    // writes are awaited.
    const r = imp;
    if (!r) return;
    if (r.times.length < 2) {
      toast("No laps yet. Put the line where you cross each lap.");
      return;
    }
    const riderBox = document.getElementById("imp-rider") as HTMLSelectElement | null;
    const trackBox = document.getElementById("imp-track") as HTMLInputElement | null;
    const bikeBox = document.getElementById("imp-bike") as HTMLSelectElement | null;
    const rider = riderBox?.value || riderNames()[0] || "Me";
    const track = (trackBox?.value ?? "").trim();
    // An empty choice becomes 0, which, like text that is not a number, leaves `bikes` empty.
    const bike = Number(bikeBox?.value ?? 0);
    const bikes: Record<string, number> = Number.isFinite(bike) && bike !== 0 ? { [rider]: bike } : {};
    const session = rideSession(r.track, { track, rider, line: r.line, times: r.times, minLapMs: r.minLapMs, bikes });
    try {
      await db.put(session);
      // The track is stored apart from the session, under the key that `fillGpsDetail` reads back
      // for the map and figures.
      await db.putFrames({ id: session.id + ":track", session: session.id, points: r.track.points });
    } catch {
      toast("This phone would not save it. Is its storage full?");
      return;
    }
    // Remembered only once the ride is saved, so a failed save changes nothing.
    if (bikes[rider] !== undefined)
      setPref("bikeFor", { ...pref<Record<string, number>>("bikeFor", {}), [rider]: bike });
    if (track !== "") setPref("track", track);
    deps.queueRides(session);
    imp = null;
    // The first crossing only starts the clock, so 6 crossings are reported as 5 laps.
    toast(`Ride saved: ${lapsText(session.crossings.length - 1)}`);
    deps.nav.open("detail", session.id);
  }

  /* -------------------------------------------------------------- wiring */

  function onClick(e: Event): void {
    // `closest` lets a tap on something inside a button count as the button.
    const act = (e.target as Element).closest<HTMLElement>("[data-imp]")?.dataset.imp;
    if (act === "home") deps.nav.goHome();
    else if (act === "again") openImport();
    else if (act === "save") void saveRide();
    else if (act === "suggest" && imp) {
      // Reads the shortest lap into `imp.minLapMs` before `suggestLine` uses it. The full count
      // after it then measures the new line; with no suggestion the line is null, the laps are
      // zero and Save is disabled.
      impCount(false);
      imp.line = suggestLine(imp.track.points, { minLapMs: imp.minLapMs }) ?? null;
      impCount(true);
    }
  }

  function onChange(e: Event): void {
    const t = e.target as HTMLElement;
    if (t.id === "imp-file") {
      const input = t as HTMLInputElement;
      const file = input.files?.[0];
      // Emptied so that choosing the same file again still fires a change event. The file has to
      // be taken out first, because this clears the input's list.
      input.value = "";
      if (file) void readRide(file);
    } else if (t.id === "imp-min") impCount(true);
    else if (t.id === "imp-rider") {
      const box = document.getElementById("imp-bike") as HTMLSelectElement | null;
      const bikeFor = pref<Record<string, unknown>>("bikeFor", {});
      if (box) box.value = String(pickBike(garageBikes(), (t as HTMLSelectElement).value, bikeFor));
    }
  }

  function wire(): void {
    // Listeners sit on the root, which outlives each redraw of its contents, so they are added
    // once; only the canvas is wired again per page.
    const root = $("v-import");
    root.addEventListener("click", onClick);
    root.addEventListener("change", onChange);
    // Typing gives a light recount at once, and the change event that follows rebuilds the lap
    // list.
    root.addEventListener("input", (e) => {
      if ((e.target as HTMLElement).id === "imp-min") impCount(false);
    });
    // A new canvas size changes the scale, so the redraw also renews the stored view; without it,
    // touches would land at the wrong positions.
    window.addEventListener("resize", () => {
      const map = document.getElementById("imp-map");
      if (imp && currentView() === "import" && map instanceof HTMLCanvasElement) {
        drawRide(map, imp.track.points, imp.line, imp.times, imp);
      }
    });
  }

  wire();
  return { open: openImport, gpsDetail: (s) => void fillGpsDetail(s) };
}
