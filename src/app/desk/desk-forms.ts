// The club desk's two forms: a race day's details (added or edited) and a lap's
// finish-line clip. Each field shows what the official last typed, kept as a draft.
import { html, type Markup } from "../shell/ui";
import { DISC_NAMES } from "../../train/events";
import type { DeskDrafts } from "../../train/desk";
import type { DeskView } from "./desk-view";

/** A field's draft, or what the form holds when nothing was typed. */
export const draftValue = (d: DeskDrafts, form: string, field: string, fallback = "") => d[form]?.[field] ?? fallback;
/**
 * Only a missing draft falls back. A field the official has emptied has the draft "", which `??`
 * keeps, so the old value does not spring back at the next redraw.
 */
const v = draftValue;

/**
 * `s.editing` picks the form: null shows none, "new" an empty one, and a day's id that day's
 * details. The club must be loaded too, since both the days and the region list come from it.
 */
export function dayForm(s: DeskView): Markup {
  if (s.editing === null || !s.club) return html``;
  const day = s.editing === "new" ? null : (s.club.days.find((d) => d.id === s.editing) ?? null);
  // The name keys the drafts and is written to data-desk-form, where saveDay reads it back to drop
  // the same draft. Day 7 uses “day-7”, so text typed for one day never shows in another day's
  // form.
  const form = day ? `day-${day.id}` : "day-new";
  // The draft comes first, then the stored value, then "". With “Hill” stored and “Hill Park”
  // typed, the field shows “Hill Park”; a day with no end date shows an empty field.
  const f = (field: string, had: string | null | undefined) => v(s.drafts, form, field, had ?? "");
  // The selects have no value attribute to fill, so the current choice is worked out first and
  // matched against each option below. A new day starts on motocross.
  const disc = f("discipline", day?.discipline ?? "motocross");
  // An empty string matches no listed region and leaves the first option, the club's own, showing.
  // saveDay turns that "" into null.
  const region = f("region", day?.region ?? "");
  // Only an existing day gets the status select; saveDay likewise leaves the status out when it
  // adds a day.
  const status = f("status", day?.status ?? "on");
  // With novalidate the browser submits even when a required field is empty or the link is
  // malformed, so `required` and the input types do not hold a submit back.
  return html`<form class="card desk-day" data-desk-form="${form}" novalidate>
    <h3>${day ? `Edit ${day.name}` : "Add a race day"}</h3>
    <label class="field"
      ><span>Name</span><input type="text" name="name" maxlength="200" required value="${f("name", day?.name)}"
    /></label>
    <div class="row">
      <label class="field grow"
        ><span>Date</span><input type="date" name="date" required value="${f("date", day?.date)}"
      /></label>
      <label class="field grow"
        ><span>Last day (if more than one)</span
        ><input type="date" name="endDate" value="${f("endDate", day?.endDate)}"
      /></label>
    </div>
    <label class="field"
      ><span>Venue</span
      ><input
        type="text"
        name="venue"
        maxlength="200"
        placeholder="Park name, road, town"
        value="${f("venue", day?.venue)}"
    /></label>
    <label class="field"
      ><span>Track</span><input type="text" name="track" maxlength="200" value="${f("track", day?.track)}"
    /></label>
    <label class="field"
      ><span>Discipline</span
      ><select name="discipline">
        ${DISC_NAMES.map(([k, name]) => html`<option value="${k}" ${k === disc ? html`selected` : ""}>${name}</option>`)}
      </select></label
    >
    <label class="field"
      ><span>Region</span
      ><select name="region">
        <option value="">The club’s own region</option>
        ${s.club.regions.map((r) => html`<option value="${r.slug}" ${r.slug === region ? html`selected` : ""}>${r.name}</option>`)}
      </select></label
    >
    <label class="field"
      ><span>Entry link</span
      ><input type="url" name="entryUrl" maxlength="500" placeholder="https://" value="${f("entryUrl", day?.entryUrl)}"
    /></label>
    ${
      day
        ? html`<label class="field"
            ><span>The day is</span
            ><select name="status">
              ${[
                ["on", "On"],
                ["postponed", "Postponed"],
                ["cancelled", "Cancelled"],
              ].map(([k, w]) => html`<option value="${k}" ${k === status ? html`selected` : ""}>${w}</option>`)}
            </select></label
          >`
        : ""
    }
    <div class="row">
      <button type="submit" class="primary grow" ${s.busy ? html`disabled` : ""}>
        ${day ? "Save" : "Add race day"}
      </button>
      <button type="button" data-desk="close-day">Close</button>
    </div>
  </form>`;
}

/**
 * A clip is filed under a moto, so with none to choose from there is no form. Lap starts at 1,
 * while the crossing time starts empty and takes hundredths, such as 12.34.
 */
export function clipCard(s: DeskView): Markup {
  if (!s.motos.length) return html``;
  // uploadClip drops the draft by this same literal name, so the two must change together.
  const form = "clip";
  return html`<form class="card desk-clip" data-desk-form="${form}" novalidate>
    <h3>Finish-line clip</h3>
    <label class="field"
      ><span>Moto</span
      ><select name="moto">
        ${s.motos.map((m) => html`<option value="${m.id}">${m.label}</option>`)}
      </select></label
    >
    <div class="row">
      <label class="field grow"
        ><span>First name</span><input type="text" name="first" maxlength="40" value="${v(s.drafts, form, "first")}"
      /></label>
      <label class="field grow"
        ><span>Last name</span><input type="text" name="last" maxlength="40" value="${v(s.drafts, form, "last")}"
      /></label>
    </div>
    <div class="row">
      <label class="field grow"
        ><span>Lap</span><input type="number" name="lap" min="1" value="${v(s.drafts, form, "lap", "1")}"
      /></label>
      <label class="field grow"
        ><span>Crossing at (seconds into the video)</span
        ><input type="number" name="offsetS" min="0" step="0.01" value="${v(s.drafts, form, "offsetS")}"
      /></label>
    </div>
    <input type="file" name="video" accept="video/mp4,video/webm" />
    <button type="submit" class="block" ${s.busy ? html`disabled` : ""}>Upload clip</button>
  </form>`;
}
