// The session page's riding cards: each rider's numbers, insights, lap chart and table
// of laps with a photo of every pass and the times a rider hadn't come round, the passes
// still to be put to a rider, and the passes the camera held back.
import { db } from "../shell/store";
import { html, raw, type Markup } from "../shell/ui";
import { nearestFrame } from "./scrub";
import type { PassFrames } from "./scrub-ring";
import { alertRows, barOf, toBest, unnamedHint, type AlertRow } from "../../train/session-page";
import { heldWhy, type HeldCrossing } from "../../train/held";
import {
  clockOf,
  fmtLap,
  insights,
  lapChart,
  type Crossing,
  type Insight,
  type RiderSummary,
  type Session,
} from "../../train/logic";
import { phoneZone } from "../shell/clock";

export function riderSection(
  s: Session,
  sum: RiderSummary,
  solo: boolean,
  tapped: Set<string>,
  all: readonly Session[],
): Markup {
  const st = sum.stats;
  const ins = insights(s, sum, all);
  return html`<section class="card d-rider">
    ${solo ? "" : html`<h2>${sum.rider}</h2>`}
    <div class="d-figs">
      <div><b class="best">${fmtLap(st.best)}</b><span>Best lap</span></div>
      <div><b>${fmtLap(st.avg)}</b><span>Average</span></div>
      <div><b>${st.consistency !== null ? `${st.consistency}%` : "–"}</b><span>Consistency</span></div>
      <div><b>${st.count}</b><span>Laps</span></div>
    </div>
    ${
      ins.length > 0
        ? html`<ul class="d-insights">
            ${ins.map(insightRow)}
          </ul>`
        : ""
    }
    ${raw(lapChart(sum.laps, st))}
    ${
      sum.laps.length > 0
        ? lapTable(sum, tapped, alertRows(s, sum.rider, sum.laps, phoneZone()))
        : html`<p class="dim">No laps. A lap needs two passes.</p>`
    }
  </section>`;
}

function insightRow(i: Insight): Markup {
  return html`<li class="ins-${i.kind}"><span>${i.label}</span>${i.value ? html`<b>${i.value}</b>` : ""}</li>`;
}

function alertRow(a: AlertRow): Markup {
  return html`<tr class="d-alert">
    <td colspan="5">${a.text}</td>
  </tr>`;
}

function lapTable(sum: RiderSummary, tapped: Set<string>, alerts: readonly AlertRow[]): Markup {
  const best = sum.stats.best ?? 0;
  const many = sum.laps.length > 1;
  return html`<table class="d-laps">
    <thead>
      <tr>
        <th>Lap</th>
        <th>Time</th>
        <th>To best</th>
        <th></th>
        <th></th>
      </tr>
    </thead>
    <tbody>
      ${alerts.filter((a) => a.afterLap === null).map(alertRow)}
      ${sum.laps.map((lap) => {
        const lit = many && lap.ms === best;
        const bar = barOf(lap.ms, best);
        return html`<tr data-scrub="${lap.to}" tabindex="0" class="${lit ? "best" : ""}">
            <td>${lap.n}</td>
            <td class="t">${fmtLap(lap.ms)}${tapped.has(lap.to) ? html`<span class="tag">tapped</span>` : ""}</td>
            <td class="to">${toBest(lap.ms, sum.stats.best)}</td>
            <td class="bar"><i data-w="${bar.width}" data-o="${bar.opacity}"></i></td>
            <td class="ph" data-photo="${lap.to}"></td>
          </tr>
          ${alerts.filter((a) => a.afterLap === lap.n).map(alertRow)}`;
      })}
    </tbody>
  </table>`;
}

/**
 * Each chip holds the rider's index in `s.riders`, not the name; the page's click handler looks
 * the name up there, so both must use the list in the same order.
 */
export function whoCrossed(s: Session, waiting: Crossing[]): Markup {
  return html`<section class="card d-who">
    <h2>Who crossed?</h2>
    <p class="hint">${unnamedHint(waiting.length)}</p>
    <ul class="d-who-list">
      ${waiting.map(
        (c) =>
          html`<li>
            <span class="at">${clockOf(c.t, phoneZone())}</span>
            <button data-scrub="${c.id}">Look</button>
            <span class="chips"
              >${s.riders.map((r, i) => html`<button class="chip" data-name="${c.id}" data-rider="${i}">${r}</button>`)}</span
            >
          </li>`,
      )}
    </ul>
  </section>`;
}

/** The passes the camera held back, each with why, a look at its frames, and a way to count it. */
export function notCountedCard(s: Session, held: readonly HeldCrossing[]): Markup {
  const solo = s.riders.length === 1;
  return html`<section class="card d-held">
    <h2>Not counted</h2>
    <p class="hint">
      The camera held these passes back. If you know a rider went through, look at the frames and count it.
    </p>
    <ul class="d-who-list">
      ${held.map(
        (h) =>
          html`<li data-held="${h.id}">
            <span class="at">${clockOf(h.t, phoneZone())}</span>
            <span class="why">${heldWhy(h.reason)}</span>
            <button data-scrub="${h.id}">Look</button>
            ${
              solo
                ? html`<button class="chip" data-add="${h.id}">Count it</button>`
                : html`<span class="chips"
                    >${s.riders.map(
                      (r, i) => html`<button class="chip" data-add="${h.id}" data-rider="${i}">Count for ${r}</button>`,
                    )}</span
                  >`
            }
          </li>`,
      )}
    </ul>
  </section>`;
}

export interface Photos {
  /** Draws each pass's photo into the page's lap tables; a newer draw drops an older one. */
  fillPhotos(root: HTMLElement): Promise<void>;
  /** Lets go of the photos drawn. */
  dropPhotos(): void;
}

/** The pass photos of one session page. */
export function makePhotos(): Photos {
  let photoUrls: string[] = [];
  let drawTicket = 0;

  /** Puts each lap's frame nearest the line in its row, once the page is drawn. */
  async function fillPhotos(root: HTMLElement): Promise<void> {
    const ticket = ++drawTicket;
    for (const u of photoUrls) URL.revokeObjectURL(u);
    photoUrls = [];
    for (const cell of root.querySelectorAll<HTMLElement>("[data-photo]")) {
      let rec: PassFrames | undefined;
      try {
        rec = (await db.frames(cell.dataset.photo ?? "")) as PassFrames | undefined;
      } catch {
        rec = undefined;
      }
      if (ticket !== drawTicket) return;
      const frames = Array.isArray(rec?.frames) ? rec.frames : [];
      const blob = frames[nearestFrame(frames)]?.blob;
      if (!(blob instanceof Blob)) continue;
      const url = URL.createObjectURL(blob);
      photoUrls.push(url);
      const img = document.createElement("img");
      img.alt = "";
      img.onerror = () => img.remove();
      img.src = url;
      cell.appendChild(img);
    }
  }

  /** Lets go of the photos the page shows (once the session is gone). */
  function dropPhotos(): void {
    for (const u of photoUrls) URL.revokeObjectURL(u);
    photoUrls = [];
  }

  return { fillPhotos, dropPhotos };
}
