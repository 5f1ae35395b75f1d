// The session page: each rider's numbers, insights, lap chart and table of laps with a
// photo of every pass, the passes still to be put to a rider, the engine hours, the
// notes, and the ways out. It holds a copy of the session and saves it whole.
import "./detail.css";
import { $, armed, draw, html, raw, show, toast, type Markup } from "./ui";
import { db, type StoredSession } from "./store";
import { pref } from "./prefs";
import { goHome, setOpener } from "./boot";
import { nearestFrame, openScrub, useScrubHost, type PassFrames } from "./scrub";
import {
  bestOf,
  clockOf,
  fileName,
  fmtDelta,
  fmtLap,
  hoursText,
  insights,
  lapChart,
  lapCsv,
  lapsOf,
  rideTime,
  sameTrack,
  sessionSummary,
  when,
  type Crossing,
  type Insight,
  type RiderSummary,
  type Session,
} from "../train/logic";

/**
 * The words are saved as they stand in a session's conditions and matched by exact text. If one is
 * reworded here, sessions saved with the old word still list it in the last-time note, but no chip
 * is left to turn it off.
 */
export const CONDITIONS = ["Dry", "Wet", "Muddy", "Sandy", "Hard-pack", "Dusty", "Rutted", "Freshly worked"] as const;
/**
 * This limit acts twice: as the box's maxlength, and again in trackOf and onInput when the text is
 * read.
 */
export const TRACK_MAX = 40;
export const NOTES_MAX = 600;
const NOTE_MS = 400;
const SAVED_MS = 1200;

/* --------------------------------------------------------- pure helpers */

/** The line under the heading: date, minutes ridden once ended, laps, and a GPS ride's source. */
export function detailLine(s: Session): string {
  let line = when(s.startedAt);
  // Both times must be finite numbers, or the minutes are left out rather than shown as NaN. A
  // ride of 5,400,000 ms reads "90 min"; one of 20 seconds rounds to "0 min".
  if (typeof s.endedAt === "number" && Number.isFinite(s.endedAt) && Number.isFinite(s.startedAt)) {
    line += ` · ${Math.round((s.endedAt - s.startedAt) / 60000)} min`;
  }
  line += ` · ${lapsOf(s)} laps`;
  if (s.kind === "gps") line += ` · ${s.source || "GPS"}`;
  return line;
}

/** A lap's bar: width in percent of its cell and opacity, both from best ÷ lap. */
export function barOf(ms: number, best: number): { width: number; opacity: number } {
  // A lap of 0 ms or a best that is not finite gives a ratio of 1, so a full bar instead of a
  // division by zero.
  const r = ms > 0 && Number.isFinite(best) ? best / ms : 1;
  // Best 60,000 and lap 75,000 give a ratio of 0.8: width 80, opacity 0.35 + 0.52 = 0.87. The
  // floor of 8 keeps a very slow lap visible: at twenty times the best the ratio is 0.05, and the
  // width is 8, not 5.
  return { width: Math.max(8, Math.round(100 * r)), opacity: Math.round((0.35 + 0.65 * r) * 100) / 100 };
}

/** "To best": empty for a lap equal to the best, else the signed difference. */
export function toBest(ms: number, best: number | null): string {
  return best === null || ms === best ? "" : fmtDelta(ms - best);
}

/** Crossings still waiting for a rider, in record order; none in a solo session. */
export function unnamed(s: Session): Crossing[] {
  // With one rider there is no choice to make, so a pass without a name is not a question there.
  if (s.riders.length < 2) return [];
  return s.crossings.filter((c) => c && c.gone !== true && (typeof c.rider !== "string" || c.rider === ""));
}

export function unnamedHint(n: number): string {
  return `${n} ${n === 1 ? "pass" : "passes"} not yet put to a rider. Tap the photo to look.`;
}

/**
 * Just the two fields engineLine reads from the saved garage. The saved value is cast to this
 * shape, not checked, which is why the search also steps over empty entries.
 */
interface GarageBike {
  id: number | string;
  label: string;
}

/** "Engine hours from this session: …." for the riders whose bike the saved garage knows. */
export function engineLine(s: Session, garage: unknown): string {
  const bikes = s.bikes && typeof s.bikes === "object" ? s.bikes : null;
  const known = (garage as { bikes?: unknown } | null)?.bikes;
  if (!bikes || !Array.isArray(known)) return "";
  const times = rideTime(s);
  const parts: string[] = [];
  // The session's bikes map a rider's name to a bike id, and the same name looks up the ride time.
  for (const [rider, id] of Object.entries(bikes)) {
    // Ids are compared as text because either side may hold a number or a string: 7 and "7" are
    // the same bike.
    const bike = (known as GarageBike[]).find((b) => b && String(b.id) === String(id));
    // A rider with a known bike but no ride time is still listed, with zero hours.
    if (bike) parts.push(`${bike.label} ${hoursText(times[rider] ?? 0)}`);
  }
  return parts.length > 0 ? `Engine hours from this session: ${parts.join(", ")}.` : "";
}

/** The most recent earlier session at the same track with notes or conditions. */
export function lastTime(s: Session, all: readonly Session[]): Session | null {
  // Without a track name there is no place to compare, so the search is not started.
  if (typeof s.track !== "string" || s.track.trim() === "") return null;
  let found: Session | null = null;
  for (const o of all) {
    // Written as "not earlier" on purpose to read it right: a missing or NaN start time compares
    // false, so such a session is skipped along with later ones and those that began at the same
    // moment.
    if (o.id === s.id || !(o.startedAt < s.startedAt) || !sameTrack(o.track, s.track)) continue;
    const has =
      (typeof o.notes === "string" && o.notes.trim() !== "") ||
      (Array.isArray(o.conditions) && o.conditions.length > 0);
    // The list may come in any order, since the latest start seen so far is kept. On equal starts
    // the first one found stays.
    if (has && (found === null || o.startedAt > found.startedAt)) found = o;
  }
  return found;
}

/** The track as typed: trimmed and cut to 40 characters. */
export function trackOf(text: string): string {
  return text.trim().slice(0, TRACK_MAX);
}

/** A tap on a condition: added at the end, or taken out. */
export function toggled(list: readonly string[] | undefined, c: string): string[] {
  // Both ways out give a new array, so the list passed in is left as it was. Taking a word out
  // removes every copy of it.
  const now = Array.isArray(list) ? list : [];
  return now.includes(c) ? now.filter((x) => x !== c) : [...now, c];
}

/* ------------------------------------------------------------ the page */

let shown: Session | null = null;
/**
 * Every stored session as read when the page was opened, for the insights and the last-time note.
 * Edits on this page go to shown and do not refresh this list.
 */
let all: Session[] = [];
/**
 * Object URLs behind the lap photos now on the page. They hold their blobs in memory until
 * revoked, so each one made has to be pushed here.
 */
let photoUrls: string[] = [];
/**
 * Counts runs of fillPhotos, so a run that was overtaken by a newer draw can tell and stop.
 */
let drawTicket = 0;
let noteTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The save still owed for the notes card, or null when there is none. The timer and flushNotes
 * both run it through this variable.
 */
let noteSave: (() => Promise<void>) | null = null;
let savedTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Does nothing until setQueueRides is called, so laps can be edited before the queue is connected.
 */
let queueRides: (s: Session) => void = () => undefined;
let gpsDetail: ((s: Session) => void) | null = null;
let shareSession: ((s: Session) => void) | null = null;
let exportLaps: ((s: Session) => void) | null = null;

/** Where an edit of laps hands the session's riding to the engine-hours queue. */
export function setQueueRides(fn: (s: Session) => void): void {
  queueRides = fn;
}
/** Fills the GPS card (#d-gps) of an imported ride once the page is in place. */
export function setGpsDetail(fn: (s: Session) => void): void {
  gpsDetail = fn;
}
/** The share sheet and the lap export; "Share this session" shows only once one is set. */
export function setSessionOut(out: { share?: (s: Session) => void; csv?: (s: Session) => void }): void {
  if (out.share) shareSession = out.share;
  if (out.csv) exportLaps = out.csv;
}

/**
 * The listeners sit on the view's root and find their target with closest, so what renderDetail
 * draws later needs no wiring of its own.
 */
export function wireDetail(): void {
  setOpener("detail", (id) => void openDetail(id ?? ""));
  // The session is handed over as a function because shown changes with each page opened; a plain
  // value would stay at the null it holds now.
  useScrubHost({ session: () => shown, edited: lapsEdited });
  const root = $("v-detail");
  root.addEventListener("click", onClick);
  root.addEventListener("input", onInput);
  root.addEventListener("keydown", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("tr[data-scrub]");
    // A table row can take focus but has no keyboard click of its own, so Enter and Space are
    // handled here. preventDefault keeps Space from scrolling the page.
    if (row && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      void openScrub(row.dataset.scrub ?? "");
    }
  });
}

/**
 * Fills the gaps of a stored record so the page can rely on a non-empty rider list, a track string
 * and a crossings array. The copy is shallow: the crossings themselves are the record's own
 * objects.
 */
function asSession(rec: StoredSession): Session {
  const s = rec as unknown as Session;
  const riders = Array.isArray(s.riders) && s.riders.length > 0 ? s.riders : ["Me"];
  return {
    ...s,
    riders,
    track: typeof s.track === "string" ? s.track : "",
    crossings: Array.isArray(s.crossings) ? s.crossings : [],
  };
}

export async function openDetail(id: string): Promise<void> {
  // The waiting save must reach the store before the read below. Otherwise opening the same
  // session again would bring back its notes from before the last edit.
  await flushNotes();
  let rec: StoredSession | undefined;
  try {
    rec = await db.session(id);
  } catch {
    rec = undefined;
  }
  // A failed read and an unknown id end the same way, on the home view.
  if (!rec) return goHome();
  let list: StoredSession[] = [];
  try {
    // The other sessions are extras. If they can't be read, the page still opens, without a
    // last-time note.
    list = await db.sessions();
  } catch {
    list = [];
  }
  // Both variables have to be set before renderDetail, which reads them through its helpers.
  shown = asSession(rec);
  all = list.map(asSession);
  renderDetail();
  show("detail");
}

/**
 * Draws the whole page anew from shown. Text fields are refilled from the session, so an edit has
 * to be written there before this is called.
 */
export function renderDetail(): void {
  const s = shown;
  if (!s) return;
  const root = $("v-detail");
  const sums = sessionSummary(s);
  const solo = s.riders.length === 1;
  // Ids of the passes recorded by a tap. lapTable marks a lap "tapped" when its lap.to is in this
  // set.
  const tapped = new Set(s.crossings.filter((c) => c.src === "tap").map((c) => c.id));
  const waiting = unnamed(s);
  const engine = engineLine(s, pref<unknown>("garage", null));
  draw(
    root,
    html`<button class="link" data-d="back">← Sessions</button>
      <h1 id="d-title">${s.track || "Practice"}</h1>
      <p class="dim">${detailLine(s)}</p>
      ${sums.map((sum) => riderSection(s, sum, solo, tapped))} ${waiting.length > 0 ? whoCrossed(s, waiting) : ""}
      ${engine ? html`<p class="d-engine">${engine}</p>` : ""} ${s.kind === "gps" ? html`<div id="d-gps"></div>` : ""}
      ${notesCard(s)}
      <div class="d-out">
        ${shareSession ? html`<button class="primary block" data-d="share">Share this session</button>` : ""}
        <button class="block" data-d="export">Export laps</button>
        <button class="block d-del" data-d="delete">Delete session</button>
      </div>`,
  );
  // The page allows no inline styles, so the bars get their size through the style object.
  for (const i of root.querySelectorAll<HTMLElement>("td.bar i[data-w]")) {
    i.style.width = `${Number(i.dataset.w)}%`;
    i.style.opacity = String(Number(i.dataset.o));
  }
  // Not awaited: the table appears at once and the photos drop into their cells as they are read.
  void fillPhotos(root);
  // This has to follow the draw, because the #d-gps box is created by it and exists for GPS rides
  // alone.
  if (s.kind === "gps") gpsDetail?.(s);
}

function riderSection(s: Session, sum: RiderSummary, solo: boolean, tapped: Set<string>): Markup {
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
    ${sum.laps.length > 0 ? lapTable(sum, tapped) : html`<p class="dim">No laps. A lap needs two passes.</p>`}
  </section>`;
}

function insightRow(i: Insight): Markup {
  return html`<li class="ins-${i.kind}"><span>${i.label}</span>${i.value ? html`<b>${i.value}</b>` : ""}</li>`;
}

function lapTable(sum: RiderSummary, tapped: Set<string>): Markup {
  // The 0 stands in for no best lap in the sums below; the "To best" column gets the real null and
  // stays empty.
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
      ${sum.laps.map((lap) => {
        const lit = many && lap.ms === best;
        const bar = barOf(lap.ms, best);
        return html`<tr data-scrub="${lap.to}" tabindex="0" class="${lit ? "best" : ""}">
          <td>${lap.n}</td>
          <td class="t">${fmtLap(lap.ms)}${tapped.has(lap.to) ? html`<span class="tag">tapped</span>` : ""}</td>
          <td class="to">${toBest(lap.ms, sum.stats.best)}</td>
          <td class="bar"><i data-w="${bar.width}" data-o="${bar.opacity}"></i></td>
          <td class="ph" data-photo="${lap.to}"></td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

/**
 * Each name chip carries the rider's position in s.riders, not the name, and onClick turns it
 * back. The rider order must therefore not change between the draw and the tap.
 */
function whoCrossed(s: Session, waiting: Crossing[]): Markup {
  return html`<section class="card d-who">
    <h2>Who crossed?</h2>
    <p class="hint">${unnamedHint(waiting.length)}</p>
    <ul class="d-who-list">
      ${waiting.map(
        (c) =>
          html`<li>
            <span class="at">${clockOf(c.t)}</span>
            <button data-scrub="${c.id}">Look</button>
            <span class="chips"
              >${s.riders.map((r, i) => html`<button class="chip" data-name="${c.id}" data-rider="${i}">${r}</button>`)}</span
            >
          </li>`,
      )}
    </ul>
  </section>`;
}

/**
 * The notes text starts at the very left of its line in the template: HTML drops a newline right
 * after the textarea tag, but indentation would become part of the notes.
 */
function notesCard(s: Session): Markup {
  const on = new Set(s.conditions ?? []);
  return html`<section class="card d-notes">
    <div class="d-head">
      <h2>Notes</h2>
      <span class="d-saved" hidden>Saved</span>
    </div>
    <label class="field"
      ><span>Track</span>
      <input type="text" data-d="track" maxlength="${TRACK_MAX}" placeholder="Where you rode" value="${s.track}"
    /></label>
    <div class="field">
      <span>How it rode</span>
      <div class="chips">
        ${CONDITIONS.map(
          (c) =>
            html`<button
              class="chip${on.has(c) ? " on" : ""}"
              data-cond="${c}"
              aria-pressed="${on.has(c) ? "true" : "false"}"
            >
              ${c}
            </button>`,
        )}
      </div>
    </div>
    <label class="field"
      ><span>Setup and notes</span>
      <textarea
        data-d="notes"
        rows="3"
        maxlength="${NOTES_MAX}"
        placeholder="Tyre pressures, clickers, gearing, what to work on"
      >
${s.notes ?? ""}</textarea>
    </label>
    <div id="d-last">${lastNote(s)}</div>
  </section>`;
}

/**
 * Called for the first draw and again on every edit of the track. With no match it gives empty
 * markup, which clears the note drawn before.
 */
function lastNote(s: Session): Markup {
  const o = lastTime(s, all);
  if (!o) return html``;
  const conds = Array.isArray(o.conditions) ? o.conditions.join(", ") : "";
  return html`<div class="d-last">
    <p>Last time at ${o.track.trim()} · ${when(o.startedAt)} · best ${fmtLap(bestOf(o))}</p>
    ${conds ? html`<p><b>${conds}</b></p>` : ""} ${o.notes ? html`<p class="d-last-notes">${o.notes}</p>` : ""}
  </div>`;
}

/** Puts each lap's frame nearest the line in its row, once the page is drawn. */
async function fillPhotos(root: HTMLElement): Promise<void> {
  const ticket = ++drawTicket;
  // The cells that showed these images have been replaced by the draw, so their URLs can be
  // released.
  for (const u of photoUrls) URL.revokeObjectURL(u);
  photoUrls = [];
  for (const cell of root.querySelectorAll<HTMLElement>("[data-photo]")) {
    let rec: PassFrames | undefined;
    try {
      rec = (await db.frames(cell.dataset.photo ?? "")) as PassFrames | undefined;
    } catch {
      rec = undefined;
    }
    // A newer draw has taken over photoUrls and the cells. The check comes right after the wait
    // and before a URL is made, so an overtaken run adds nothing to the new list.
    if (ticket !== drawTicket) return;
    const frames = Array.isArray(rec?.frames) ? rec.frames : [];
    const blob = frames[nearestFrame(frames)]?.blob;
    // Covers a pass without frames, an index outside the list and a frame without a picture: the
    // cell just stays empty.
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

/** After a pass is named or removed: save whole, queue its riding again, draw anew. */
function lapsEdited(): void {
  const s = shown;
  if (!s) return;
  // The redraw does not wait for the store. If the save fails, the edit stays in memory and goes
  // along with the next whole save.
  void db.put(s as unknown as StoredSession).catch(() => undefined);
  // Sessions without bikes give the engine-hours queue nothing.
  if (s.bikes && Object.keys(s.bikes).length > 0) queueRides(s);
  renderDetail();
}

/** Notes save 400 ms after the last edit; "Saved" shows once the store has it. */
function noteEdited(): void {
  // The save below keeps this session, not whatever shown holds when the timer fires.
  const s = shown;
  if (!s) return;
  // Each edit restarts the wait: edits at 0, 300 and 650 ms lead to one save, at 1050 ms.
  clearTimeout(noteTimer);
  noteSave = async () => {
    // Cleared before the wait, not after, so an edit made while the store is writing can set a new
    // save without having it wiped.
    noteSave = null;
    try {
      await db.put(s as unknown as StoredSession);
    } catch {
      return; // kept on the page; the next edit saves it
    }
    if (shown !== s) return;
    // Looked up only now, since a redraw during the save would have replaced the element.
    const tag = document.querySelector<HTMLElement>("#v-detail .d-saved");
    if (!tag) return;
    tag.hidden = false;
    clearTimeout(savedTimer);
    savedTimer = setTimeout(() => (tag.hidden = true), SAVED_MS);
  };
  noteTimer = setTimeout(() => void noteSave?.(), NOTE_MS);
}

/** A notes save still waiting is made at once (before another session opens). */
async function flushNotes(): Promise<void> {
  clearTimeout(noteTimer);
  // Does nothing when no save is owed. A failed save is caught inside, so this never stops a page
  // from opening.
  await noteSave?.();
}

function onInput(e: Event): void {
  const t = e.target as HTMLInputElement | HTMLTextAreaElement;
  const s = shown;
  if (!s) return;
  if (t.dataset.d === "track") {
    // The session gets the trimmed text while the box keeps what was typed; trimming the box would
    // swallow the space between two words.
    s.track = trackOf(t.value);
    if (t.value.length > TRACK_MAX) t.value = t.value.slice(0, TRACK_MAX);
    $("d-title").textContent = s.track || "Practice";
    draw($("d-last"), lastNote(s));
    noteEdited();
  } else if (t.dataset.d === "notes") {
    s.notes = t.value.slice(0, NOTES_MAX);
    // Written back only when too long, because setting the value moves the caret.
    if (t.value.length > NOTES_MAX) t.value = s.notes;
    noteEdited();
  }
}

function onClick(e: Event): void {
  const t = e.target as Element;
  const s = shown;
  if (!s) return;
  // Each kind of button is known by its data attribute, and closest also finds it when the tap
  // lands on something inside, such as the photo in a lap row.
  const cond = t.closest<HTMLElement>("[data-cond]");
  if (cond) {
    const c = cond.dataset.cond ?? "";
    s.conditions = toggled(s.conditions, c);
    const on = s.conditions.includes(c);
    // The chip is changed in place; a full redraw would load every photo again for one tap.
    cond.classList.toggle("on", on);
    cond.setAttribute("aria-pressed", on ? "true" : "false");
    return noteEdited();
  }
  const name = t.closest<HTMLElement>("[data-name]");
  if (name) {
    const c = s.crossings.find((x) => x.id === name.dataset.name);
    const rider = s.riders[Number(name.dataset.rider)];
    // The pass or the rider may no longer be in the session, and then the tap does nothing.
    if (!c || rider === undefined) return;
    c.rider = rider;
    delete c.skip;
    // The redraw that follows takes the pass off the waiting list and counts the laps anew.
    return lapsEdited();
  }
  const scrub = t.closest<HTMLElement>("[data-scrub]");
  if (scrub) return void openScrub(scrub.dataset.scrub ?? "");
  const act = t.closest<HTMLElement>("[data-d]");
  switch (act?.dataset.d) {
    case "back":
      return goHome();
    case "share":
      return shareSession?.(s);
    case "export":
      // Without an export hook the CSV is built here and handed to the browser as a download.
      return exportLaps ? exportLaps(s) : saveFile(lapCsv(s), fileName(s, "csv"), "text/csv");
    case "delete":
      return armed(act, "Tap again to delete", () => void deleteSession(s));
  }
}

async function deleteSession(s: Session): Promise<void> {
  // A notes save still waiting would bring the session back after the delete.
  clearTimeout(noteTimer);
  // Stopping the timer is not enough: flushNotes would still run this save when the next session
  // opens.
  noteSave = null;
  try {
    await db.drop(s.id);
  } catch {
    toast("This phone would not delete the session. Try again.");
    return;
  }
  // With no session shown, onClick, onInput and renderDetail all return at once.
  shown = null;
  for (const u of photoUrls) URL.revokeObjectURL(u);
  photoUrls = [];
  goHome();
  toast("Session deleted");
}

function saveFile(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after the click, so the URL is kept for ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}
