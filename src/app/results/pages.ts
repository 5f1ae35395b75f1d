// The Results tab's pages: one club, one rider, one series, with the tab's own Back
// stack (30 deep). Each page shows its saved answer at once and is refreshed from the hub.
import { currentView, html, show, type Markup } from "../shell/ui";
import { answerOf, hubFetch, rowsOf, whyOf } from "../shell/hub";
import {
  RESULTS_PATHS,
  type ClubItem,
  type ClubPage,
  type RiderPage,
  type RiderPageBestLap,
  type RiderPageDay,
  type RiderPageMoto,
  type RiderPageSeries,
  type SeriesItem,
  type SeriesPage,
  type SeriesStandingRow,
} from "../../contract";
import { placeText } from "../../train/results";
import { ageWords, dayText, plural, pushStack, usText } from "../../train/results-page";
import { save, saved, type Page, type PageAnswer, type PageKind, type ResultsState } from "./state";

export const NEED_SIGNAL = "This needs a signal. Results live on Tavrek, so come back when you have one.";

/**
 * Draws the one dim line shown when there is nothing to display without a connection. renderPage
 * uses the default words; the tab's home passes its own sentence about clubs, riders and series.
 */
export function needSignal(words = NEED_SIGNAL): Markup {
  return html`<p class="dim empty">${words}</p>`;
}

/** What the pages call back on the tab: its redraw, and a race day opened from a page. */
export interface PageLinks {
  renderResults(): void;
  /**
   * Does not push on the Back stack itself. A caller that wants Back to return to the present page
   * must call resPush before it, while resBack calls it bare so that going back adds no new entry.
   */
  openPubDay(id: number): Promise<void>;
}

/** The club, rider and series pages and the Back stack, over the tab's state. */
export function makePages(rs: ResultsState, links: PageLinks) {
  // Builds the hub path, which openPage also uses as the key of the saved answer, so the same kind
  // and id must give the same string each time. A rider is looked up by key, a club or series by
  // id; the rider key "a&b" ends as "?key=a%26b".
  function pathOf(kind: PageKind, id: string): string {
    const param = kind === "rider" ? "key" : "id";
    return `${RESULTS_PATHS[kind]}?${param}=${encodeURIComponent(id)}`;
  }

  // Records where the rider stands now, as a page or a public race day or neither (the tab's
  // home). It reads rs.resPage and rs.pubDay, so it has to run before either is overwritten.
  function resPush(): void {
    rs.resStack = pushStack(rs.resStack, { page: rs.resPage, pub: rs.pubDay });
  }

  // Steps back one entry and redraws. An entry with a race day reopens it through openPubDay,
  // which draws and scrolls by itself; any other entry is drawn here from the Page object it
  // holds, without asking the hub again.
  function resBack(): void {
    // An empty stack stands for the tab's home, the same as an entry with both parts null.
    const e = rs.resStack.pop() ?? { page: null, pub: null };
    rs.resPage = e.page;
    // Cleared even when the entry names a race day: openPubDay sets it again, and for a page it
    // must be null because renderResults draws a race day before it looks at resPage.
    rs.pubDay = null;
    if (e.pub !== null) {
      void links.openPubDay(e.pub);
      return;
    }
    links.renderResults();
    window.scrollTo(0, 0);
  }

  /** The answer as its kind's page, or null when it lacks the part every page of that kind has. */
  function pageOf(kind: PageKind, body: unknown): PageAnswer | null {
    // Each kind is checked for its own head object (club, rider or series), since the drawing code
    // relies on the kind alone to choose the shape. The lists inside are not checked here; the
    // drawing reads them through rowsOf, texts, num and str.
    if (kind === "club") {
      const club = answerOf<ClubPage>(body);
      return club?.club ? club : null;
    }
    if (kind === "rider") {
      const rider = answerOf<RiderPage>(body);
      return rider?.rider ? rider : null;
    }
    const series = answerOf<SeriesPage>(body);
    return series?.series ? series : null;
  }

  // Draws twice: at once from the saved answer, or as "Loading…" without one, and again when the
  // hub replies. The Page object made here is both the state being drawn and the mark by which a
  // late reply knows whether its page is still open.
  async function openPage(kind: PageKind, id: string): Promise<void> {
    if (currentView() !== "results") show("results");
    // Must come before resPage and pubDay change below, or Back would return to the page being
    // opened.
    resPush();
    const path = pathOf(kind, id);
    // Saved answers go through the same pageOf check as fresh ones, so a saved body without its
    // head part counts as no data and the page shows "Loading…".
    const kept = saved<unknown>(path);
    const page: Page = {
      kind,
      id,
      cls: null,
      data: pageOf(kind, kept?.data),
      at: kept?.at ?? 0,
      error: null,
      offline: false,
    };
    rs.resPage = page;
    rs.pubDay = null;
    links.renderResults();
    window.scrollTo(0, 0);
    // Declared outside the try so that the catch covers the request alone. A throw from hubFetch
    // is taken as no signal; a reply with an error status is handled further down.
    let answer;
    try {
      answer = await hubFetch(path);
    } catch {
      // Saved data stays on the page and renderPage adds the note about its age. With no data, the
      // same flag turns "Loading…" into the no-signal line.
      page.offline = true;
      if (rs.resPage === page) links.renderResults();
      return;
    }
    const body = pageOf(kind, answer.body);
    // Both tests matter: a good status with a body of the wrong shape must not replace what is
    // saved, because the saved copy is what the next opening shows first.
    if (answer.ok && body) {
      page.data = body;
      page.at = Date.now();
      page.error = null;
      save(path, body);
    } else {
      // A refusal shows the hub's reason if whyOf finds one. A good status whose body lacks the
      // head part shows the fixed words.
      page.error = answer.ok ? "Nothing here." : whyOf(answer.body, "Nothing here.");
    }
    // Compared by object, not by id: opening the same club twice makes two Page objects, and the
    // reply to the first must not redraw over the second. The page object itself has been updated
    // by now either way.
    if (rs.resPage === page && currentView() === "results") links.renderResults();
  }

  // Ids are turned into text here because taps hand over strings from data attributes, while other
  // callers may hold numbers.
  const openClub = (id: number | string) => openPage("club", String(id));
  const openRider = (key: string) => openPage("rider", key);
  const openSeries = (id: number | string) => openPage("series", String(id));
  return { resPush, resBack, openClub, openRider, openSeries };
}

// ---- drawing ----

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Hub answers are read as Partial, so a field may be absent or of another type. Anything but a
 * finite number becomes 0, including numeric text: "12" gives 0, not 12.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Drops entries that are not strings rather than converting them, and gives an empty list for
 * anything that is not an array, so callers can slice and join without a check.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/**
 * One series row, shared by the club page, the tab's home and the search results. The data-series
 * attribute is what the tab's click handler reads to open the page, so the button needs no handler
 * of its own.
 */
export function seriesItem(s: Partial<SeriesItem>): Markup {
  const rounds = num(s.rounds);
  return html`<li>
    <button data-series="${num(s.id)}">
      <span class="grow"
        ><span class="tag">Series</span> <span class="name">${str(s.name)} ${str(s.season)}</span>
        <span class="detail">${str(s.club)} · ${rounds} round${plural(rounds)}</span></span
      >
    </button>
  </li>`;
}

/**
 * The club counterpart of seriesItem, used on the home and in the search results; a tap is picked
 * up through data-club.
 */
export function clubItem(c: Partial<ClubItem>): Markup {
  const days = num(c.days);
  return html`<li>
    <button data-club="${num(c.id)}">
      <span class="grow"
        ><span class="name">${str(c.name)}</span
        ><span class="detail">${days} race day${plural(days)} with results</span></span
      >
    </button>
  </li>`;
}

const TITLES: Record<PageKind, string> = { club: "Club", rider: "Rider", series: "Series" };

/**
 * Chooses what to draw in a fixed order: an error first, then the lack of data, then the page
 * itself. An error reply therefore hides any saved data, while a lost signal keeps it on screen
 * with its age.
 */
export function renderPage(p: Page): Markup {
  const back = html`<button class="link" data-res-back>← Back</button>`;
  if (p.error)
    return html`${back}
      <h1>Results</h1>
      <p class="dim">${p.error}</p>`;
  // Without data there are two cases: the request is still running, or it failed for want of a
  // signal.
  if (!p.data) {
    return html`${back}
      <h1>${TITLES[p.kind]}</h1>
      ${p.offline ? needSignal() : html`<p class="dim">Loading…</p>`}`;
  }
  // Reached with data present, so p.at is the time of a saved or fetched answer and not the 0 that
  // openPage sets when nothing was kept.
  const age = p.offline
    ? html`<p class="stale">No signal. Showing what this phone saved ${ageWords(p.at, Date.now())}.</p>`
    : "";
  // A page's answer was read by its kind (pageOf), so the kind says which shape it is.
  const body =
    p.kind === "club"
      ? clubPage(p.data as Partial<ClubPage>)
      : p.kind === "rider"
        ? riderPage(p.data as Partial<RiderPage>)
        : seriesPage(p, p.data as Partial<SeriesPage>);
  return html`${back}${age}${body}`;
}

/**
 * The count in the heading is the length of the list drawn below it, so the two agree. Each day
 * carries data-pub, which opens the public race day and leaves this page on the Back stack.
 */
function clubPage(d: Partial<ClubPage>): Markup {
  const days = rowsOf<ClubPage["days"][number]>(d.days);
  const series = rowsOf<SeriesItem>(d.series);
  return html`<h1>${str(d.club?.name)}</h1>
    <p class="dim">${days.length} race day${plural(days.length)} with results</p>
    ${
      series.length
        ? html`<h2>Series</h2>
            <ul class="list">
              ${series.map(seriesItem)}
            </ul>`
        : ""
    }
    <h2>Race days</h2>
    ${
      days.length
        ? html`<ul class="list">
            ${days.map(
              (x) =>
                html`<li class="${x.official ? "official" : "provisional"}">
                  <button data-pub="${num(x.id)}">
                    <span class="grow"
                      ><span class="name">${str(x.name)}</span
                      ><span class="detail"
                        >${dayText(str(x.date))} · ${num(x.riders)} riders${x.official ? "" : " · provisional"}</span
                      ></span
                    >
                  </button>
                </li>`,
            )}
          </ul>`
        : html`<p class="dim">No results yet.</p>`
    }`;
}

/**
 * Draws the first three race numbers, all classes, the totals, then series, best laps and each
 * race day's motos. A moto place is marked as a win when the position is 1 and the status is
 * "FIN", so a first place with any other status stays unmarked. A moto without a label is named by
 * its round, such as "Moto 2".
 */
function riderPage(d: Partial<RiderPage>): Markup {
  // The empty object lets the three figures fall to 0 through num when the hub sends no stats.
  const stats: Partial<RiderPage["stats"]> = d.stats ?? {};
  const series = rowsOf<RiderPageSeries>(d.series);
  const best = rowsOf<RiderPageBestLap>(d.bestLaps);
  const days = rowsOf<RiderPageDay>(d.days);
  return html`<h1>${str(d.rider?.name)}</h1>
    <p class="dim">${texts(d.clubs).join(" · ")}</p>
    <div class="chips tags">
      ${texts(d.numbers)
        .slice(0, 3)
        .map((n) => html`<span class="tag hl">#${n}</span>`)}
      ${texts(d.classes).map((c) => html`<span class="tag">${c}</span>`)}
    </div>
    <div class="figs">
      <div><b>${num(stats.days)}</b><span>Race days</span></div>
      <div><b>${num(stats.wins)}</b><span>Wins</span></div>
      <div><b>${num(stats.podiums)}</b><span>Podiums</span></div>
    </div>
    ${
      series.length
        ? html`<h2>Series</h2>
            <ul class="list">
              ${series.map(
                (s) =>
                  html`<li>
                    <button data-series="${num(s.id)}">
                      <span class="grow"
                        ><span class="name">${str(s.name)} ${str(s.season)}</span
                        ><span class="detail">${str(s.className)} · ${num(s.total)} points</span></span
                      >
                      <span class="time">${placeText(num(s.position), "")}</span>
                    </button>
                  </li>`,
              )}
            </ul>`
        : ""
    }
    ${
      best.length
        ? html`<h2>Best race laps</h2>
            <ul class="list">
              ${best.map(
                (b) =>
                  html`<li>
                    <button data-pub="${num(b.eventId)}">
                      <span class="grow"
                        ><span class="name">${str(b.track)}</span
                        ><span class="detail">${str(b.className)} · ${dayText(str(b.date))}</span></span
                      >
                      <span class="time bestlap">${usText(b.bestUs)}</span>
                    </button>
                  </li>`,
              )}
            </ul>`
        : ""
    }
    <h2>Race days</h2>
    ${days.map(
      (x) =>
        html`<div class="card rday">
          <button class="rowbtn" data-pub="${num(x.eventId)}">
            <span class="name">${str(x.name)}</span><span class="detail">${dayText(str(x.date))} · ${str(x.club)}</span>
          </button>
          <table class="res">
            ${rowsOf<RiderPageMoto>(x.motos).map((m) => {
              const win = m.position === 1 && m.status === "FIN";
              return html`<tr class="${m.official ? "official" : "provisional"}">
                <td class="${win ? "win" : ""}">${placeText(m.position, str(m.status))}</td>
                <td>
                  ${str(m.label) || `Moto ${num(m.round)}`} ·
                  ${str(m.className)}${m.official ? "" : html` <small class="prov">provisional</small>`}
                </td>
                <td class="num">${usText(m.bestUs)}</td>
              </tr>`;
            })}
          </table>
        </div>`,
    )}`;
}

/**
 * Draws the head, the class chips and one class's standings. The round headings come from d.rounds
 * and the points cells from each row's byRound, matched by position alone, so both lists must run
 * in the same order. A byRound entry that is not a number shows as a dash, which keeps the later
 * cells in their columns.
 */
function seriesPage(p: Page, d: Partial<SeriesPage>): Markup {
  const s: Partial<SeriesPage["series"]> = d.series ?? {};
  const rounds = rowsOf<SeriesPage["rounds"][number]>(d.rounds);
  const classes = rowsOf<SeriesPage["classes"][number]>(d.classes);
  const head = html`<h1>${str(s.name)} ${str(s.season)}</h1>
    <p class="dim">${str(s.club)}</p>
    <p>
      ${rounds.length} round${plural(rounds.length)}:
      ${rounds.map((r) => `R${num(r.round)} ${str(r.name)}${r.raced ? "" : " (still to come)"}`).join(" · ")}
    </p>`;
  // Returning here also guarantees that classes[0] exists for the choice below.
  if (classes.length === 0) {
    return html`${head}
      <p class="dim">No points yet. Standings show after the first round is raced.</p>`;
  }
  // p.cls is null until a chip is tapped, which matches no class name and so falls to the first
  // class. A chosen class that is gone from a refreshed answer falls back the same way.
  const shown = classes.find((c) => c.className === p.cls) ?? classes[0]!;
  // Place, rider and points come first: the rounds after them may scroll sideways, the standing never does.
  return html`${head}
    ${
      classes.length > 1
        ? html`<div class="chips">
            ${classes.map(
              (c) =>
                html`<button class="chip ${c === shown ? "on" : ""}" data-series-cls="${str(c.className)}">
                  ${str(c.className)}
                </button>`,
            )}
          </div>`
        : ""
    }
    <div class="scroll">
      <table class="res standings">
        <thead>
          <tr>
            <th>Pos</th>
            <th>Rider</th>
            <th>Pts</th>
            ${rounds.map((r) => html`<th>R${num(r.round)}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rowsOf<SeriesStandingRow>(shown.rows).map(
            (r) =>
              html`<tr class="${num(r.position) === 1 ? "lead" : ""}">
                <td>${num(r.position)}</td>
                <td>
                  <button class="link" data-rider="${str(r.key)}">
                    ${str(r.name)}${r.number ? html` <span class="tag">#${str(r.number)}</span>` : ""}
                  </button>
                  ${r.countback ? html`<small class="dim">on countback</small>` : ""}
                </td>
                <td class="num"><b>${num(r.total)}</b></td>
                ${(Array.isArray(r.byRound) ? r.byRound : []).map(
                  (v) => html`<td class="num">${typeof v === "number" ? v : "–"}</td>`,
                )}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <p class="fine">
      Points per moto: 25, 22, 20, 18, 16, 15, 14 and down to 1 for 20th. Level on points goes to the rider with more
      wins, then more
      seconds.${s.provisional ? " Some motos are provisional: the club hasn’t signed them off yet." : ""}
    </p>`;
}
