// The Progress screen: every rider's personal best at every track and their time on
// the bike, from the sessions on this phone, with a trend per track opened by a tap.
import "./progress.css";
import { $, draw, html, raw, show, type Markup } from "../shell/ui";
import { db } from "../shell/store";
import type { Navigation } from "../shell/nav";
import {
  dateOf,
  fmtLap,
  hoursText,
  progress,
  sameTrack,
  sessionSummary,
  spark,
  trackTrend,
  trendText,
  type RiderProgress,
  type Session,
  type TrackProgress,
} from "../../train/logic";
import { phoneZone } from "../shell/clock";

/** The rider's name as the screen gives it: "You" for the phone's own rider. */
export function riderName(rider: string): string {
  return rider === "Me" ? "You" : rider;
}

/** A track button's detail line: sessions, when the best was set, and the hint. */
export function trackLine(t: TrackProgress): string {
  let line = `${t.sessions} ${t.sessions === 1 ? "session" : "sessions"}`;
  if (t.pbAt !== null) line += ` · best set ${dateOf(t.pbAt, phoneZone())}`;
  return line + " · tap for the trend";
}

/**
 * Whether a "Practice" entry is the one gathering sessions without a track. Both it and
 * a track really named "Practice" show that name, so the entry's latest session decides.
 */
function isUntitled(sessions: readonly Session[], rider: string, t: TrackProgress): boolean {
  if (t.track !== "Practice") return false;
  let named = false;
  for (const s of sessions) {
    if (s.startedAt !== t.last) continue;
    const has = sessionSummary(s).some((sum) => sum.rider === rider && sum.laps.length > 0);
    if (!has) continue;
    if (sameTrack(s.track, "")) return true;
    if (sameTrack(s.track, "Practice")) named = true;
  }
  return !named;
}

/** The trend box under a track button. */
export function trendBox(sessions: readonly Session[], rider: string, t: TrackProgress): Markup {
  // Sessions without a track may be anywhere; one line through them would not be a trend.
  if (isUntitled(sessions, rider, t)) {
    return html`<p class="dim">Name the track on a session's page and its trend shows.</p>`;
  }
  const trend = trackTrend(sessions, t.track, rider);
  if (trend.points.length < 2) return html`<p class="dim">Ride here again and your trend shows.</p>`;
  return html`${raw(spark(trend.points))}
    <p class="dim">${trendText(trend.change)} than your first session here.</p>`;
}

/** The Progress screen; its opener reads the phone store afresh each time. */
export function makeProgressScreen(deps: { nav: Navigation }): { open(): Promise<void> } {
  /** What the screen shows: the sessions read when it opened, newest first, and their progress. */
  let held: { sessions: Session[]; riders: RiderProgress[] } = { sessions: [], riders: [] };

  function wire(): void {
    $("v-progress").addEventListener("click", (e) => {
      const t = e.target as Element;
      if (t.closest("[data-p-home]")) return deps.nav.goHome();
      const button = t.closest<HTMLElement>("[data-trend]");
      if (button) toggleTrend(button);
    });
  }

  async function openProgress(): Promise<void> {
    let sessions: Session[] = [];
    try {
      sessions = await db.sessions();
    } catch {
      sessions = [];
    }
    held = { sessions, riders: progress(sessions) };
    renderProgress();
    show("progress");
  }

  function renderProgress(): void {
    const { riders } = held;
    draw(
      $("v-progress"),
      html`<button class="link" data-p-home>← Sessions</button>
        <h1>Progress</h1>
        <p class="dim">Personal bests and time on the bike, from every session on this phone.</p>
        ${
          riders.length === 0
            ? html`<div class="card">
                <h3>Nothing yet</h3>
                <p class="dim">Time a session and your personal bests start here.</p>
              </div>`
            : riders.map((r, ri) => riderBlock(r, ri))
        }`,
    );
  }

  function riderBlock(r: RiderProgress, ri: number): Markup {
    return html`<section class="p-rider">
      <h2>${riderName(r.rider)}</h2>
      <div class="figs">
        <div><b>${r.sessions}</b><span>Sessions</span></div>
        <div><b>${r.laps}</b><span>Laps</span></div>
        <div><b>${hoursText(r.rideMs)}</b><span>Riding</span></div>
      </div>
      <ul class="list p-tracks">
        ${r.tracks.map(
          (t, ti) =>
            html`<li>
              <button data-trend="${ri}:${ti}" aria-expanded="false">
                <span><span class="name">${t.track}</span><span class="detail">${trackLine(t)}</span></span>
                <span class="time">${fmtLap(t.pb)}</span>
              </button>
              <div class="p-trend" hidden></div>
            </li>`,
        )}
      </ul>
    </section>`;
  }

  function toggleTrend(button: HTMLElement): void {
    const box = button.parentElement?.querySelector<HTMLElement>(".p-trend");
    if (!box) return;
    if (!box.hidden) {
      box.hidden = true;
      button.setAttribute("aria-expanded", "false");
      return;
    }
    const [ri, ti] = (button.dataset.trend ?? "").split(":").map(Number);
    const rider = held.riders[ri ?? -1];
    const track = rider?.tracks[ti ?? -1];
    if (!rider || !track) return;
    draw(box, trendBox(held.sessions, rider.rider, track));
    box.hidden = false;
    button.setAttribute("aria-expanded", "true");
  }

  wire();
  return { open: openProgress };
}
