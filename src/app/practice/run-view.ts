// The run screen's markup: its frame, the readout with the rider picker and the lap list
// drawn from the running session, and the flash at each pass.
import { $, draw, html, type Markup } from "../shell/ui";
import type { ExpectedRec, Session } from "../../train/logic";
import { expectedText, helpText } from "./run-expected";
import { readout, soloOf } from "../../train/run-rules";
import { overdueText, type Overdue } from "../../train/overdue";
import { heldNote } from "../../train/held";
import { phoneZone } from "../shell/clock";

export const BANNER =
  "Drag the yellow line across the track where the bikes pass, at any spot they cross once a lap. Drag its round ends to tilt it, or to shorten it to where the bikes cross.";

/** Said on the run screen in a browser, where nothing runs once the phone locks. */
export const SCREEN_ON = "Keep the screen on: the alert for a rider who hasn’t come round stops when the phone locks.";

/** Said on the run screen when the bike check's model could not load; laps are timed all the same. */
export const CHECK_OFF =
  "The bike check could not load, so passes are judged on the camera’s motion alone. Laps are still timed.";

export function frame(): Markup {
  return html`<div class="run-alert" id="r-alert" role="alert" hidden></div>
    <div class="run-pic" id="r-pic">
      <video id="r-video" muted playsinline autoplay></video>
      <canvas id="r-over"></canvas>
      <div class="run-note" id="r-moving" hidden>Phone moving: not timing</div>
      <div class="run-err" id="r-err" hidden></div>
    </div>
    <div class="run-bar">
      <button data-run="close" id="r-close" aria-label="Back to setup">←</button>
      <b id="r-title" class="grow"></b>
      <span id="r-clock" class="run-clock"></span>
      <button data-run="line" id="r-line" hidden>Line</button>
      <button data-run="sun" id="r-sun">Sun</button>
      <button data-run="end" id="r-end" hidden>End</button>
    </div>
    <p class="run-banner" id="r-banner"></p>
    <p class="run-expect" id="r-expect" role="status" hidden></p>
    <p class="run-screen" id="r-check" role="status" hidden>${CHECK_OFF}</p>
    <button class="primary block" data-run="start" id="r-start">Start session</button>
    <div id="r-live" hidden>
      <p class="run-rider" id="r-rider"></p>
      <div class="run-figs">
        <div><span>Last lap</span><b id="r-last">–</b><em id="r-under"></em></div>
        <div><span>Best</span><b id="r-best">–</b></div>
        <div><span>Laps</span><b id="r-laps">0</b></div>
        <div><span id="r-since-l">This lap</span><b id="r-since">–</b></div>
      </div>
      <div id="r-picker"></div>
      <p class="run-screen" id="r-held" role="status" hidden></p>
      <p class="run-screen" id="r-screen" hidden></p>
      <button class="primary block run-tap" data-run="tap">Tap lap</button>
      <ul class="list run-laps" id="r-list"></ul>
      <div class="run-out" id="r-out" hidden></div>
    </div>`;
}

/**
 * The overdue banner over everything, one row a rider with "Seen them" and "Finished", and
 * below the laps the riders being watched, each of whom can be taken out.
 */
export function drawAlerts(late: readonly Overdue[], watched: readonly string[]): void {
  const box = $("r-alert");
  box.hidden = late.length === 0;
  draw(
    box,
    html`${late.map(
      (o) =>
        html`<div class="run-alert-row">
          <p>${overdueText(o)}</p>
          <div class="row">
            <button class="grow" data-seen="${o.rider}">Seen them</button>
            <button class="grow" data-finish="${o.rider}">Finished</button>
          </div>
        </div>`,
    )}`,
  );
  const out = $("r-out");
  out.hidden = watched.length === 0;
  draw(
    out,
    html`<p class="dim">Pulled in? Tap Finished so they raise no alert.</p>
      <div class="chips">
        ${watched.map((r) => html`<button class="chip" data-finish="${r}">${r}: Finished</button>`)}
      </div>`,
  );
}

/** Draws the readout, the picker and the lap list from a running session. */
export function drawReadout(s: Session): void {
  const r = readout(s, phoneZone());
  $("r-rider").textContent = r.riderLine;
  const last = $("r-last");
  last.textContent = r.last;
  last.classList.toggle("best", r.lastBest);
  draw($("r-under"), r.under === "BEST LAP" ? html`<span class="badge">BEST LAP</span>` : html`${r.under}`);
  $("r-best").textContent = r.best;
  $("r-laps").textContent = r.laps;
  $("r-since-l").textContent = soloOf(s) !== null ? "This lap" : "Since pass";
  drawHeld(s);
  draw(
    $("r-picker"),
    r.picker
      ? html`<div class="card run-pick">
          <p>${r.picker.question}</p>
          <div class="chips">
            ${s.riders.map((name) => html`<button class="chip" data-who="${name}" data-c="${r.picker?.crossing}">${name}</button>`)}
            <button class="chip" data-later="${r.picker.crossing}">Later</button>
          </div>
        </div>`
      : html``,
  );
  draw(
    $("r-list"),
    html`${r.rows.map(
      (row) =>
        html`<li class="run-row${row.best ? " best" : ""}">
          <span>${row.n}</span
          ><b>${row.time}</b
          >${row.tapped ? html`<em>tapped</em>` : ""}${row.together ? html`<em>two riders together</em>` : ""}${row.rider ? html`<span class="dim">${row.rider}</span>` : ""}
        </li>`,
    )}`,
  );
}

function drawHeld(s: Session): void {
  const note = $("r-held");
  const text = heldNote(s);
  note.hidden = text === "";
  if (note.textContent !== text) note.textContent = text;
}

/** The set-up's expected error under the picture, with what would help when it is poor; hidden without one. */
export function drawExpected(e: ExpectedRec | null): void {
  const box = $("r-expect");
  box.hidden = e === null;
  if (!e) return;
  const help = helpText(e.help, e.fps, e.ms, e.helpMs);
  const markup = html`<b>${expectedText(e.ms)}</b>${help ? html`<span>: ${help}</span>` : ""}`;
  // drawn again only when it reads otherwise: it is asked after every pass and every second
  if (box.dataset.shown === markup.text) return;
  box.dataset.shown = markup.text;
  draw(box, markup);
}

export function flash(best: boolean): void {
  const pic = $("r-pic");
  pic.classList.remove("flash", "flash-best");
  // Reading the width makes the browser apply the removal first. Without it, removing and adding
  // the same class would merge into one change, and an animation tied to it would not start again.
  void pic.offsetWidth;
  pic.classList.add(best ? "flash-best" : "flash");
  setTimeout(() => pic.classList.remove("flash", "flash-best"), 160);
}
