// The GPS card of an imported ride's session page: the map from the stored track, the
// ride's distance, moving time, top speed and heart rate, and a table of each lap's speed
// and heart rate between its two crossings.
import { draw, html, type Markup } from "../shell/ui";
import { db } from "../shell/store";
import { asLine, drawRide } from "./ride-map";
import { fmtLap, sessionSummary, type Session } from "../../train/logic";
import { fmtKm, kmh, rideStretch, type RidePoint } from "../../train/ride-import";

export const HONEST =
  "GPS laps are good to about half a second. Watches and phones log where you are about once a second, to within 3 to 5 metres, so these laps are fine for practice, not for race results.";

/** The card as first drawn: figures that need the track read "–" until it is filled. */
export function gpsCard(s: Session): Markup {
  const dist = typeof s.distM === "number" && Number.isFinite(s.distM) ? s.distM : 0;
  const moving = typeof s.movingMs === "number" && Number.isFinite(s.movingMs) ? s.movingMs : 0;
  return html`<section class="card gps-card" data-session="${s.id}">
    <h2>From ${s.source || "GPS"} · GPS</h2>
    <canvas class="gps-map" role="img" aria-label="The track"></canvas>
    <div class="gps-figs">
      <div><b>${fmtKm(dist)}</b><span>Distance</span></div>
      <div><b>${Math.round(moving / 60000)} min</b><span>Moving</span></div>
      <div><b data-g="top">–</b><span>Top km/h</span></div>
      <div><b data-g="bpm">–</b><span>Avg bpm</span></div>
    </div>
    <div data-g="laps"></div>
    <p class="fine">${HONEST}</p>
  </section>`;
}

function storedPoints(rec: { points?: unknown } | undefined): RidePoint[] {
  const pts = rec?.points;
  if (!Array.isArray(pts)) return [];
  return pts.filter(
    (p): p is RidePoint =>
      typeof p === "object" && p !== null && Number.isFinite(p.t) && Number.isFinite(p.lat) && Number.isFinite(p.lon),
  );
}

/** Draws the card into the page's #d-gps, then fills the map and figures from the stored track. */
export async function fillGpsDetail(s: Session): Promise<void> {
  const host = document.getElementById("d-gps");
  if (!host) return;
  draw(host, gpsCard(s));
  const card = host.firstElementChild as HTMLElement | null;
  let rec: { points?: unknown } | undefined;
  try {
    rec = (await db.frames(s.id + ":track")) as { points?: unknown } | undefined;
  } catch {
    rec = undefined;
  }
  // The page may have moved on to another session while the track was read.
  if (!card || !card.isConnected) return;
  const map = card.querySelector<HTMLCanvasElement>(".gps-map");
  const points = storedPoints(rec);
  if (points.length < 2) {
    if (map) map.hidden = true;
    return;
  }
  const times = s.crossings.filter((c) => c.gone !== true).map((c) => c.t);
  if (map) drawRide(map, points, asLine(s.gpsLine), times, null);
  const first = points[0] as RidePoint;
  const last = points[points.length - 1] as RidePoint;
  const whole = rideStretch(points, first.t, last.t);
  const set = (key: string, text: string) => {
    const el = card.querySelector(`[data-g="${key}"]`);
    if (el) el.textContent = text;
  };
  set("top", kmh(whole.maxMs));
  set("bpm", whole.avgHr !== null ? String(whole.avgHr) : "–");
  const laps = sessionSummary(s)[0]?.laps ?? [];
  if (laps.length === 0) return;
  const hr = whole.avgHr !== null;
  const dash = (v: number | null) => (v === null ? "–" : String(v));
  const rows = laps.map((lap) => {
    const st = rideStretch(points, lap.at - lap.ms, lap.at);
    return html`<tr>
      <td>${lap.n}</td>
      <td>${fmtLap(lap.ms)}</td>
      <td>${kmh(st.avgMs)}</td>
      <td>${kmh(st.maxMs)}</td>
      ${
        hr
          ? html`<td>${dash(st.avgHr)}</td>
              <td>${dash(st.maxHr)}</td>`
          : ""
      }
    </tr>`;
  });
  const table = card.querySelector('[data-g="laps"]');
  if (!table) return;
  draw(
    table,
    html`<table class="gps-laps">
      <thead>
        <tr>
          <th>Lap</th>
          <th>Time</th>
          <th>Avg km/h</th>
          <th>Top km/h</th>
          ${
            hr
              ? html`<th>Avg bpm</th>
                  <th>Max bpm</th>`
              : ""
          }
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>`,
  );
}
