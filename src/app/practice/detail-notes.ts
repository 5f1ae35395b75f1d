// The session page's notes card: the track, how it rode, the setup notes, and last time
// at this track. Edits save the whole session a moment after the last keystroke.
import { html, type Markup } from "../shell/ui";
import { db } from "../shell/store";
import { CONDITIONS, NOTES_MAX, TRACK_MAX, lastTime } from "../../train/session-page";
import { bestOf, fmtLap, when, type Session } from "../../train/logic";
import { phoneZone } from "../shell/clock";

const NOTE_MS = 400;
const SAVED_MS = 1200;

export function notesCard(s: Session, all: readonly Session[]): Markup {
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
    <div id="d-last">${lastNote(s, all)}</div>
  </section>`;
}

export function lastNote(s: Session, all: readonly Session[]): Markup {
  const o = lastTime(s, all);
  if (!o) return html``;
  const conds = Array.isArray(o.conditions) ? o.conditions.join(", ") : "";
  return html`<div class="d-last">
    <p>Last time at ${o.track.trim()} · ${when(o.startedAt, phoneZone())} · best ${fmtLap(bestOf(o))}</p>
    ${conds ? html`<p><b>${conds}</b></p>` : ""} ${o.notes ? html`<p class="d-last-notes">${o.notes}</p>` : ""}
  </div>`;
}

export interface Notes {
  /** A note or a condition changed: saves the whole session soon, and shows "Saved". */
  noteEdited(s: Session, shown: () => Session | null): void;
  /** Saves a change still waiting, before the page shows another session. */
  flushNotes(): Promise<void>;
  /** Drops a change still waiting (the session is being deleted). */
  dropNotes(): void;
}

/** The notes' save, held by one session page. */
export function makeNotes(): Notes {
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  let noteSave: (() => Promise<void>) | null = null;
  let savedTimer: ReturnType<typeof setTimeout> | undefined;

  /** Notes save 400 ms after the last edit; "Saved" shows once the store has it. */
  function noteEdited(s: Session, shown: () => Session | null): void {
    clearTimeout(noteTimer);
    noteSave = async () => {
      noteSave = null;
      try {
        await db.put(s);
      } catch {
        return; // kept on the page; the next edit saves it
      }
      if (shown() !== s) return;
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
    await noteSave?.();
  }

  /** A notes save still waiting is dropped unmade (the session is being deleted). */
  function dropNotes(): void {
    clearTimeout(noteTimer);
    noteSave = null;
  }

  return { noteEdited, flushNotes, dropNotes };
}
