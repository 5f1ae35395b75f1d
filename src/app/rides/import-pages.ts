// The import screen's two pages as markup, and the small rules behind their fields: the
// shortest lap typed, the hint under the heading, the line note and the bike chosen.
import { html, type Markup } from "../shell/ui";
import { pref } from "../shell/prefs";
import { HONEST } from "./gps-card";
import { when } from "../../train/logic";
import { fmtKm, rideSummary, type RideTrack } from "../../train/ride-import";
import type { GarageBike, Imp } from "./types";
import { phoneZone } from "../shell/clock";

export type { GarageBike };

/** The shortest lap typed, in whole seconds from 5 to 3600; anything not above 0 is 20. */
export function lapSeconds(text: string | undefined): number {
  // A missing box counts as 20. Blank text becomes NaN, which the next line turns into 20 along
  // with words, zero and negatives.
  const v = text === undefined ? 20 : Number(text.trim() === "" ? NaN : text);
  const s = Number.isFinite(v) && v > 0 ? v : 20;
  // Both limits are whole numbers, so rounding after the clamp cannot leave the range: 30.6 gives
  // 31, and 2 gives 5.
  return Math.round(Math.min(3600, Math.max(5, s)));
}

/** "{source} · {start} · {distance} · {minutes} min" under the heading of the ride page. */
export function rideHint(track: RideTrack): string {
  const first = track.points[0];
  const last = track.points[track.points.length - 1];
  // An empty track has no start or end to write, so the source stands alone. A single point is its
  // own first and last and reads 0 min.
  if (!first || !last) return track.source;
  const dist = fmtKm(rideSummary(track.points, []).distM);
  // The minutes run from the first point to the last, stops included, unlike the moving time on
  // the GPS card.
  return `${track.source} · ${when(first.t, phoneZone())} · ${dist} · ${Math.round((last.t - first.t) / 60000)} min`;
}

/** The line under the progress bar: "Unpacking {name}… 40 %" or "Reading {name}… 40 %". */
export function progressText(name: string, stage: "unpacking" | "reading", fraction: number): string {
  // Rounding down keeps 100 % for a fraction that has really reached 1: 0.999 shows as 99 %.
  const pct = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  return `${stage === "unpacking" ? "Unpacking" : "Reading"} ${name}… ${pct} %`;
}

/**
 * The note for the ride page, redrawn at each recount. Without a line the lap count is not looked
 * at. `laps` counts laps, not crossings, so a line crossed just once still gets the last text.
 */
export function lineNote(hasLine: boolean, laps: number): string {
  if (!hasLine) return "No loop found to put a line on. Tap the track where you cross each lap.";
  if (laps > 0) {
    return "The yellow line is your start and finish. Drag it, or its round ends, to where you cross each lap, or tap the track to move it there.";
  }
  return "No laps through the line there. Tap the track where you cross each lap.";
}

/** A bike as the bike field writes it: its label, then its rider in brackets. */
export function bikeName(b: GarageBike): string {
  return b.rider ? `${b.label} (${b.rider})` : b.label;
}

/**
 * The bike chosen for a rider: the one remembered for them while the garage still has it,
 * else their own when exactly one bike is theirs, else the only bike, else none (0).
 */
export function pickBike(bikes: readonly GarageBike[], rider: string, bikeFor: Record<string, unknown>): number {
  // A rider with nothing remembered gives NaN, which equals no id, so the search below falls
  // through to the next rule.
  const kept = Number(bikeFor[rider]);
  if (bikes.some((b) => Number(b.id) === kept)) return kept;
  // Names match without regard to case or outer spaces. A bike with no rider counts as "", a name
  // that riderNames never hands out.
  const own = bikes.filter((b) => (b.rider ?? "").trim().toLowerCase() === rider.trim().toLowerCase());
  // With two or more own bikes there is no way to choose, and since the garage then holds at least
  // two, the next rule fails as well and the result is 0.
  if (own.length === 1) return Number(own[0]?.id);
  // The only bike is taken even when it carries another rider's name.
  if (bikes.length === 1) return Number(bikes[0]?.id);
  return 0;
}

/** Every distinct non-empty track name among stored sessions, in the order met. */
export function trackNames(sessions: readonly object[]): string[] {
  // A Set keeps the order of first insertion. Names go in trimmed, so "Woodhill " joins
  // "Woodhill", but a difference in case makes a second entry.
  const seen = new Set<string>();
  for (const s of sessions) {
    const t = (s as { track?: unknown }).track;
    if (typeof t === "string" && t.trim() !== "") seen.add(t.trim());
  }
  return [...seen];
}

/**
 * The stored garage bikes that can be chosen. Entries whose id is not a number or is 0 are
 * dropped, because 0 means "No bike" in the bike field and "none" from pickBike.
 */
export function garageBikes(): GarageBike[] {
  const bikes = pref<{ bikes?: unknown } | null>("garage", null)?.bikes;
  if (!Array.isArray(bikes)) return [];
  return bikes.filter(
    (b): b is GarageBike => typeof b === "object" && b !== null && Number.isFinite(Number(b.id)) && Number(b.id) !== 0,
  );
}

/**
 * The stored rider names, blank ones left out and the rest untrimmed. The list can be empty, so
 * callers put "Me" in place of a missing first name.
 */
export function riderNames(): string[] {
  const r = pref<unknown>("riders", ["Me"]);
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === "string" && x.trim() !== "") : [];
}

/* ------------------------------------------------------------ the pages */

export function pickerPage(): Markup {
  return html`<button class="link" data-imp="home">← Back</button>
    <h1>Import a ride</h1>
    <p class="hint">
      Motocross, enduro, MTB, karting, cycling or a run: anything that goes round a loop. Pick the file your watch or
      app saved, and the laps are worked out from where you went.
    </p>
    <label class="btn primary block imp-choose">Choose a file<input type="file" id="imp-file" hidden /></label>
    <div class="imp-progress" id="imp-progress" hidden>
      <progress id="imp-bar" max="100" value="0" aria-label="How much of the file is read"></progress>
      <p class="hint" id="imp-step" role="status"></p>
    </div>
    <p class="hint">A .fit, .gpx or .tcx file.</p>
    <details class="card imp-help">
      <summary>Where do I get the file?</summary>
      <ul>
        <li>
          <b>Garmin</b>: on Garmin Connect, open the activity, tap the cog, then Export Original. That saves a .fit
          file.
        </li>
        <li><b>Apple Watch</b>: an app such as HealthFit or WorkOutDoors exports the workout as a .gpx file.</li>
        <li>
          <b>Strava</b>: on strava.com, open the activity, tap the three dots, then Export Original or Export GPX.
        </li>
      </ul>
    </details>
    <p class="fine">${HONEST}</p>
    <p class="fine">The file stays on this phone. It is read here, not sent anywhere.</p>`;
}

/**
 * The page for a ride that has been read. Its lap figures, note, list and map start empty and the
 * save button disabled; impCount fills them once the page stands in the document, and
 * fillTrackNames adds the track suggestions later.
 */
export function ridePage(r: Imp): Markup {
  const t = r.track;
  const riders = riderNames();
  // The first name is also what the rider field shows at first, so the bike preselected below
  // belongs to the rider on screen.
  const rider = riders[0] ?? "Me";
  const bikes = garageBikes();
  const bike = pickBike(bikes, rider, pref<Record<string, unknown>>("bikeFor", {}));
  // The name from the file goes first, then the track typed for the last ride saved.
  const trackName = t.name || pref<string>("track", "");
  return html`<button class="link" data-imp="again">← Choose another file</button>
    <h1>Your ride</h1>
    <p class="hint" id="imp-hint">${rideHint(t)}</p>
    ${t.warnings.map((w) => html`<p class="warn">${w}</p>`)}
    <canvas id="imp-map" class="imp-map" role="img" aria-label="Your track, with the start and finish line"></canvas>
    <p class="hint" id="imp-note"></p>
    <div class="figs">
      <div><b id="imp-laps">0</b><span>Laps</span></div>
      <div><b id="imp-best">–</b><span>Best</span></div>
      <div><b id="imp-cons">–</b><span>Consistent</span></div>
    </div>
    <button class="block" data-imp="suggest">Suggest the line again</button>
    <label class="field"
      >Track
      <input
        id="imp-track"
        type="text"
        maxlength="60"
        placeholder="Where did you ride?"
        list="imp-tracks"
        value="${trackName}"
    /></label>
    <datalist id="imp-tracks"></datalist>
    ${
      riders.length >= 2
        ? html`<label class="field"
            >Rider
            <select id="imp-rider">
              ${riders.map((n) => html`<option value="${n}">${n}</option>`)}
            </select></label
          >`
        : ""
    }
    ${
      bikes.length > 0
        ? html`<label class="field"
            >Bike (for engine hours)
            <select id="imp-bike">
              <option value="0">No bike</option>
              ${bikes.map(
                (b) => html`<option value="${b.id}" ${Number(b.id) === bike ? "selected" : ""}>${bikeName(b)}</option>`,
              )}
            </select></label
          >`
        : ""
    }
    <label class="field"
      >Shortest lap (s)
      <input id="imp-min" type="number" inputmode="numeric" min="5" max="3600" step="1" value="${r.minLapMs / 1000}"
    /></label>
    <p class="hint">Two crossings closer together than this are one pass: GPS wobbling over the line.</p>
    <ol id="imp-list" class="imp-list"></ol>
    <button class="primary block" id="imp-save" data-imp="save" disabled>Save as a practice session</button>
    <p class="fine">${HONEST}</p>`;
}
