// Home's race cards: the next race day (live now, near you, or the club calendar's next)
// and the family's last race, drawn from the racing, events and Me records kept in preferences.
import { draw, html, type Markup } from "../shell/ui";
import { pref } from "../shell/prefs";
import { calLink, calloffFlag, townOf, whenWords } from "../../train/racing";
import { placeText, raceDays, type RaceDay as ResultDay, type ResultRow } from "../../train/results";
import { keptRacing, liveCards, type Racing } from "../racing/racing";
import { RACING_STALE_MS } from "../../train/events";
import { currentView } from "../shell/ui";

/** Home's background loads: the racing answer when missing or over 5 minutes old, the region's race days when due. */
export function refreshRaces(loads: RaceLoads): void {
  const racing = keptRacing();
  if (!racing || !(Date.now() - racing.at < RACING_STALE_MS)) {
    void loads.loadRacing().then(() => {
      if (currentView() === "home") fillNextRace();
    });
  }
  if (pref<string>("region", "") && loads.eventsWanted()) void loads.loadEvents();
}

/** The Racing tab's loads that home sets going. */
export type RaceLoads = Pick<Racing, "loadRacing" | "loadEvents" | "eventsWanted">;

/**
 * One loose shape for two sources: the region's days are read through `title`, `venue`, `key` and
 * `eventId`, the club calendar's through `name`, `location` and `id`. Every field is optional
 * because the records come back from preferences unchecked.
 */
interface RaceDay {
  id?: string | number;
  key?: string;
  date?: string;
  title?: string;
  name?: string;
  club?: string;
  venue?: string;
  location?: string;
  kind?: string;
  eventId?: string | number;
  status?: string;
  calloff?: null | { state?: string; headline?: string; note?: string; message?: string };
  live?: boolean;
}

/** The club's words on a call-off, written out under the day: a phone cannot hover a tooltip. */
function calloffNote(flag: { tip: string; tone: string } | null): Markup {
  return flag && flag.tip ? html`<p class="calloff-note ${flag.tone}">${flag.tip}</p>` : html``;
}

/** Entries are taken only for a day timed here with its own entry page, and never once it is off. */
function enterable(d: RaceDay, id: unknown): id is number {
  return Number.isInteger(id) && d.status !== "cancelled" && d.calloff?.state !== "cancelled";
}

function dateChip(iso: string | undefined): Markup {
  // Only the calendar date is kept and read as local noon. A bare "2025-03-09" would parse as
  // midnight UTC and show the 8th in zones behind UTC; with noon added it stays the 9th. Missing
  // or unreadable dates give no chip.
  const d = iso ? new Date(`${iso.slice(0, 10)}T12:00:00`) : null;
  if (!d || Number.isNaN(d.getTime())) return html``;
  const mon = new Intl.DateTimeFormat("en-NZ", { month: "short" }).format(d);
  return html`<div class="date-chip"><b>${d.getDate()}</b>${mon}</div>`;
}

export function fillNextRace(): void {
  const el = document.getElementById("h-next");
  if (!el) return;
  const racing = pref<{ upcoming?: RaceDay[]; recent?: RaceDay[] } | null>("racing", null);
  if (!racing || typeof racing !== "object") return draw(el, html``);
  const live = (racing.recent ?? []).filter((d) => d && d.live);
  // A day being raced takes the card over, drawn as the Racing tab draws it.
  if (live.length > 0) return draw(el, liveCards(live as unknown as Parameters<typeof liveCards>[0]));
  const region = pref<string>("region", "");
  const events = pref<{ region?: string; days?: RaceDay[] } | null>("events", null);
  const near =
    region && events && events.region === region ? (events.days ?? []).find((d) => d && d.status === "on") : undefined;
  if (near) {
    const words = whenWords(near.date ?? "", new Date());
    const club = near.club && near.club !== "Organiser not listed" ? near.club : "";
    const nearFlag = calloffFlag(near);
    return draw(
      el,
      html`<div class="card">
        ${dateChip(near.date)}
        <div class="eyebrow">Next race day near you${words ? ` · ${words}` : ""}</div>
        <h3>${nearFlag ? html`<span class="flag ${nearFlag.tone}">${nearFlag.text}</span> ` : ""}${near.title}</h3>
        ${calloffNote(nearFlag)}
        <p class="dim">${[club, townOf(near.venue)].filter(Boolean).join(" · ")}</p>
        <div class="row">
          ${near.key ? html`<a class="btn" href="${calLink(near.key)}">Calendar</a>` : ""}
          ${
            near.kind === "tk" && enterable(near, near.eventId)
              ? html`<a
                  class="btn primary"
                  target="_blank"
                  rel="noopener"
                  href="/enter/event?id=${encodeURIComponent(String(near.eventId ?? ""))}"
                  >Enter</a
                >`
              : html`<button data-act="racing">All ›</button>`
          }
        </div>
      </div>`,
    );
  }
  const next = (racing.upcoming ?? [])[0];
  if (!next) return draw(el, html``);
  const words = whenWords(next.date ?? "", new Date());
  const flag = calloffFlag(next);
  return draw(
    el,
    html`<div class="card">
      ${dateChip(next.date)}
      <div class="eyebrow">Next race day${words ? ` · ${words}` : ""}</div>
      <h3>${flag ? html`<span class="flag ${flag.tone}">${flag.text}</span> ` : ""}${next.name}</h3>
      ${calloffNote(flag)}
      <p class="dim">${[next.club, next.location].filter(Boolean).join(" · ")}</p>
      <div class="row">
        ${
          enterable(next, next.id)
            ? html`<a class="btn" href="${calLink(`tk:${next.id}`)}">Calendar</a>
                <a class="btn primary" target="_blank" rel="noopener" href="/enter/event?id=${String(next.id)}"
                  >Enter</a
                >`
            : html`<button data-act="racing">All ›</button>`
        }
      </div>
    </div>`,
  );
}

/**
 * `results` is keyed by the rider's id as text, which is why lookups go through
 * `String(rider.id)`.
 */
interface MeRecord {
  email?: string;
  linked?: boolean;
  riders?: Array<{ id: number; firstName?: string; lastName?: string }>;
  results?: Record<string, ResultRow[]>;
}

/** The Me record, only while it belongs to the signed-in account. */
export function myMe(): MeRecord | null {
  const me = pref<MeRecord | null>("me", null);
  const acct = pref<{ email?: string } | null>("acct", null);
  // The emails must match exactly, so a record left by another account, or one kept while no
  // account email is stored, counts as none.
  if (!me || typeof me !== "object" || !acct || !acct.email || me.email !== acct.email) return null;
  return me;
}

/** The last race of the family's linked riders: the latest race day over all of them. */
export function lastRace(me: MeRecord | null): { rider: { id: number; firstName?: string }; day: ResultDay } | null {
  if (!me || me.linked !== true) return null;
  // Dates are compared as text, which follows time order for year-first dates. The test is strict,
  // so on a tie the rider listed first stays: if riders 4 and 7 both last raced on 2025-03-09,
  // rider 4 is shown.
  let found: { rider: { id: number; firstName?: string }; day: ResultDay } | null = null;
  for (const rider of me.riders ?? []) {
    for (const day of raceDays(me.results?.[String(rider.id)])) {
      if (!found || day.date > found.day.date) found = { rider, day };
    }
  }
  return found;
}

export function fillLastRace(): void {
  const el = document.getElementById("h-lastrace");
  if (!el) return;
  const last = lastRace(myMe());
  if (!last) return draw(el, html``);
  const d = new Date(`${last.day.date.slice(0, 10)}T12:00:00`);
  const date = Number.isNaN(d.getTime())
    ? last.day.date
    : new Intl.DateTimeFormat("en-NZ", { weekday: "short", day: "numeric", month: "short", year: "numeric" }).format(d);
  draw(
    el,
    html`<div class="card tap row" data-lastrace="${last.rider.id}" data-lastday="${last.day.id}">
      <div class="grow">
        <div class="eyebrow">Last race · ${last.rider.firstName ?? ""}</div>
        <h3>${last.day.name}</h3>
        <p class="dim">${date} · ${last.day.club}</p>
      </div>
      <div class="big">${last.day.bestPosition !== null ? placeText(last.day.bestPosition, "") : "–"}</div>
    </div>`,
  );
}
