// The full-screen run panel of a GPS session: the last lap big, the riding time, the
// accuracy of the latest fix, the laps so far and the finish line's state. Its figures are
// redrawn every second and on each fix; its buttons only when the finish's state changes,
// so a tap is never lost to a redraw.
import { draw, html, type Markup } from "../shell/ui";
import { accuracyWords, recordingLaps, ridingTime } from "../../native/recording";
import { app } from "./hook";
import { native } from "./state";

export const PANEL_ID = "gpsRun";

function finishWords(): string {
  const state = native.gate
    ? "Finish line set."
    : native.rec?.marked
      ? "Finish line marked. Laps start once you ride past it."
      : "No finish line marked: it will be found from your laps.";
  return `${state} You can lock the screen and put the phone in your pocket.`;
}

function bodyOf(): Markup {
  const rec = native.rec;
  if (!rec) return html``;
  const { fmtLap } = app();
  const laps = recordingLaps(rec, native.gate);
  const best = laps.length > 0 ? Math.min(...laps) : null;
  const last = laps.length > 0 ? (laps[laps.length - 1] as number) : null;
  const riding = ridingTime(Date.now() - rec.startedAt);
  const bestAt = best === null ? -1 : laps.indexOf(best);
  const rows: Markup[] = [];
  for (let i = laps.length - 1; i >= 0; i--) {
    rows.push(
      html`<li>
        <span>Lap ${i + 1}</span><b>${fmtLap(laps[i])}</b>${laps.length > 1 && i === bestAt ? html`<em>best</em>` : ""}
      </li>`,
    );
  }
  return html`<div class="gr-label">GPS session${rec.track ? ` · ${rec.track}` : ""}</div>
    <div class="gr-big">${last !== null ? fmtLap(last) : riding}</div>
    <div class="gr-sub">${last !== null ? "Last lap" : "Riding time"} · ${accuracyWords(native.acc)}</div>
    <div class="figs gr-figs">
      <div><b>${laps.length}</b><span>Laps</span></div>
      <div><b>${best !== null ? fmtLap(best) : "–"}</b><span>Best</span></div>
      <div><b>${riding}</b><span>Time</span></div>
    </div>
    <p class="gr-finish">${finishWords()}</p>
    ${
      rows.length > 0
        ? html`<ol class="gr-laps">
            ${rows}
          </ol>`
        : ""
    }`;
}

/** The run panel and what it last drew, so a redraw with nothing new leaves it alone. */
export interface RunPanel {
  el: HTMLElement;
  show(on: boolean): void;
  /** Redraws the panel from the recording; nothing while no recording runs. */
  render(): void;
  /** Forgets what was drawn, so the next recording's panel is drawn whole. */
  clear(): void;
}

/** Adds the hidden panel to the page once, and gives it with its drawing. */
export function makeRunPanel(): RunPanel {
  const el = document.getElementById(PANEL_ID) ?? addPanel();
  let drawnBody = "";
  let drawnActs = "";
  return {
    el,
    show(on) {
      el.hidden = !on;
      document.body.classList.toggle("gps-on", on);
      if (on) el.scrollTop = 0;
    },
    render() {
      const rec = native.rec;
      if (!rec) return;
      const body = el.querySelector('[data-gr="body"]');
      const acts = el.querySelector('[data-gr="acts"]');
      const b = bodyOf();
      if (body && b.text !== drawnBody) {
        draw(body, b);
        drawnBody = b.text;
      }
      const a = html`${
          rec.marked
            ? ""
            : html`<button class="block gr-mark" data-native="mark">I’m at the finish line: mark it here</button>`
        } <button class="primary block" data-native="stop">Stop and save</button>`;
      if (acts && a.text !== drawnActs) {
        draw(acts, a);
        drawnActs = a.text;
      }
    },
    clear() {
      drawnBody = "";
      drawnActs = "";
      const body = el.querySelector('[data-gr="body"]');
      if (body) draw(body, html``);
    },
  };
}

function addPanel(): HTMLElement {
  const panel = document.createElement("section");
  panel.id = PANEL_ID;
  panel.className = "gps-run";
  panel.hidden = true;
  panel.setAttribute("aria-label", "GPS session");
  draw(
    panel,
    html`<div class="gr-body" data-gr="body"></div>
      <div class="gr-acts" data-gr="acts"></div>`,
  );
  document.body.appendChild(panel);
  return panel;
}
