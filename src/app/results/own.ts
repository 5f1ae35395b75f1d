// The family's own riders on the Results tab, drawn from the Me record: each rider's race
// days, one race day's motos with every lap, and personal bests beside practice. While
// there is no linked record with riders, this part of the tab asks for a sign-in or waits.
import { html, type Markup } from "../shell/ui";
import type { MeStore } from "../account/me-record";
import { openClip } from "../clips/clip-sheet";
import { acctToken } from "../shell/hub";
import { fmtLap, type Session } from "../../train/logic";
import { personalBests, placeText, raceDays, type ResultRow } from "../../train/results";
import { dayText, motoLabel, riderName, tkRiderKey, usText } from "../../train/results-page";
import type { ResultsState } from "./state";

/**
 * Taken from what `myMe()` returns with the empty case removed, so it follows the store's own
 * type. A function that takes a `MeRecord` leaves the check for a missing record to its caller, as
 * `ownRiders` does before it calls `shownRider`.
 */
type MeRecord = NonNullable<ReturnType<MeStore["myMe"]>>;

/** The family's own riders on the tab's home, drawn from the Me record. */
export function makeOwn(rs: ResultsState, record: MeStore) {
  /** Opens the finish-line clip of one lap of a moto of the rider shown. */
  function openOwnClip(motoId: number, lap: number): void {
    // The call brings just a moto and a lap, so the rider comes from `rs.resRider`, which
    // `shownRider` sets while drawing. There is no fallback to the first rider here: an id that is
    // not in the record opens nothing, rather than a clip under the wrong rider.
    const rider = record.myMe()?.riders.find((r) => r.id === rs.resRider);
    if (rider) openClip(rider, motoId, lap);
  }

  // Picks the rider and writes the choice back to `rs.resRider`, so drawing changes shared state
  // that `openOwnClip` later reads. With riders 4 and 9 and `resRider` at 7, it returns rider 4
  // and stores 4. With no riders it returns undefined and leaves `resRider` alone.
  function shownRider(me: MeRecord) {
    const riders = me.riders ?? [];
    const r = riders.find((x) => x.id === rs.resRider) ?? riders[0];
    if (r) rs.resRider = r.id;
    return r;
  }

  // Results are keyed by the rider's id as a string. A rider without an entry, or a record without
  // results, gives an empty list, which `ownRiders` shows as no results yet.
  function rowsOf(me: MeRecord, id: number): ResultRow[] {
    return me.results?.[String(id)] ?? [];
  }

  // A null `button` leaves the words alone, for states where a tap would not help. "Sign in" and
  // "Set up" both carry the same `signin` action, so its handler serves both.
  function riderCard(words: string, button: string | null): Markup {
    return html`<div class="card">
      <h3>Your riders</h3>
      <p class="dim">${words}</p>
      ${button ? html`<button class="primary" data-act="signin">${button}</button>` : ""}
    </div>`;
  }

  function ownRiders(sessions: Session[]): Markup {
    const me = record.myMe();
    // An empty rider list counts as not linked, so the code below this block can rely on at least
    // one rider.
    const linked = me && me.linked === true && (me.riders ?? []).length > 0;
    if (!linked) {
      // The order of these checks matters: without a token the sign-in card comes first, before
      // the record's state is looked at.
      if (!acctToken()) {
        return riderCard(
          "Sign in and your own riders’ results, lap times and finish-line clips come to you by themselves.",
          "Sign in",
        );
      }
      // Waiting makes sense only while an answer may still come. Offline with no record falls
      // through to the next card, which then has no button.
      if (!me && record.state() !== "offline") return riderCard("Looking up your riders…", null);
      if (!me || me.linked !== true) {
        return riderCard(
          "Set up your family and your riders’ results come to you by themselves.",
          me ? "Set up" : null,
        );
      }
      // Reached only when the record is linked but has no riders.
      return riderCard("Add your riders and their results come to you by themselves.", "Set up");
    }
    const riders = me.riders ?? [];
    const r = shownRider(me);
    if (!r) return html``;
    const rows = rowsOf(me, r.id);
    const days = raceDays(rows);
    const full = riderName(r);
    const chips =
      riders.length > 1
        ? html`<div class="chips">
            ${riders.map(
              (x) =>
                html`<button class="chip ${x.id === r.id ? "on" : ""}" data-own-rider="${x.id}">
                  ${x.firstName}
                </button>`,
            )}
          </div>`
        : "";
    // The chips stay above the message, so a family can still switch to a rider who has results.
    if (days.length === 0)
      return html`${chips}
        <p class="dim">No results for ${r.firstName ?? ""} yet.</p>`;
    const pbs = personalBests(rows, sessions, [r.firstName ?? "", full]);
    return html`${chips}
      <div class="head-row">
        <h2>${full}</h2>
        <button class="link" data-rider="${tkRiderKey(r.firstName, r.lastName)}">Rider page ›</button>
      </div>
      <ul class="list">
        ${days.map(
          (d) =>
            html`<li>
              <button data-own-day="${d.id}">
                <span class="grow"
                  ><span class="name">${d.name}</span
                  ><span class="detail">${dayText(d.date)} · ${d.club} · ${d.classes.join(", ")}</span></span
                >
                <span class="time">${d.bestPosition !== null ? placeText(d.bestPosition, "") : "–"}</span>
              </button>
            </li>`,
        )}
      </ul>
      ${
        pbs.length
          ? html`<div class="card">
              <h3>Personal bests</h3>
              <p class="dim">
                Quickest lap at each track ${r.firstName ?? ""} has raced, with practice at a track of exactly the same
                name.
              </p>
              <ul class="plain">
                ${pbs.map(
                  (p) =>
                    html`<li>
                      <span class="grow"
                        ><b>${p.track}</b>
                        <span class="tag ${p.source === "practice" ? "hl" : ""}"
                          >${p.source === "practice" ? "Practice" : "Race"}</span
                        ><span class="detail"
                          >Race
                          ${fmtLap(p.race)}${
                            p.practice !== null ? ` · practice ${fmtLap(p.practice)}` : " · no practice timed here"
                          }</span
                        ></span
                      >
                      <span class="time">${fmtLap(p.best)}</span>
                    </li>`,
                )}
              </ul>
            </div>`
          : ""
      }`;
  }

  /** The own rider's race day that `resDay` names, or null (and `resDay` cleared) when it is gone. */
  function ownDay(me: MeRecord): Markup | null {
    // The day is looked up among the shown rider's days on each draw. If `shownRider` fell back to
    // another rider, a day that rider did not race counts as gone too.
    const r = shownRider(me);
    const day = r ? raceDays(rowsOf(me, r.id)).find((d) => d.id === rs.resDay) : undefined;
    if (!day) {
      rs.resDay = null;
      return null;
    }
    // `m.best` counts laps from 0, while the lap labels, `clipLaps` and `data-clip` count from 1.
    // With `best` at 2, the row "Lap 3" is marked, and its clip button appears if `clipLaps` holds
    // 3 and the moto has an id. A rider with a place but a status other than FIN gets that status
    // written under the figures as well.
    return html`<button class="link" data-own-back>← All results</button>
      <h1>${day.name}</h1>
      <p class="dim">${[dayText(day.date), day.club, day.track ?? ""].filter(Boolean).join(" · ")}</p>
      ${record.staleNote()}
      ${day.motos.map(
        (m) =>
          html`<section class="moto ${m.official ? "official" : "provisional"}">
            <h3>${motoLabel(m)} · ${m.className}</h3>
            <div class="figs">
              <div><b>${placeText(m.position, m.status)}</b><span>Place</span></div>
              <div><b>${m.laps}</b><span>Laps</span></div>
              <div><b class="bestlap">${usText(m.bestLapUs)}</b><span>Best lap</span></div>
            </div>
            <p class="dim">
              ${[
                m.position !== null && m.status !== "FIN" ? placeText(null, m.status) : "",
                m.official ? "" : "Provisional: the club hasn’t signed these results off yet.",
              ]
                .filter(Boolean)
                .join(" ")}
            </p>
            ${
              m.lapTimesUs.length
                ? html`<table class="res">
                    ${m.lapTimesUs.map(
                      (us, i) =>
                        html`<tr class="${i === m.best ? "bestlap" : ""}">
                          <td>Lap ${i + 1}</td>
                          <td class="num">${usText(us)}${i === m.best ? html` <span class="tag">Best</span>` : ""}</td>
                          <td>
                            ${
                              m.motoId !== null && m.clipLaps.includes(i + 1)
                                ? html`<button class="link" data-clip="${m.motoId}:${i + 1}">Clip</button>`
                                : ""
                            }
                          </td>
                        </tr>`,
                    )}
                  </table>`
                : ""
            }
            <p>
              ${m.links.moto ? html`<a href="${m.links.moto}" target="_blank" rel="noopener">Results page</a> ` : ""}
              ${m.links.rider ? html`<a href="${m.links.rider}" target="_blank" rel="noopener">Lap chart</a> ` : ""}
              ${m.links.clip ? html`<a href="${m.links.clip}" target="_blank" rel="noopener">Finish-line clips</a>` : ""}
            </p>
          </section>`,
      )}`;
  }
  return { openOwnClip, ownRiders, ownDay };
}
