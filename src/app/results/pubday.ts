// One race day's public results, inside the Results tab: every moto class by class with
// places, best laps, gaps and every lap, a rider search, class chips and the follow star.
import { $, currentView, draw, html, show, toast, type Markup } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { answerOf, hubFetch } from "../shell/hub";
import { RESULTS_PATHS, type PubDayReply } from "../../contract";
import { placeText } from "../../train/results";
import {
  ageWords,
  dayClasses,
  dayText,
  followKey,
  followsOf,
  gapText,
  motoClasses,
  motoLabel,
  rowMatches,
  tkRiderKey,
  toggleFollow,
  usText,
  type PubDayAnswer,
  type PubRow,
} from "../../train/results-page";
import { save, saved, type ResultsState } from "./state";

/**
 * Read from the stored preference at each call, so a star tapped a moment ago counts as soon as
 * setPref has run. followsOf turns whatever is stored into the list.
 */
export function follows(): string[] {
  return followsOf(pref<unknown>("follows", []));
}

/**
 * Compares by followKey, the same key the star button stores, so both must keep using it.
 */
export function isFollowed(row: PubRow): boolean {
  return follows().includes(followKey(row));
}

/**
 * The race day has no element of its own: it draws into the same root as the tab's home and pages.
 */
export function pubArea(): HTMLElement {
  return $("v-results");
}

/** What the race day calls back on: the tab's redraw and Back, the Racing tab, home, and the follows sent again. */
export interface PubLinks {
  resBack(): void;
  renderResults(): void;
  openRacing(): void;
  goHome(): void;
  /** Sends the notification settings again with the new follows. */
  followsChanged(follows: string[]): void;
}

/** The public race day, over the tab's state. */
export function makePubDay(rs: ResultsState, links: PubLinks) {
  // Serves as both the hub path and the key of the saved copy, so openPubDay finds under the same
  // text what it saved.
  const dayPath = (id: number) => `${RESULTS_PATHS.day}?id=${id}`;

  // Shows what is held or saved for the day first, then asks the hub and draws again. It leaves
  // the Back stack and rs.pubFrom alone; callers set those up beforehand.
  async function openPubDay(id: number): Promise<void> {
    rs.pubDay = id;
    // Search text, class and open laps belong to one visit. The open rows are kept as "moto:index"
    // refs, which mean nothing on another day, so they are dropped here, also when Back reopens
    // the same day.
    rs.pubQ = "";
    rs.pubClass = "";
    rs.pubOpen.clear();
    const held = rs.pubData;
    // The held data has two shapes: a loaded day, whose id sits inside the day, or an error with
    // the id beside it. If it is for this day it is kept; otherwise the saved copy is tried, and
    // null draws "Loading…".
    if (!held || ("day" in held ? held.day.id : held.id) !== id) {
      const kept = saved<PubDayAnswer>(dayPath(id));
      // The time of saving goes along so that a failed refresh can say how old the results are.
      // Offline starts as false because the request has not been tried yet.
      rs.pubData = kept ? { day: kept.data, at: kept.at, offline: false } : null;
    }
    if (currentView() !== "results") show("results");
    links.renderResults();
    window.scrollTo(0, 0);
    let answer;
    try {
      answer = await hubFetch(dayPath(id));
    } catch {
      // With no loaded day to show, a thrown request becomes an error text. With one, the day
      // stays on screen and the offline flag adds the note about its age.
      if (!rs.pubData || !("day" in rs.pubData)) {
        rs.pubData = { id, error: "This needs a signal to load the results." };
      } else rs.pubData = { ...rs.pubData, offline: true };
      if (rs.pubDay === id) links.renderResults();
      return;
    }
    const body = answerOf<PubDayReply>(answer.body);
    // The motos must be an array because the drawing loops over them directly; a reply without
    // them counts as no results and is not saved.
    if (answer.ok && body && body.day && Array.isArray(body.day.motos)) {
      rs.pubData = { day: body.day, at: Date.now(), offline: false };
      save(dayPath(id), body.day);
    } else rs.pubData = { id, error: "No results for this race day yet." };
    if (rs.pubDay === id && currentView() === "results") links.renderResults();
  }

  // Back from a race day looks at the tab's own stack first and at the place it was opened from
  // second. Opened from Racing, then a rider page, Back returns to the day through the stack, and
  // the next Back, with the stack empty, goes to Racing.
  function pubBackGo(): void {
    if (rs.resStack.length > 0) return links.resBack();
    rs.pubDay = null;
    const from = rs.pubFrom;
    // Cleared once used, so a later race day opened inside the tab does not send Back to Racing or
    // home.
    rs.pubFrom = "";
    if (from === "racing") return links.openRacing();
    if (from === "home") return links.goHome();
    links.renderResults();
    window.scrollTo(0, 0);
  }

  // Looked up by a moto's state; a state not listed here draws no tag.
  const STATE_TAG: Record<string, Markup> = {
    live: html`<span class="tag live">Live</span>`,
    provisional: html`<span class="tag prov">Provisional</span>`,
    official: html`<span class="tag off">Official</span>`,
  };

  // Laps are numbered from 1 by their place in lapsUs, and each lap equal to the row's best is
  // marked, so a tie marks both. The rider key is built from first and last name, since the row is
  // opened here without a key from the hub.
  function lapsRow(row: PubRow): Markup {
    return html`<div class="laps">
      ${
        row.lapsUs.length === 0
          ? html`<span class="dim">No lap times.</span>`
          : row.lapsUs.map(
              (us, n) => html`<span class="lap ${us === row.bestUs ? "best" : ""}">${n + 1} · ${usText(us)}</span>`,
            )
      }
      ${row.page ? html`<a href="${row.page}" target="_blank" rel="noopener">Lap chart</a>` : ""}
      <button class="link" data-rider="${tkRiderKey(row.first, row.last)}">Rider page ›</button>
    </div>`;
  }

  // One section per moto and class, holding just the rows that pass the search and the class chip.
  // Classes with no such row are left out whole. Search and filter change what is listed, not the
  // figures, which are worked out from the full class.
  function motosMarkup(day: PubDayAnswer, followed: Set<string>): Markup {
    const parts: Markup[] = [];
    for (const m of day.motos) {
      for (const c of motoClasses(m)) {
        // Each entry keeps i beside its row. It goes into the ref that rowOf uses as an index into
        // the moto's full rows, so it must not be replaced by the position in this filtered list.
        const shown = c.rows.filter(({ row }) => rowMatches(row, rs.pubQ, rs.pubClass));
        if (shown.length === 0) continue;
        // Taken from the full class, so a rider found by search still shows the gap to the winner
        // even when the winner is filtered out. It is null when no row has position 1.
        const lead = c.rows.find(({ row }) => row.position === 1)?.row ?? null;
        // The fastest best lap of the class, skipping riders without one: 62000000, null and
        // 61500000 give 61500000. It stays null when nobody has a lap time, and then no cell is
        // marked.
        let classBest: number | null = null;
        for (const { row } of c.rows)
          if (row.bestUs !== null && (classBest === null || row.bestUs < classBest)) classBest = row.bestUs;
        parts.push(
          html`<section class="moto ${m.state}">
            <h3>${motoLabel(m)} · ${c.className} ${STATE_TAG[m.state] ?? ""}</h3>
            <table class="res">
              <thead>
                <tr>
                  <th>Pos</th>
                  <th>Rider</th>
                  <th>Best</th>
                  <th>Gap</th>
                  <th></th>
                </tr>
              </thead>
              ${shown.map(({ row, i }) => {
                const ref = `${m.id}:${i}`;
                const on = followed.has(followKey(row));
                const open = rs.pubOpen.has(ref);
                return html`<tbody class="${on ? "followed" : ""}">
                  <tr data-row="${ref}" class="tap">
                    <td>${row.position ?? "–"}</td>
                    <td>
                      <b>${row.first} ${row.last}</b>${row.number ? html` <span class="tag">#${row.number}</span>` : ""}
                    </td>
                    <td class="${row.bestUs !== null && row.bestUs === classBest ? "bestlap" : ""}">
                      ${usText(row.bestUs)}
                    </td>
                    <td>${gapText(row, lead)}</td>
                    <td>
                      <button
                        class="star"
                        data-star="${ref}"
                        aria-label="Follow"
                        aria-pressed="${on ? "true" : "false"}"
                      >
                        ${on ? "★" : "☆"}
                      </button>
                    </td>
                  </tr>
                  ${
                    open
                      ? html`<tr class="lapsrow">
                          <td colspan="5">${lapsRow(row)}</td>
                        </tr>`
                      : ""
                  }
                </tbody>`;
              })}
            </table>
            ${m.page ? html`<a href="${m.page}" target="_blank" rel="noopener">Full results page</a>` : ""}
          </section>`,
        );
      }
    }
    return parts.length ? html`${parts}` : html`<p class="dim">No rider matches that.</p>`;
  }

  /** Everything under the search field; redrawn alone as the rider search is typed. */
  function bodyMarkup(day: PubDayAnswer): Markup {
    // Made once per draw and passed on, so that each row's star is a set lookup and not a fresh
    // read of the preferences.
    const followed = new Set(follows());
    // Gathered from every moto without regard to the search or class chip, so followed riders stay
    // on top while something else is looked for. A rider with two motos gets two lines.
    const mine: Markup[] = [];
    for (const m of day.motos) {
      for (const row of m.rows) {
        if (!followed.has(followKey(row))) continue;
        mine.push(
          html`<li>
            <span class="grow"
              ><b>${row.first} ${row.last}</b><span class="detail">${motoLabel(m)} · ${row.className}</span></span
            >
            <span class="time">${placeText(row.position, row.status)}</span>
          </li>`,
        );
      }
    }
    return html`${
        mine.length
          ? html`<div class="card">
              <h3>Riders you follow</h3>
              <ul class="plain">
                ${mine}
              </ul>
            </div>`
          : ""
      }
      ${motosMarkup(day, followed)}
      <p class="fine">
        Tap a rider for every lap. Tap the star to follow them: their results show at the top of every race day.
      </p>`;
  }

  // Three states share this head: nothing yet, an error, or a loaded day. The Back button is in
  // the head so that it works in all of them.
  function renderPubDay(area: HTMLElement): void {
    const data = rs.pubData;
    const day = data && "day" in data ? data.day : null;
    const head = html`<button class="link" data-pub-back>← Back</button>
      <h1>${day ? day.name : "Results"}</h1>
      ${day && day.club ? html`<p class="dim">${dayText(day.date)} · ${day.club}</p>` : ""}`;
    // The search field and chips are left out here, as there are no rows for them to work on.
    if (!data || !day) {
      draw(
        area,
        html`${head}
          <p class="dim">${data && "error" in data ? data.error : "Loading…"}</p>`,
      );
      return;
    }
    const classes = dayClasses(day);
    const age =
      "offline" in data && data.offline
        ? html`<p class="stale">No signal. Showing results saved ${ageWords(data.at, Date.now())}.</p>`
        : "";
    // The search field and chips stand outside pub-body on purpose: redrawBody replaces what is
    // inside that element, so the field being typed in is left alone. The id must match the one
    // redrawBody looks up.
    draw(
      area,
      html`${head}${age}
        <div class="tools">
          <input
            type="search"
            data-pub-q
            placeholder="Find a rider: name or number"
            aria-label="Find a rider: name or number"
            value="${rs.pubQ}"
          />
          ${
            classes.length > 1
              ? html`<div class="chips">
                  <button class="chip ${rs.pubClass === "" ? "on" : ""}" data-pub-cls="">All classes</button>
                  ${classes.map(
                    (c) =>
                      html`<button class="chip ${rs.pubClass === c ? "on" : ""}" data-pub-cls="${c}">${c}</button>`,
                  )}
                </div>`
              : ""
          }
        </div>
        <div id="pub-body">${bodyMarkup(day)}</div>`,
    );
  }

  // Does nothing if the body is not on the page or no day is loaded. Used for typing, stars and
  // opening laps; a class chip needs the full redraw because the chips lie outside the body.
  function redrawBody(): void {
    const data = rs.pubData;
    const el = document.getElementById("pub-body");
    if (el && data && "day" in data) draw(el, bodyMarkup(data.day));
  }

  // Turns a ref from a button back into its row: "12:3" is the row at index 3 of the moto with id
  // 12. A ref without a colon leaves i undefined, which becomes index -1 and so null, as does a
  // moto or row no longer in the data.
  function rowOf(ref: string): PubRow | null {
    const data = rs.pubData;
    if (!data || !("day" in data)) return null;
    const [mid, i] = ref.split(":").map(Number);
    return data.day.motos.find((m) => m.id === mid)?.rows[i ?? -1] ?? null;
  }

  /** The race day's own taps; rider, club and series buttons go through the tab's links. */
  function pubClick(t: Element): boolean {
    // The order of the tests below matters, since a tap is matched by its nearest enclosing
    // element. Returning true tells the tab the tap is dealt with; false lets the tab's own
    // handler look at it.
    if (t.closest("[data-pub-back]")) {
      pubBackGo();
      return true;
    }
    const cls = t.closest<HTMLElement>("[data-pub-cls]");
    if (cls) {
      // The "All classes" chip carries an empty string, which is the value that means no class
      // filter.
      rs.pubClass = cls.dataset.pubCls ?? "";
      links.renderResults();
      return true;
    }
    // The star sits inside the row that opens the laps, so it has to be tested before the row or a
    // tap on it would also unfold them.
    const star = t.closest<HTMLElement>("[data-star]");
    if (star) {
      const row = rowOf(star.dataset.star ?? "");
      if (!row) return true;
      const next = toggleFollow(follows(), followKey(row));
      // Stored before redrawBody, which reads the follows again from the preferences; the other
      // way round the star would be drawn in its old state.
      setPref("follows", next.follows);
      toast(next.following ? "Following" : "Unfollowed");
      redrawBody();
      links.followsChanged(next.follows);
      return true;
    }
    // Links keep their normal behaviour, and rider, club and series buttons go on to the tab's
    // handler, which opens the page and pushes this day on the Back stack.
    if (t.closest("a, [data-rider], [data-club], [data-series]")) return false;
    const tr = t.closest<HTMLElement>("[data-row]");
    if (tr) {
      const ref = tr.dataset.row ?? "";
      // A second tap on the same row closes its laps. Several rows can be open together, as the
      // refs are kept in a set.
      if (rs.pubOpen.has(ref)) rs.pubOpen.delete(ref);
      else rs.pubOpen.add(ref);
      redrawBody();
      return true;
    }
    return false;
  }

  // Filters on each keystroke from the day already loaded, without asking the hub.
  function pubInput(t: Element): boolean {
    const input = t.closest<HTMLInputElement>("[data-pub-q]");
    if (!input) return false;
    rs.pubQ = input.value;
    redrawBody();
    return true;
  }
  return { openPubDay, renderPubDay, pubClick, pubInput };
}
