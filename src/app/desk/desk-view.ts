// The club desk's markup, drawn whole from the desk's state: the club, the call-off for
// the next race day, the race days with their form, results with their preview, a clip
// upload and the audit log. Nothing here talks to the hub.
import { html, type Markup } from "../shell/ui";
import {
  CALLOFF_CHOICES,
  DESK_COLUMNS,
  DESK_TIME_WORDS,
  type DeskClaim,
  type DeskClubAnswer,
  type DeskDay,
  type DeskFault,
  type DeskMeAnswer,
  type DeskPreview,
} from "../../contract";
import {
  auditLine,
  auditWhen,
  changesLine,
  faultLine,
  nextRaceDay,
  previewLine,
  splitDays,
  type DeskDrafts,
} from "../../train/desk";
import { calloffFlag } from "../../train/racing";
import { dayText } from "../../train/results-page";
import { clipCard, dayForm, draftValue } from "./desk-forms";
import { claimsCard } from "./desk-claims";

/**
 * One object of this shape lives as long as the desk does. Its handlers change fields in place and
 * then call render, which hands the whole object to deskMarkup, so a field changed without a
 * render stays off the screen.
 */
export interface DeskView {
  me: DeskMeAnswer | null;
  club: DeskClubAnswer | null;
  /** The race day whose form is open: "new", a day's id, or null for none. */
  editing: "new" | number | null;
  /** The race day results go to. */
  resultsDay: number | null;
  /**
   * The text is held along with the name because picking another results day calls the preview
   * again with the same file, without the official choosing it a second time.
   */
  file: { name: string; text: string } | null;
  /**
   * Belongs to one file and one race day, so picking another day sets it to null and empties the
   * faults before anything is drawn.
   */
  preview: DeskPreview | null;
  faults: DeskFault[];
  /** The motos of the results day, for the clip form. */
  motos: Array<{ id: number; label: string }>;
  /** Families' claims to the club's riders. */
  claims: DeskClaim[];
  /**
   * Disables the call-off and publish buttons. The wired handlers test it too, so a tap that
   * arrives while a call is running is dropped.
   */
  busy: boolean;
  online: boolean;
  /** Why the last load failed, when the screen holds nothing to show. */
  note: string;
  /**
   * What was typed, by form name and field name. Each keystroke also writes it to the phone's
   * preferences, so it outlives both a redraw and a reload.
   */
  drafts: DeskDrafts;
  /**
   * YYYY-MM-DD, which makes plain text comparison with a race day's date the same as date order.
   * It is read again at each render, so a desk left open overnight moves on at its next draw.
   */
  today: string;
}

const v = draftValue;

/**
 * Gives empty markup when there is no flag, so callers can place the result without testing it.
 */
function flagOf(day: DeskDay): Markup {
  const f = calloffFlag(day);
  return f ? html`<span class="flag ${f.tone}" title="${f.tip}">${f.text}</span>` : html``;
}

/**
 * There is no submit button here: each choice button carries its state and the day's id, and a tap
 * on one is what sends the call-off.
 */
function calloffCard(s: DeskView, day: DeskDay | null): Markup {
  if (!day)
    return html`<div class="card">
      <h3>Call-off</h3>
      <p class="dim">No race day coming up. Add one below.</p>
    </div>`;
  // The same name goes into data-desk-form, where the typing handler reads it, and into the draft
  // lookups below. Typing a headline for day 12 is kept under form "calloff-12", field "headline";
  // if the two names differed, the next draw would lose the text.
  const form = `calloff-${day.id}`;
  const now = day.calloff?.state ?? "";
  // The message value starts at the very beginning of its line. HTML drops a single newline
  // straight after a textarea's opening tag, but spaces put there as indentation would become part
  // of the message.
  return html`<div class="card desk-calloff" data-desk-form="${form}">
    <h3>Call-off: ${day.name}</h3>
    <p class="dim">${dayText(day.date)} ${flagOf(day)}</p>
    <label class="field"
      ><span>Headline</span>
      <input
        type="text"
        name="headline"
        maxlength="120"
        placeholder="Track inspection at 7 am"
        value="${v(s.drafts, form, "headline", day.calloff?.headline ?? "")}"
    /></label>
    <label class="field"
      ><span>Message to families</span>
      <textarea name="message" rows="3" maxlength="600" placeholder="What families need to know">
${v(s.drafts, form, "message", day.calloff?.message ?? "")}</textarea>
    </label>
    <div class="desk-choices">
      ${CALLOFF_CHOICES.map(
        (c) =>
          html`<button
            type="button"
            class="${c.state === now ? "primary" : ""}"
            data-calloff="${c.state}"
            data-day="${day.id}"
            ${s.busy ? html`disabled` : ""}
          >
            ${c.words}
          </button>`,
      )}
    </div>
  </div>`;
}

function dayRow(d: DeskDay): Markup {
  // The separator is part of the text, so a day with no results ends cleanly after its date or
  // venue. Provisional results, for instance, give " · provisional results".
  const state =
    d.results === "none" ? "" : d.results === "official" ? " · official results" : ` · ${d.results} results`;
  return html`<li class="desk-dayrow">
    <div class="grow">
      <b>${d.name}</b> ${flagOf(d)}<br /><span class="dim"
        >${dayText(d.date)}${d.venue ? ` · ${d.venue}` : ""}${state}</span
      >
    </div>
    <button type="button" class="link" data-edit-day="${d.id}">Edit</button>
  </li>`;
}

function daysCard(s: DeskView): Markup {
  const { coming, past } = splitDays(s.club?.days ?? [], s.today);
  return html`<div class="card">
    <h3>Race days</h3>
    ${
      coming.length
        ? html`<ul class="list desk-days">
            ${coming.map(dayRow)}
          </ul>`
        : html`<p class="dim">No race days coming up.</p>`
    }
    <button type="button" class="block" data-desk="add-day">Add a race day</button>
    ${
      past.length
        ? html`<details class="fold">
            <summary>Past race days (${past.length})</summary>
            <ul class="list desk-days">
              ${past.map(dayRow)}
            </ul>
          </details>`
        : ""
    }
  </div>`;
}

/**
 * Draws one of three things: faults, nothing, or a preview. The publish buttons exist only in the
 * last, so a file has to be previewed without faults before it can be published.
 */
function previewBox(s: DeskView): Markup {
  // Tested before the preview, so faults hide one that is still held, along with its publish
  // buttons.
  if (s.faults.length)
    return html`<div class="desk-faults" role="alert">
      <p><b>The file has faults, so nothing was published. Fix them and choose it again.</b></p>
      <ul>
        ${s.faults.map((f) => html`<li>${faultLine(f)}</li>`)}
      </ul>
    </div>`;
  const p = s.preview;
  if (!p) return html``;
  // An empty p.changes means there are no published results to compare with. The buttons pass
  // their state through data-publish, and the click handler treats any value other than "official"
  // as provisional.
  return html`<div class="desk-preview">
    <p><b>${previewLine(p)}</b></p>
    <p class="dim">Classes: ${p.classes.join(", ")}</p>
    ${p.ignored.length ? html`<p class="dim">Columns passed over: ${p.ignored.join(", ")}</p>` : ""}
    ${
      p.changes
        ? html`<p><b>Against the results published now:</b> ${changesLine(p.changes)}</p>
            <ul class="dim">
              ${p.changes.examples.map((e) => html`<li>${e}</li>`)}
            </ul>`
        : html`<p class="dim">Nothing is published for this day yet.</p>`
    }
    <div class="row">
      <button type="button" class="grow" data-publish="provisional" ${s.busy ? html`disabled` : ""}>
        Publish provisional
      </button>
      <button type="button" class="primary grow" data-publish="official" ${s.busy ? html`disabled` : ""}>
        Publish official
      </button>
    </div>
  </div>`;
}

function resultsCard(s: DeskView): Markup {
  // Sorted on a copy, because sort works in place and would reorder the club answer that the other
  // cards and the choice of results day read. Newest comes first: 2025-03-09 stands above
  // 2025-03-02.
  const days = [...(s.club?.days ?? [])].sort((a, b) => b.date.localeCompare(a.date));
  // Nothing here sits inside a data-desk-form, so the pickers are not kept as drafts. The file's
  // name is printed from the state because the markup cannot put a chosen file back into a file
  // input.
  return html`<div class="card desk-results">
    <h3>Results</h3>
    <label class="field"
      ><span>Race day</span
      ><select name="resultsDay" data-desk-pick="day">
        ${days.map((d) => html`<option value="${d.id}" ${d.id === s.resultsDay ? html`selected` : ""}>${d.name} · ${d.date}</option>`)}
      </select></label
    >
    <label class="field"
      ><span>Results file (CSV or JSON)</span>
      <input type="file" name="resultsFile" accept=".csv,.txt,.json,text/csv,application/json" data-desk-pick="file"
    /></label>
    ${s.file ? html`<p class="dim">${s.file.name}</p>` : ""}
    <details class="fold dim">
      <summary>Columns the desk reads</summary>
      <p>One row per rider per moto, under a header row. ${DESK_TIME_WORDS}</p>
      <ul>
        ${DESK_COLUMNS.map((c) => html`<li><b>${c.words}</b>: ${c.headers.join(", ")}</li>`)}
        <li><b>Laps</b>: Lap 1 … Lap N</li>
      </ul>
    </details>
    ${previewBox(s)}
  </div>`;
}

function auditCard(s: DeskView): Markup {
  const log = s.club?.audit ?? [];
  return html`<div class="card">
    <h3>Changes</h3>
    ${
      log.length
        ? html`<ul class="list desk-audit">
            ${log.map((e) => html`<li><span class="dim">${auditWhen(e.at)}</span> ${auditLine(e)}</li>`)}
          </ul>`
        : html`<p class="dim">Every change made here shows in this list, with who made it.</p>`
    }
  </div>`;
}

export function deskMarkup(s: DeskView): Markup {
  const head = html`<button type="button" class="link" data-desk="back">← Me</button>
    <h2>Club desk</h2>`;
  const clubs = s.me?.clubs ?? [];
  const picker =
    clubs.length > 1
      ? html`<label class="field"
          ><span>Club</span
          ><select data-desk-pick="club">
            ${clubs.map((c) => html`<option value="${c.key}" ${c.key === s.club?.club.key ? html`selected` : ""}>${c.name}</option>`)}
          </select></label
        >`
      : html`<p class="dim">${s.club?.club.name ?? clubs[0]?.name ?? ""}</p>`;
  // Being offline adds this line and nothing more here: the cards below are still drawn from the
  // kept answer.
  const offline = s.online
    ? ""
    : html`<p class="warn" data-desk-offline>Changes need a signal. What you type here is kept until you have one.</p>`;
  // Without a club answer the cards have nothing to read, so the head and a reason stand alone. An
  // empty note means that no load has failed yet, hence the loading text.
  if (!s.club)
    return html`${head}${offline}
      <p class="dim">${s.note || "Loading your club…"}</p>`;
  return html`${head}${picker}${offline} ${calloffCard(s, nextRaceDay(s.club.days, s.today))} ${dayForm(s)}
  ${daysCard(s)} ${resultsCard(s)} ${clipCard(s)} ${claimsCard(s)} ${auditCard(s)}`;
}
