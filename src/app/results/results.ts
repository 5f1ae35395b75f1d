// The Results tab's home: search over clubs, riders and series, the family's own riders
// (from the Me record), followed riders, the latest race days, series and clubs. Pages
// and the public race day draw inside the same view.
import "./results.css";
import { $, currentView, draw, html, show, type Markup } from "../shell/ui";
import { answerOf, hubFetch, rowsOf } from "../shell/hub";
import { db } from "../shell/store";
import { RESULTS_PATHS, type ClubItem, type SearchAnswer, type SearchRider, type SeriesItem } from "../../contract";
import type { MeStore } from "../account/me-record";
import { keptRacing, liveCards, type Racing } from "../racing/racing";
import { followParts, plural, dayText, tkRiderKey, titleWords } from "../../train/results-page";
import type { Session } from "../../train/logic";
import { newResultsState, save, saved, type StackEntry } from "./state";
import { follows, makePubDay } from "./pubday";
import { clubItem, makePages, needSignal, renderPage, seriesItem } from "./pages";
import { makeOwn } from "./own";

export const NO_RESULTS = "No results yet. Results appear here after a club race day timed by Tavrek.";
/**
 * Counted from the last keystroke: each new one restarts the wait, so a quickly typed word sends
 * one request.
 */
const SEARCH_WAIT_MS = 220;
/**
 * A search with empty text, used to list clubs and series to browse. It is also the key under
 * which that answer is saved.
 */
const BROWSE_PATH = `${RESULTS_PATHS.search}?q=`;

/** What the Results tab needs from the rest of the app. */
export interface ResultsDeps {
  /**
   * Racing is narrowed to the two calls used here: opening its tab and loading the race days that
   * the home lists.
   */
  racing: Pick<Racing, "open" | "loadRacing">;
  /** The Me record: the family's own riders. */
  me: MeStore;
  goHome(): void;
  /** Sends the phone's subscription again after a follow or unfollow. */
  followsChanged(): void;
}

/** What others may call on the Results tab. */
export interface Results {
  open(riderId?: number): void;
  /** The tab opened by another area: "rider:{id}", "day:{id}", or bare. */
  openAt(arg?: string): void;
  /** Opens one of the family's own riders on one race day. */
  openDay(riderId: number, dayId: number): void;
  /** Opens a public race day from outside the tab (the Racing tab, home's live card). */
  openPubFrom(id: number, from: "racing" | "home"): void;
  /** Redraws the tab after a Me load: only its home, never an open page. */
  meRerender(): void;
  /** Forgets the own rider and day shown, when the Me record is dropped. */
  forgetOwn(): void;
}

/** The Results tab with its pages and public race day; the tab's state lives in the object made here. */
export function makeResults(deps: ResultsDeps): Results {
  // The single state object shared by the race day, the pages and the own riders. They meet
  // through it and through the links below, not by calling each other directly.
  const rs = newResultsState();
  // The links are wrapped in arrow functions because the parts need each other: resBack comes from
  // makePages further down and does not exist yet at this point, but it does by the time of a tap.
  const { openPubDay, renderPubDay, pubClick, pubInput } = makePubDay(rs, {
    resBack: () => resBack(),
    renderResults: () => renderResults(),
    openRacing: () => deps.racing.open(),
    goHome: () => deps.goHome(),
    // The list handed over by the star tap is not passed on. It has been stored in the preferences
    // before this call.
    followsChanged: () => deps.followsChanged(),
  });
  const { resPush, resBack, openClub, openRider, openSeries } = makePages(rs, {
    renderResults: () => renderResults(),
    openPubDay: (id) => openPubDay(id),
  });
  const { openOwnClip, ownDay, ownRiders } = makeOwn(rs, deps.me);
  // Opens the tab fresh at its home: pages, race day, own day and Back stack are all cleared, then
  // it draws what is held and starts four loads side by side. Search text is kept.
  function openResults(riderId?: number): void {
    // Without a rider id the one chosen earlier stays selected.
    if (typeof riderId === "number") rs.resRider = riderId;
    rs.resDay = null;
    rs.pubDay = null;
    rs.resPage = null;
    rs.pubFrom = "";
    rs.resStack = [];
    show("results");
    renderResults();
    void deps.me.loadMe();
    void deps.racing.loadRacing();
    void loadBrowse();
    void db.sessions().then(
      (list) => {
        rs.sessions = list as unknown as Session[];
        // homeShowing is also true while an own race day is open, hence the second test: late
        // sessions redraw the home without disturbing that day.
        if (homeShowing() && rs.resDay === null) renderResults();
      },
      () => {
        rs.sessions = [];
      },
    );
  }

  /**
   * The tab opened by another area: "rider:{id}" on one of the family's own riders (the
   * Me tab), "day:{id}" on a public race day (a notification); anything else bare.
   */
  function openResultsAt(arg?: string): void {
    // Takes one to nine digits and nothing around them. "rider:7" opens own rider 7 and "day:42"
    // public day 42; "day:0", "day:x" or no argument open the bare tab.
    const m = /^(rider|day):(\d{1,9})$/.exec(arg ?? "");
    if (m?.[1] === "rider") return openResults(Number(m[2]));
    // Runs before openPubDay because it clears pubDay, the stack and pubFrom. Back from the day
    // then leads to the tab's home.
    openResults();
    if (m?.[1] === "day" && Number(m[2]) > 0) void openPubDay(Number(m[2]));
  }

  // True when neither a page nor a public race day is open. Loads that finish late ask this before
  // they redraw.
  function homeShowing(): boolean {
    return currentView() === "results" && rs.resPage === null && rs.pubDay === null;
  }

  // Refreshes the club and series lists behind the home. A refused or unreadable reply leaves the
  // earlier lists as they are, and a thrown request just sets the offline mark; neither shows an
  // error.
  async function loadBrowse(): Promise<void> {
    try {
      const a = await hubFetch(BROWSE_PATH);
      const body = answerOf<SearchAnswer>(a.body);
      if (a.ok && body) {
        rs.resBrowse = {
          clubs: rowsOf<ClubItem>(body.clubs),
          series: rowsOf<SeriesItem>(body.series),
          at: Date.now(),
        };
        rs.browseOffline = false;
        // Saves the tidied lists, not the raw reply, so browseLists can read the saved copy and
        // the one in memory in the same way.
        save(BROWSE_PATH, rs.resBrowse);
      }
    } catch {
      rs.browseOffline = true;
    }
    if (homeShowing()) renderResults();
  }

  // The one place that decides what the tab shows, in order: public race day, page, own race day,
  // home. Whoever opens something lower in that order must clear what stands above it, as the
  // data-pub tap and resBack do.
  function renderResults(): void {
    const root = $("v-results");
    // Called on every draw but takes effect once per element. The listeners sit on the root, so
    // they outlive the redrawn content inside it.
    wireResLinks(root);
    if (rs.pubDay !== null) return renderPubDay(root);
    if (rs.resPage) return draw(root, renderPage(rs.resPage));
    const me = deps.me.myMe();
    // An own day needs a linked Me record. If the record is missing, or ownDay gives nothing for
    // it, the home is drawn instead.
    if (rs.resDay !== null && me && me.linked === true) {
      const day = ownDay(me);
      if (day) return draw(root, day);
    }
    // Noted before the draw, which puts a new input in place of the old one. Without this a load
    // finishing during typing would take the focus away; afterwards the caret is put at the end of
    // the text.
    const focused = document.activeElement?.id === "res-q";
    draw(
      root,
      html`<h1>Results</h1>
        <p class="dim">Every Tavrek club day: clubs, riders and series</p>
        <input
          type="search"
          id="res-q"
          placeholder="Search clubs, riders or series"
          aria-label="Search clubs, riders or series"
          enterkeyhint="search"
          autocomplete="off"
          value="${rs.resQ}"
        />
        <div id="res-found"></div>
        <div id="res-home" ${rs.resQ.trim() ? "hidden" : ""}>${homeArea()}</div>`,
    );
    // The draw above leaves res-found empty, so the held results are put back while there is
    // search text. The home is hidden in that case, not left out.
    if (rs.resQ.trim()) drawFound();
    if (focused) {
      const input = $("res-q") as HTMLInputElement;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }

  // Puts together what is held right now: live cards, the Me note, own riders, then the lists.
  // Each load redraws the home when it is done, so missing parts may fill in later.
  function homeArea(): Markup {
    const racing = keptRacing();
    return html`${liveCards(racing?.recent ?? [])}${deps.me.staleNote()}${ownRiders(rs.sessions)}${browseLists()}`;
  }

  function browseLists(): Markup {
    const parts: Markup[] = [];
    // Entries that followParts can't read are dropped before the cut to 12, so they don't use up
    // places in the list.
    const fol = follows()
      .map(followParts)
      .filter((p): p is NonNullable<typeof p> => p !== null)
      .slice(0, 12);
    if (fol.length) {
      parts.push(
        html`<h2>Riders you follow</h2>
          <ul class="list">
            ${fol.map(
              (f) =>
                html`<li>
                  <button data-rider="${tkRiderKey(f.first, f.last)}">
                    <span class="grow"
                      ><span class="name">${titleWords(`${f.first} ${f.last}`.trim())}</span>${
                        f.number ? html` <span class="tag">#${f.number}</span>` : ""
                      }<span class="detail">Every race day, every club</span></span
                    >
                  </button>
                </li>`,
            )}
          </ul>`,
      );
    }
    // These race days come from what the Racing tab keeps, which openResults has refreshed through
    // loadRacing. The list is cut to the first eight.
    const recent = (keptRacing()?.recent ?? []).slice(0, 8);
    if (recent.length) {
      parts.push(
        html`<h2>Latest race days</h2>
          <ul class="list">
            ${recent.map(
              (d) =>
                html`<li class="${d.official ? "official" : "provisional"}">
                  <button data-pub="${d.id}">
                    <span class="grow"
                      ><span class="name">${d.name}</span>${d.live ? html` <span class="tag live">Live</span>` : ""}
                      <span class="detail"
                        >${dayText(d.date)} · ${d.club}${d.official ? "" : " · provisional"}</span
                      ></span
                    >
                  </button>
                </li>`,
            )}
          </ul>`,
      );
    }
    // The lists fetched in this run come first, then the copy saved on the phone, then nothing.
    // This lets the home show clubs and series before loadBrowse has its answer.
    const browse = rs.resBrowse ?? saved<NonNullable<typeof rs.resBrowse>>(BROWSE_PATH)?.data ?? null;
    const series = rowsOf<SeriesItem>(browse?.series).slice(0, 8);
    if (series.length)
      parts.push(
        html`<h2>Series</h2>
          <ul class="list">
            ${series.map(seriesItem)}
          </ul>`,
      );
    const clubs = rowsOf<ClubItem>(browse?.clubs);
    if (clubs.length) {
      parts.push(
        html`<h2>Clubs</h2>
          <ul class="list">
            ${clubs.map(clubItem)}
          </ul>`,
      );
    }
    // Reached when there is nothing to list at all. A phone that reports being offline gets the
    // no-signal words; otherwise there are simply no results yet.
    if (parts.length === 0) {
      return navigator.onLine === false
        ? needSignal("Clubs, riders and series show here when you have a signal.")
        : html`<p class="dim empty">Results show here after a club race day timed by Tavrek.</p>`;
    }
    return html`${parts}`;
  }

  // ---- search ----

  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  // Asks the hub for the text in the field and stores the result together with that text, so
  // drawFound can tell whether it still fits.
  async function search(): Promise<void> {
    const text = rs.resQ.trim();
    if (!text) return;
    // Numbers each request so that a slow reply can't replace a newer one: if request 4 answers
    // after request 5 was sent, 4 no longer equals rs.resSeq and is dropped.
    const seq = ++rs.resSeq;
    let found: Partial<SearchAnswer> | "failed";
    try {
      const a = await hubFetch(`${RESULTS_PATHS.search}?q=${encodeURIComponent(text)}`);
      const b = answerOf<SearchAnswer>(a.body);
      // A refusal, a body without a riders array and a thrown request all become "failed", which
      // drawFound shows as one message.
      found = a.ok && b && Array.isArray(b.riders) ? b : "failed";
    } catch {
      found = "failed";
    }
    if (seq !== rs.resSeq) return;
    rs.resFound = found;
    rs.resFoundQ = text;
    drawFound();
  }

  // Draws from the state alone, so it can be called at any time: on typing, when a reply comes in,
  // and after a full redraw. It does nothing when the home, and with it res-found, is not on
  // screen.
  function drawFound(): void {
    const el = document.getElementById("res-found");
    if (!el) return;
    const text = rs.resQ.trim();
    if (!text) return draw(el, html``);
    const f = rs.resFound;
    // Results for other text count as not there yet. After "ann" has been found and the field says
    // "anna", this shows "Looking…" until the new reply arrives.
    if (!f || rs.resFoundQ !== text) return draw(el, html`<p class="dim">Looking…</p>`);
    if (f === "failed") return draw(el, html`<p class="dim">Searching needs a signal.</p>`);
    const riders = rowsOf<SearchRider>(f.riders);
    const clubs = rowsOf<ClubItem>(f.clubs);
    const series = rowsOf<SeriesItem>(f.series);
    if (!riders.length && !clubs.length && !series.length) {
      return draw(
        el,
        html`<p class="dim">Nothing found for “${text}”. Try part of a name, a race number or a club.</p>`,
      );
    }
    // Keeps the strings of an array and gives an empty list for anything else, so the slices and
    // the first race number below need no checks.
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
    draw(
      el,
      html`${
        riders.length
          ? html`<h2>Riders</h2>
              <ul class="list">
                ${riders.map((r) => {
                  const days = Number(r.days) || 0;
                  const line = [
                    list(r.classes).slice(0, 3).join(", "),
                    list(r.clubs).slice(0, 2).join(", "),
                    `${days} race day${plural(days)}`,
                  ]
                    .filter(Boolean)
                    .join(" · ");
                  const num = list(r.numbers)[0];
                  return html`<li>
                    <button data-rider="${String(r.key ?? "")}">
                      <span class="grow"
                        ><span class="name">${String(r.name ?? "")}</span
                        >${num ? html` <span class="tag">#${num}</span>` : ""} <span class="detail">${line}</span></span
                      >
                    </button>
                  </li>`;
                })}
              </ul>`
          : ""
      }
      ${
        clubs.length
          ? html`<h2>Clubs</h2>
              <ul class="list">
                ${clubs.map(clubItem)}
              </ul>`
          : ""
      }
      ${
        series.length
          ? html`<h2>Series</h2>
              <ul class="list">
                ${series.map(seriesItem)}
              </ul>`
          : ""
      }`,
    );
  }

  // Swaps the home for results as soon as there is text, and back when the field is emptied or
  // holds just spaces. It changes the two areas in place and leaves the input element alone.
  function onSearchInput(input: HTMLInputElement): void {
    rs.resQ = input.value;
    // Done before the empty check, so clearing the field also cancels a search still waiting.
    clearTimeout(searchTimer);
    const home = document.getElementById("res-home");
    const text = rs.resQ.trim();
    if (home) home.hidden = text !== "";
    if (!text) {
      const el = document.getElementById("res-found");
      if (el) draw(el, html``);
      return;
    }
    // Draws at once: "Looking…" for new text, or the held results when the text is the one last
    // searched.
    drawFound();
    searchTimer = setTimeout(() => void search(), SEARCH_WAIT_MS);
  }

  // ---- taps ----

  const wiredAreas = new WeakSet<HTMLElement>();

  /** Makes every rider, club, series and race-day button inside an area open its page. */
  function wireResLinks(area: HTMLElement): void {
    // Each redraw calls this again; without the check every draw would add another set of
    // listeners and one tap would open a page several times.
    if (wiredAreas.has(area)) return;
    wiredAreas.add(area);
    area.addEventListener("input", (e) => {
      const t = e.target as HTMLInputElement;
      if (t.id === "res-q") onSearchInput(t);
      else pubInput(t);
    });
    // Enter searches at once. The waiting timer is cancelled so the same text isn't asked for
    // twice, and the field gives up the focus.
    area.addEventListener("keydown", (e) => {
      const t = e.target as HTMLInputElement;
      if (t.id !== "res-q" || e.key !== "Enter") return;
      e.preventDefault();
      clearTimeout(searchTimer);
      void search();
      t.blur();
    });
    area.addEventListener("click", (e) => {
      const t = e.target as Element;
      // An open race day gets the tap first. What it doesn't handle, such as a rider button, goes
      // on to the tests below.
      if (rs.pubDay !== null && pubClick(t)) return;
      const el = t.closest<HTMLElement>(
        "[data-rider], [data-club], [data-series], [data-pub], [data-live], [data-res-back], [data-series-cls]",
      );
      const own = t.closest<HTMLElement>("[data-own-rider], [data-own-day], [data-own-back]");
      if (own) {
        const o = own.dataset;
        // Choosing a rider or a day, or going back, is just a change of state followed by a
        // redraw. These steps don't use the Back stack; own Back clears resDay.
        if (o.ownRider !== undefined) rs.resRider = Number(o.ownRider);
        else if (o.ownDay !== undefined) rs.resDay = Number(o.ownDay);
        else rs.resDay = null;
        renderResults();
        window.scrollTo(0, 0);
        return;
      }
      const clip = t.closest<HTMLElement>("[data-clip]");
      if (clip) {
        // The attribute holds the moto id and lap joined by a colon, so "12:3" opens moto 12, lap
        // 3.
        const [motoId, lap] = (clip.dataset.clip ?? "").split(":").map(Number);
        openOwnClip(motoId as number, lap as number);
        return;
      }
      if (!el) return;
      const d = el.dataset;
      // Tested against undefined because an empty attribute value is still a match: data-res-back
      // has no value and reads as an empty string. The page openers push on the Back stack
      // themselves.
      if (d.rider !== undefined) void openRider(d.rider);
      else if (d.club !== undefined) void openClub(d.club);
      else if (d.series !== undefined) void openSeries(d.series);
      else if (d.live !== undefined) void openPubDay(Number(d.live));
      else if (d.pub !== undefined) {
        // openPubDay doesn't push, so it is done here, and before resPage is cleared, so that Back
        // finds the page the day was opened from.
        resPush();
        rs.resPage = null;
        void openPubDay(Number(d.pub));
      } else if (d.resBack !== undefined) resBack();
      else if (d.seriesCls !== undefined && rs.resPage) {
        // The class is kept on the page object and drawn from data already loaded. Nothing is
        // pushed, so Back leaves the series and does not step through the classes.
        rs.resPage.cls = d.seriesCls;
        renderResults();
      }
    });
  }

  /** Opens a public race day from outside the tab (the Racing tab, home's live card). */
  function openPubFrom(id: number, from: "racing" | "home"): void {
    rs.pubFrom = from;
    rs.resPage = null;
    // The stack must be empty for pubFrom to count: pubBackGo looks at the stack first and would
    // otherwise return to an old page of this tab.
    rs.resStack = [] as StackEntry[];
    show("results");
    void openPubDay(id);
  }

  /** Redraws the tab after a Me load: only its home, never an open page. */
  function meRerender(): void {
    if (currentView() === "results" && rs.resPage === null && rs.pubDay === null) renderResults();
  }
  return {
    open: openResults,
    openAt: openResultsAt,
    openDay(riderId, dayId) {
      openResults(riderId);
      // Set after openResults, which clears resDay, and then drawn again to show the day in place
      // of the home.
      rs.resDay = dayId;
      renderResults();
    },
    openPubFrom,
    meRerender,
    // Changes the state without redrawing, so what is on screen stays until the next draw.
    forgetOwn() {
      rs.resRider = null;
      rs.resDay = null;
    },
  };
}
