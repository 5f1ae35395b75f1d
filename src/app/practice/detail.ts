// The session page: each rider's numbers, insights, lap chart and table of laps with a
// photo of every pass, the passes still to be put to a rider, the engine hours, the
// notes, and the ways out. It holds a copy of the session and saves it whole.
import "./detail.css";
import { $, armed, draw, html, show, toast } from "../shell/ui";
import { db } from "../shell/store";
import { pref } from "../shell/prefs";
import type { Navigation } from "../shell/nav";
import { makeScrub } from "./scrub";
import { makePhotos, notCountedCard, riderSection, whoCrossed } from "./detail-laps";
import { addHeld, notCounted } from "../../train/held";
import { giveSameCrossing } from "../../train/together";
import { togetherCard } from "./detail-together";
import { lastNote, makeNotes, notesCard } from "./detail-notes";
import { NOTES_MAX, TRACK_MAX, detailLine, engineLine, toggled, trackOf, unnamed } from "../../train/session-page";
import { fileName, lapCsv, sessionSummary, type Session } from "../../train/logic";
import { phoneZone } from "../shell/clock";
import { setupText } from "./run-expected";

export interface DetailDeps {
  nav: Navigation;
  /** Hands the session's riding to the engine-hours queue again after an edit. */
  queueRides(session: Session): void;
  /** Fills the GPS card (#d-gps) of an imported ride once the page is in place. */
  gpsDetail(session: Session): void;
  /** The share sheet; "Share this session" shows only with one. */
  share?(session: Session): void;
  /** The lap export; without one the page saves the CSV itself. */
  csv?(session: Session): void;
}

export function makeDetailScreen(deps: DetailDeps): { open(id: string): Promise<void> } {
  let shown: Session | null = null;
  let all: Session[] = [];
  const { noteEdited, flushNotes, dropNotes } = makeNotes();
  const { fillPhotos, dropPhotos } = makePhotos();
  const scrub = makeScrub({ session: () => shown, edited: lapsEdited, add: countHeld });

  /** Counts a held-back pass for a rider (null in a solo session); nothing changes when it is already there. */
  function countHeld(id: string, rider: string | null): boolean {
    const s = shown;
    if (!s) return false;
    const next = addHeld(s, id, rider);
    if (next === s) {
      toast("That pass is already counted.");
      return false;
    }
    shown = next;
    lapsEdited();
    toast("Pass counted. Laps worked out again.");
    return true;
  }

  /** Gives `rider` the same crossing as a pass of two riders together; a second tap changes nothing. */
  function giveSame(s: Session, id: string, rider: string | undefined): void {
    const next = rider === undefined ? s : giveSameCrossing(s, id, rider);
    if (next === s) return toast("That rider already has this crossing.");
    shown = next;
    lapsEdited();
    toast(`${rider} has the same crossing now. Laps worked out again.`);
  }

  function wire(): void {
    const root = $("v-detail");
    root.addEventListener("click", onClick);
    root.addEventListener("input", onInput);
    root.addEventListener("keydown", (e) => {
      const row = (e.target as Element).closest<HTMLElement>("tr[data-scrub]");
      if (row && (e.key === "Enter" || e.key === " ")) {
        e.preventDefault();
        void scrub.open(row.dataset.scrub ?? "");
      }
    });
  }

  async function openDetail(id: string): Promise<void> {
    await flushNotes();
    let rec: Session | undefined;
    try {
      rec = await db.session(id);
    } catch {
      rec = undefined;
    }
    if (!rec) return deps.nav.goHome();
    let list: Session[] = [];
    try {
      list = await db.sessions();
    } catch {
      list = [];
    }
    shown = rec;
    all = list;
    renderDetail();
    show("detail");
  }

  function renderDetail(): void {
    const s = shown;
    if (!s) return;
    const root = $("v-detail");
    const sums = sessionSummary(s);
    const solo = s.riders.length === 1;
    const tapped = new Set(s.crossings.filter((c) => c.src === "tap").map((c) => c.id));
    const waiting = unnamed(s);
    const held = notCounted(s);
    const engine = engineLine(s, pref<unknown>("garage", null));
    draw(
      root,
      html`<button class="link" data-d="back">← Sessions</button>
        <h1 id="d-title">${s.track || "Practice"}</h1>
        <p class="dim">${detailLine(s, phoneZone())}</p>
        ${s.expected ? html`<p class="dim" id="d-expected">${setupText(s.expected)}</p>` : ""}
        ${sums.map((sum) => riderSection(s, sum, solo, tapped, all))}
        ${waiting.length > 0 ? whoCrossed(s, waiting) : ""} ${togetherCard(s)}
        ${held.length > 0 ? notCountedCard(s, held) : ""} ${engine ? html`<p class="d-engine">${engine}</p>` : ""}
        ${s.kind === "gps" ? html`<div id="d-gps"></div>` : ""} ${notesCard(s, all)}
        <div class="d-out">
          ${deps.share ? html`<button class="primary block" data-d="share">Share this session</button>` : ""}
          <button class="block" data-d="export">Export laps</button>
          <button class="block d-del" data-d="delete">Delete session</button>
        </div>`,
    );
    // The page allows no inline styles, so the bars get their size through the style object.
    for (const i of root.querySelectorAll<HTMLElement>("td.bar i[data-w]")) {
      i.style.width = `${Number(i.dataset.w)}%`;
      i.style.opacity = String(Number(i.dataset.o));
    }
    void fillPhotos(root);
    if (s.kind === "gps") deps.gpsDetail(s);
  }

  /** After a pass is named or removed: save whole, queue its riding again, draw anew. */
  function lapsEdited(): void {
    const s = shown;
    if (!s) return;
    // Ignored: the page keeps the edit and the next edit saves the whole session again.
    void db.put(s).catch(() => undefined);
    // Sessions without bikes give the engine-hours queue nothing.
    if (s.bikes && Object.keys(s.bikes).length > 0) deps.queueRides(s);
    renderDetail();
  }

  function onInput(e: Event): void {
    const t = e.target as HTMLInputElement | HTMLTextAreaElement;
    const s = shown;
    if (!s) return;
    if (t.dataset.d === "track") {
      s.track = trackOf(t.value);
      if (t.value.length > TRACK_MAX) t.value = t.value.slice(0, TRACK_MAX);
      $("d-title").textContent = s.track || "Practice";
      draw($("d-last"), lastNote(s, all));
      noteEdited(s, () => shown);
    } else if (t.dataset.d === "notes") {
      s.notes = t.value.slice(0, NOTES_MAX);
      if (t.value.length > NOTES_MAX) t.value = s.notes;
      noteEdited(s, () => shown);
    }
  }

  function onClick(e: Event): void {
    const t = e.target as Element;
    const s = shown;
    if (!s) return;
    const cond = t.closest<HTMLElement>("[data-cond]");
    if (cond) {
      const c = cond.dataset.cond ?? "";
      s.conditions = toggled(s.conditions, c);
      const on = s.conditions.includes(c);
      cond.classList.toggle("on", on);
      cond.setAttribute("aria-pressed", on ? "true" : "false");
      return noteEdited(s, () => shown);
    }
    const name = t.closest<HTMLElement>("[data-name]");
    if (name) {
      const c = s.crossings.find((x) => x.id === name.dataset.name);
      const rider = s.riders[Number(name.dataset.rider)];
      if (!c || rider === undefined) return;
      c.rider = rider;
      delete c.skip;
      return lapsEdited();
    }
    const same = t.closest<HTMLElement>("[data-same]");
    if (same) return giveSame(s, same.dataset.same ?? "", s.riders[Number(same.dataset.rider)]);
    const add = t.closest<HTMLElement>("[data-add]");
    if (add) {
      const rider = add.dataset.rider === undefined ? null : (s.riders[Number(add.dataset.rider)] ?? null);
      return void countHeld(add.dataset.add ?? "", rider);
    }
    const pass = t.closest<HTMLElement>("[data-scrub]");
    if (pass) return void scrub.open(pass.dataset.scrub ?? "");
    const act = t.closest<HTMLElement>("[data-d]");
    switch (act?.dataset.d) {
      case "back":
        return deps.nav.goHome();
      case "share":
        return deps.share?.(s);
      case "export":
        return deps.csv ? deps.csv(s) : saveFile(lapCsv(s), fileName(s, "csv"), "text/csv");
      case "delete":
        return armed(act, "Tap again to delete", () => void deleteSession(s));
    }
  }

  async function deleteSession(s: Session): Promise<void> {
    // A notes save still waiting would bring the session back after the delete.
    dropNotes();
    try {
      await db.drop(s.id);
    } catch {
      toast("This phone would not delete the session. Try again.");
      return;
    }
    shown = null;
    dropPhotos();
    deps.nav.goHome();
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
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }

  wire();
  return { open: openDetail };
}
