// The Racing tab: race days live now, race days coming up in the chosen region with
// their calendar and entry links, and the latest results. Drawn from the kept racing and
// events answers, refreshed from the hub in the background.
import "../results/results.css";
import { $, currentView, draw, html, show, toast, type Markup } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { answerOf, HUB, hubFetch } from "../shell/hub";
import { RESULTS_PATHS, regionCalPath, type EventsAnswer, type RacingAnswer, type Region } from "../../contract";
import { calLink, calloffFlag } from "../../train/racing";
import {
  DAYS_MAX,
  cap,
  checkedWords,
  dayLine,
  disciplinesOf,
  eventsDue,
  isCancelled,
  type EventDay,
  type KeptEvents,
  type KeptRacing,
  type RecentDay,
  type UpcomingDay,
} from "../../train/events";
import { ageWords, dayText, plural, shortDate } from "../../train/results-page";

/**
 * Null and arrays both report "object" to typeof, so each is ruled out by name.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Anything but an array becomes an empty list, and entries that aren't objects are dropped, so the
 * templates can read fields without a null check. [null, {id: 4}, "x"] gives [{id: 4}].
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isObj) as T[]) : []);

export function keptRacing(): KeptRacing | null {
  const r = pref<KeptRacing | null>("racing", null);
  return isObj(r)
    ? { at: Number(r.at) || 0, upcoming: list<UpcomingDay>(r.upcoming), recent: list<RecentDay>(r.recent) }
    : null;
}

export function keptEvents(): KeptEvents | null {
  const e = pref<KeptEvents | null>("events", null);
  if (!isObj(e)) return null;
  return {
    at: Number(e.at) || 0,
    region: typeof e.region === "string" ? e.region : "",
    regions: list<Region>(e.regions),
    days: list<EventDay>(e.days),
  };
}

function flagOf(d: { status?: string; calloff?: unknown }): Markup {
  const f = calloffFlag(d as Parameters<typeof calloffFlag>[0]);
  return f ? html`<span class="flag ${f.tone}">${f.text}</span> ` : html``;
}

/** The club's words on a call-off, written out: a phone has no hover to show a tooltip. */
function calloffNote(d: { status?: string; calloff?: unknown }): Markup {
  const f = calloffFlag(d as Parameters<typeof calloffFlag>[0]);
  return f && f.tip ? html`<p class="calloff-note ${f.tone}">${f.tip}</p>` : html``;
}

/** A race day timed here, from the saved racing answer: no links, which need a signal. */
function savedItem(saved: UpcomingDay): Markup {
  // A copy kept on the phone: each field read as what it holds, not as what it should.
  const d = saved as unknown as Record<string, unknown>;
  const t = (k: string) => (typeof d[k] === "string" ? (d[k] as string) : "");
  const sd = shortDate(t("date"));
  const calloff = d.calloff;
  const day = { status: t("status"), calloff: typeof calloff === "object" && calloff !== null ? calloff : null };
  return html`<li class="ev">
    <div class="date-chip"><b>${sd?.day ?? ""}</b>${sd?.month ?? ""}</div>
    <div class="grow">
      <h3>${flagOf(day)}${t("name")}</h3>
      ${calloffNote(day)}
      <p class="dim">${[t("club"), t("location")].filter(Boolean).join(" · ")}</p>
    </div>
  </li>`;
}

/**
 * Empty names are dropped before joining: a day called "Cup" with no club reads "Cup", with no
 * trailing dot.
 */
export function liveCards(recent: readonly RecentDay[]): Markup {
  return html`${recent
    .filter((d) => d.live)
    .map(
      (d) =>
        html`<button class="live-card" data-live="${d.id}">
          <span class="dot" aria-hidden="true"></span><b>Live now</b>
          <span class="grow">${[d.name, d.club].filter(Boolean).join(" · ")}</span><span>Watch ›</span>
        </button>`,
    )}`;
}

export function recentLine(d: RecentDay): string {
  return `${dayText(d.date)} · ${d.club} · ${d.motos} moto${plural(d.motos)}` + (d.official ? "" : " · provisional");
}

/** The Results tab's part in this one: opening a public race day, and its redraw after a racing load. */
export interface RacingLinks {
  openPub(id: number, from: "racing" | "home"): void;
  resultsHome(): void;
  /** The notifications card drawn into the tab. */
  push: { fill(): void };
}

/** What others may call on the Racing tab. */
export interface Racing {
  open(): void;
  /** Asks for the racing answer, keeps it, and redraws whichever tab shows it. */
  loadRacing(): Promise<void>;
  /** Asks for the chosen region's race days; one request at a time, failures silent. */
  loadEvents(): Promise<void>;
  /** Lets home redraw its next-race card when a race-days load ends. */
  onEventsLoaded(fn: () => void): void;
  /** Whether the events answer is due; home asks under the same rule. */
  eventsWanted(): boolean;
}

/** The Racing tab; whether the last load failed, the region load in flight and the chosen discipline live here. */
export function makeRacing(links: RacingLinks): Racing {
  let racingOffline = false;
  let eventsRunning = false;
  let lastTry: { region: string; at: number } | null = null;
  let disc = "";
  const afterEvents: Array<() => void> = [];

  function openRacing(): void {
    show("racing");
    renderRacing();
    void loadRacing();
  }

  /** Asks for the racing answer, keeps it, and redraws whichever tab shows it. */
  async function loadRacing(): Promise<void> {
    let answer;
    try {
      answer = await hubFetch(RESULTS_PATHS.racing);
    } catch {
      racingOffline = true;
      if (currentView() === "racing") renderRacing();
      return;
    }
    const body = answerOf<RacingAnswer>(answer.body);
    if (!answer.ok || !body) return;
    racingOffline = false;
    setPref("racing", {
      at: Date.now(),
      upcoming: list<UpcomingDay>(body.upcoming),
      recent: list<RecentDay>(body.recent),
    } satisfies KeptRacing);
    if (currentView() === "racing") renderRacing();
    else if (currentView() === "results") links.resultsHome();
  }

  /** Asks for the chosen region's race days; one request at a time, failures silent. */
  async function loadEvents(): Promise<void> {
    if (eventsRunning) return;
    const region = pref<string>("region", "");
    lastTry = { region, at: Date.now() };
    eventsRunning = true;
    try {
      const a = await hubFetch(
        region ? `${RESULTS_PATHS.events}?region=${encodeURIComponent(region)}` : RESULTS_PATHS.events,
      );
      const body = answerOf<EventsAnswer>(a.body);
      if (a.ok && body) {
        setPref("events", {
          at: Date.now(),
          region,
          regions: list<Region>(body.regions),
          days: list<EventDay>(body.days),
        } satisfies KeptEvents);
      }
    } catch {
      /* no signal: the kept answer stays */
    } finally {
      eventsRunning = false;
    }
    if (currentView() === "racing") renderRacing();
    for (const fn of afterEvents) fn();
  }

  /** Lets home redraw its next-race card when a race-days load ends. */
  function onEventsLoaded(fn: () => void): void {
    afterEvents.push(fn);
  }

  /** Whether the events answer is due; home asks under the same rule. */
  function eventsWanted(): boolean {
    return eventsDue(keptEvents(), pref<string>("region", ""), lastTry, Date.now());
  }

  /** The region's feed: "webcal:" for subscribing; the copy is the ordinary web address. */
  function feedLinks(slug: string): { webcal: string; web: string } {
    const path = regionCalPath(slug);
    const web = HUB.replace(/^https?:/i, (s) => (s.toLowerCase() === "http:" ? "http:" : "https:")) + path;
    return { webcal: HUB.replace(/^https?:/i, "webcal:") + path, web };
  }

  function dayItem(d: EventDay, regionChosen: boolean): Markup {
    const sd = shortDate(d.date);
    const source =
      d.kind === "tk"
        ? html`<p class="src hl">Tavrek club · results in the app</p>`
        : d.clubUrl
          ? html`<p class="src">
              <a href="${d.clubUrl}" target="_blank" rel="noopener">Club page</a>${
                checkedWords(d.checkedOn) ? ` · ${checkedWords(d.checkedOn)}` : ""
              }
            </p>`
          : html`<p class="src">${cap(checkedWords(d.checkedOn))}</p>`;
    return html`<li class="ev">
      <div class="date-chip"><b>${sd?.day ?? ""}</b>${sd?.month ?? ""}</div>
      <div class="grow">
        <h3>${flagOf(d)}${d.title}</h3>
        ${calloffNote(d)}
        <p class="dim">${dayLine(d, regionChosen)}</p>
        ${source}
        <div class="row acts">
          ${d.key && !isCancelled(d) ? html`<a class="btn" href="${calLink(d.key)}">Calendar</a>` : ""}
          ${
            // Entries are taken only for a day timed here with its own entry page, and never once it is off.
            d.kind === "tk" && Number.isInteger(d.eventId) && !isCancelled(d)
              ? html`<a
                  class="btn primary"
                  target="_blank"
                  rel="noopener"
                  href="/enter/event?id=${encodeURIComponent(String(d.eventId ?? ""))}"
                  >Enter</a
                >`
              : ""
          }
        </div>
      </div>
    </li>`;
  }

  function daysSection(): Markup {
    const region = pref<string>("region", "");
    const ev = keptEvents();
    const regions = ev?.regions ?? [];
    const regionName = regions.find((r) => r.slug === region)?.name ?? "";
    const head = html`<h2>Race days in ${region && regionName ? regionName : "New Zealand"}</h2>
      <label class="field"
        ><span>Your region</span>
        <select data-region>
          <option value="" ${region === "" ? "selected" : ""}>All of New Zealand</option>
          ${regions.map((r) => html`<option value="${r.slug}" ${r.slug === region ? "selected" : ""}>${r.name}</option>`)}
        </select></label
      >`;
    if (!ev || ev.region !== region) {
      const loading = eventsRunning || (!lastTry && navigator.onLine !== false);
      // With no list for this region yet, the race days timed here that the phone saved
      // still show, so the page never says it has race days and that they have not loaded.
      const saved = keptRacing()?.upcoming ?? [];
      if (!loading && saved.length > 0) {
        return html`${head}
          <p class="dim">Race days timed by Tavrek clubs, as saved. Every club’s days load when you have a signal.</p>
          <ul class="evs">
            ${saved.slice(0, DAYS_MAX).map(savedItem)}
          </ul>`;
      }
      return html`${head}
        <p class="dim">${loading ? "Loading race days…" : "Race days load here when you have a signal."}</p>`;
    }
    const discs = disciplinesOf(ev.days);
    const shown = ev.days.filter((d) => !disc || d.discipline === disc).slice(0, DAYS_MAX);
    const chips =
      discs.length > 1
        ? html`<div class="chips">
            <button class="chip ${disc === "" ? "on" : ""}" data-disc="">All</button>
            ${discs.map(([k, name]) => html`<button class="chip ${disc === k ? "on" : ""}" data-disc="${k}">${name}</button>`)}
          </div>`
        : "";
    const feed = region ? feedLinks(region) : null;
    return html`${head}${chips}
    ${
      shown.length === 0
        ? html`<p class="dim">
            No race days found ${region ? `in ${regionName || region} ` : ""}yet. Clubs add theirs through the season,
            so check back.
          </p>`
        : html`<ul class="evs">
            ${shown.map((d) => dayItem(d, region !== ""))}
          </ul>`
    }
    ${
      ev.days.some((d) => d.kind === "listed")
        ? html`<p class="fine">
            Race days not run by Tavrek come from the club’s own calendar. Clubs post rain-offs on their Facebook page,
            so check there before you travel.
          </p>`
        : ""
    }
    ${
      feed
        ? html`<a class="btn primary block" href="${feed.webcal}"
              >Add ${regionName || region} race days to my calendar</a
            >
            <p class="fine">
              Every race day here, in your phone’s calendar, kept up to date by itself. Google Calendar: Settings, Add
              calendar, From URL, then paste
              <button class="link" data-copy="${feed.web}">this link</button>.
            </p>`
        : html`<p class="fine">Pick your region to add its race days to your phone’s calendar.</p>`
    }`;
  }

  function latestSection(recent: readonly RecentDay[]): Markup {
    if (recent.length === 0) {
      return html`<h2>Latest results</h2>
        <p class="dim">No results yet. After a club race day timed by Tavrek, every moto and every lap shows here.</p>`;
    }
    return html`<h2>Latest results</h2>
      <ul class="list">
        ${recent.slice(0, 8).map(
          (d) =>
            html`<li class="${d.official ? "official" : "provisional"}">
              <button data-racing-day="${d.id}">
                <span class="grow"
                  ><span class="name">${d.name}</span>${d.live ? html` <span class="tag live">Live</span>` : ""}
                  <span class="detail">${recentLine(d)}</span></span
                >
                <span class="time">${d.riders} riders</span>
              </button>
            </li>`,
        )}
      </ul>`;
  }

  function renderRacing(): void {
    const root = $("v-racing");
    wireRacing(root);
    const racing = keptRacing();
    const head = html`<h1>Racing</h1>
      <p class="dim">Race days near you, and live results</p>`;
    if (!racing) {
      draw(
        root,
        html`${head}
          <div id="r-push"></div>
          <p class="dim">Race days load here when you have a signal.</p>`,
      );
    } else {
      const age =
        racingOffline && racing.at
          ? html`<p class="stale">No signal. Showing race days saved ${ageWords(racing.at, Date.now())}.</p>`
          : "";
      draw(
        root,
        html`${head}${liveCards(racing.recent)}
          <div id="r-push"></div>
          ${age}${daysSection()}${latestSection(racing.recent)}`,
      );
    }
    const push = document.getElementById("r-push");
    if (push) links.push.fill();
    if (racing && eventsWanted()) void loadEvents();
  }

  let wired = false;

  function wireRacing(root: HTMLElement): void {
    if (wired) return;
    wired = true;
    root.addEventListener("change", (e) => {
      const sel = (e.target as Element).closest<HTMLSelectElement>("select[data-region]");
      if (!sel) return;
      setPref("region", sel.value);
      disc = "";
      renderRacing();
      void loadEvents();
    });
    root.addEventListener("click", (e) => {
      const t = e.target as Element;
      const chip = t.closest<HTMLElement>("[data-disc]");
      if (chip) {
        disc = chip.dataset.disc ?? "";
        renderRacing();
        return;
      }
      const copy = t.closest<HTMLElement>("[data-copy]");
      if (copy) {
        const text = copy.dataset.copy ?? "";
        if (!navigator.clipboard) return toast(text, 6000);
        navigator.clipboard.writeText(text).then(
          () => toast("Link copied"),
          () => toast(text, 6000),
        );
        return;
      }
      const day = t.closest<HTMLElement>("[data-live], [data-racing-day]");
      if (day) links.openPub(Number(day.dataset.live ?? day.dataset.racingDay), "racing");
    });
  }
  return { open: openRacing, loadRacing, loadEvents, onEventsLoaded, eventsWanted };
}
