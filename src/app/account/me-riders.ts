// The Me tab's family part: the set-up and link cards, one section per rider with
// their classes, holds, licence and race figures, the rider form (in the Step 2 card
// or in the rider sheet), and the bikes card.
import { ME_PATHS, type FamilyRequest, type IdAnswer, type OkAnswer } from "../../contract";
import { answerOf } from "../shell/hub";
import { closeSheet, html, sheet, toast, type Markup } from "../shell/ui";
import type { Navigation } from "../shell/nav";
import { fmtLap } from "../../train/logic";
import { placeText } from "../../train/results";
import { NO_RESULTS, bikeLabel, licenceLine, linkError, riderStats, type MeRecord, type MeRider } from "../../train/me";
import { mePost, type MeStore } from "./me-record";
import { licenceClass } from "../../train/riders";
import { isoOfDate } from "../../train/garage";

/**
 * Also what a form shows with no signal, since `mePost` then gives a null body with no error text
 * in it.
 */
const NEEDS_SIGNAL = "This needs a signal. Try again.";
/**
 * Takes the hub's `error` only when it is a non-empty string; a null body, `{ error: "" }` or `{
 * error: 5 }` all give the fallback.
 */
const errOf = (body: unknown, fallback: string): string => {
  const e = (body as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : fallback;
};

/**
 * `m.family` picks the card. `loadMe` fills it when the hub answers 403 with a family name,
 * meaning one exists but isn't linked, and the link button then leads to `linkFamily`. Without it
 * the set-up form is drawn, which `makeFamily` submits. Both carry a `data-me-err` line for
 * `showErr` to write in.
 */
export function familyCard(m: MeRecord, email: string): Markup {
  if (m.family) {
    return html`<div class="card" id="me-found">
      <div class="eyebrow">Found it</div>
      <h3>Your family account: ${m.family.name}</h3>
      <p>
        You already enter races online with <b>${email}</b>. Link it and your riders, their classes and every race
        result show up here by themselves.
      </p>
      <p class="err" data-me-err hidden></p>
      <button class="block primary" data-me="link">Link my family</button>
    </div>`;
  }
  return html`<form class="card me-form" data-me-form="family" novalidate>
    <div class="eyebrow">Step 1 of 2</div>
    <h3>Set up your family</h3>
    <p>
      One family account for all your riders. Their race results and finish-line clips land here, and you use the same
      account to enter races online.
    </p>
    <label class="field"
      ><span>Your name</span
      ><input
        type="text"
        name="name"
        autocomplete="name"
        maxlength="80"
        placeholder="Parent or guardian, or the rider if 18+"
    /></label>
    <label class="field"
      ><span>Mobile <small class="dim">(optional, for the club on race day)</small></span
      ><input type="tel" name="phone" inputmode="tel" autocomplete="tel" maxlength="30" placeholder="021 123 4567"
    /></label>
    <p class="err" data-me-err hidden></p>
    <button class="block primary" type="submit">Next: add a rider</button>
    <p class="fine">
      Using ${email}. Already enter races with a different email? Sign out below and sign in with that one.
    </p>
  </form>`;
}

/** The six fields, two to a row, filled from the rider when editing. */
export function riderForm(rider: MeRider | null): Markup {
  // A new rider gives empty text for every field, and a null or undefined value on an existing
  // rider does too, so the word "null" never lands in an input.
  const v = (k: keyof MeRider) => (rider ? String(rider[k] ?? "") : "");
  // `extra` holds further attributes and is placed inside the input tag. The field name does three
  // jobs: it picks the value to fill in, it is the key `saveRider` reads from the form, and it is
  // what `showRefusal` matches against the hub's `field`. Rename one and the others must follow.
  const field = (label: string, name: keyof MeRider, extra: Markup) =>
    html`<label class="field"><span>${label}</span><input name="${name}" value="${v(name)}" ${extra} /></label>`;
  // `data-rider-id` tells `saveRider` whether this is an edit: empty for a new rider, the id
  // otherwise.
  return html`<form class="me-form" data-me-form="rider" data-rider-id="${rider ? rider.id : ""}" novalidate>
    <div class="me-two">
      ${field("First name", "firstName", html`type="text" maxlength="40" autocomplete="off"`)}
      ${field("Last name", "lastName", html`type="text" maxlength="40" autocomplete="off"`)}
    </div>
    <div class="me-two">
      ${field("Race number", "raceNumber", html`type="text" inputmode="numeric" maxlength="6" placeholder="e.g. 27"`)}
      ${field("Date of birth", "dateOfBirth", html`type="date" max="${isoOfDate(new Date())}"`)}
    </div>
    <div class="me-two">
      ${field("MNZ licence number", "licenceNo", html`type="text" inputmode="numeric" maxlength="20"`)}
      ${field("Licence expires", "licenceExpires", html`type="date"`)}
    </div>
    <p class="err" data-me-err hidden></p>
    <button class="block primary" type="submit">${rider ? "Save" : "Add rider"}</button>
  </form>`;
}

function riderSection(m: MeRecord, r: MeRider, today: Date): Markup {
  const lic = licenceLine(r, today);
  // `loadMe` stores results under the id as text, hence the `String` here; holds carry the number
  // itself and are compared as numbers.
  const stats = riderStats(m.results[String(r.id)]);
  const holds = m.holds.filter((h) => h.riderId === r.id);
  // The figures are drawn only when there is at least one race. A rider can have races and still
  // no best position, which reads "none yet". The day count takes its plural from the number: 1
  // gives "1 race day", 2 gives "2 race days".
  const figures =
    stats.races > 0
      ? html`<div class="figs">
            <div><b>${stats.races}</b><span>Races</span></div>
            <div><b>${stats.wins}</b><span>Wins</span></div>
            <div><b>${stats.podiums}</b><span>Podiums</span></div>
          </div>
          <p>
            Best finish: ${stats.bestPosition !== null ? placeText(stats.bestPosition, null) : "none yet"} ·
            ${stats.days} race day${stats.days === 1 ? "" : "s"}
          </p>
          ${stats.bestLaps.map(
            (b) =>
              html`<div class="me-lap">
                <span class="grow">${b.track}</span><b>${fmtLap(b.ms)}</b><small class="dim">Best race lap</small>
              </div>`,
          )}`
      : html`<p class="dim">${NO_RESULTS}</p>`;
  // The `data-rider` on the two buttons is what `wireRiders` turns back into a rider or a Results
  // address, so it has to stay on the buttons as well as on the section.
  return html`<section class="card me-rider" data-rider="${r.id}">
    <h3>${r.firstName} ${r.lastName} ${r.raceNumber ? html`<span class="me-tag">${r.raceNumber}</span>` : ""}</h3>
    ${
      r.classes.length
        ? html`<div class="chips">
            ${r.classes.map((c) => html`<span class="chip">${c.className} · ${c.club}</span>`)}
          </div>`
        : ""
    }
    ${holds.map((h) => html`<p class="notice">${h.line}</p>`)}
    <p class="${licenceClass(lic.state)}" data-licence>${lic.text}</p>
    ${figures}
    <div class="row">
      <button class="grow" data-me="results" data-rider="${r.id}">Results</button>
      <button class="grow" data-me="edit" data-rider="${r.id}">Edit</button>
    </div>
  </section>`;
}

/**
 * With no riders, only the Step 2 card comes back, with the form in the page itself: no add button
 * and no bikes card. Once there is a rider, adding and editing go through the sheet instead.
 */
export function riderSections(m: MeRecord): Markup {
  if (m.riders.length === 0) {
    return html`<div class="card" id="me-first">
      <div class="eyebrow">Step 2 of 2</div>
      <h3>Add your first rider</h3>
      <p>Their name and race number are how their results find them.</p>
      ${riderForm(null)}
    </div>`;
  }
  // Taken once, so every rider's licence is judged against the same moment.
  const today = new Date();
  return html`${m.riders.map((r) => riderSection(m, r, today))}
    <button class="block" data-me="add">+ Add a rider</button>
    <div class="card">
      <h3>Bikes</h3>
      ${
        m.bikes.length
          ? html`<ul class="list">
              ${m.bikes.map(
                (b) =>
                  html`<li>
                    <span class="grow">${bikeLabel(b)}</span><span class="dim">${b.rider || "No rider set"}</span>
                  </li>`,
              )}
            </ul>`
          : html`<p class="dim">No bikes in your garage yet.</p>`
      }
      <button class="block" data-me="garage">Open the garage</button>
    </div>`;
}

/**
 * Null opens an empty form for adding; a rider opens the same form filled in.
 */
export function riderSheet(rider: MeRider | null): void {
  sheet(
    html`<h2>${rider ? `Edit ${rider.firstName}` : "Add a rider"}</h2>
      ${riderForm(rider)}`,
  );
}

/**
 * Clears what an earlier try left, both the notes under fields and the invalid marks, before
 * writing anything new. Null words hide the line. The clearing comes before the check for `p`, so
 * it happens even in a container without an error line.
 */
function showErr(form: Element, words: string | null): void {
  const p = form.querySelector<HTMLElement>("[data-me-err]");
  for (const old of form.querySelectorAll(".me-field-err")) old.remove();
  for (const bad of form.querySelectorAll("[aria-invalid]")) bad.removeAttribute("aria-invalid");
  if (!p) return;
  p.textContent = words ?? "";
  p.hidden = words === null;
}

/**
 * A refusal shown under the field it names (the hub's `field`), what was typed kept;
 * without such a field, under the form.
 */
function showRefusal(form: Element, body: unknown, fallback: string): void {
  const words = errOf(body, fallback);
  const field = (body as { field?: unknown } | null)?.field;
  // The name goes into a selector, so only 1 to 40 plain letters are accepted. "raceNumber"
  // passes; "race-number" or anything with a quote gives null, and the words go under the form
  // instead.
  const input =
    typeof field === "string" && /^[A-Za-z]{1,40}$/.test(field)
      ? form.querySelector<HTMLInputElement>(`input[name="${field}"]`)
      : null;
  const label = input?.closest("label.field");
  if (!input || !label) return showErr(form, words);
  // Must run before the note is added: it removes every `.me-field-err` in the form and would take
  // the new note with it.
  showErr(form, null);
  const note = document.createElement("small");
  note.className = "err me-field-err";
  note.setAttribute("role", "alert");
  note.textContent = words;
  label.append(note);
  input.setAttribute("aria-invalid", "true");
  input.focus();
}

/**
 * The name is required; the phone may be blank and is then sent as an empty string. Success leaves
 * the button disabled and hands over to `loadMe`, which fetches the record again and redraws. A
 * 401 signs out, and any other failure gives the button back with the reason shown.
 */
async function makeFamily(form: HTMLFormElement, me: MeStore): Promise<void> {
  const data = new FormData(form);
  const name = String(data.get("name") ?? "").trim();
  const phone = String(data.get("phone") ?? "").trim();
  if (!name) return showErr(form, "Type your name.");
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  btn.disabled = true;
  btn.textContent = "Setting up…";
  showErr(form, null);
  const r = await mePost(ME_PATHS.family, { name, phone } satisfies FamilyRequest);
  if (r.status === 200 && answerOf<OkAnswer>(r.body)?.ok === true) return void me.loadMe();
  if (r.status === 401) {
    me.meSignedOut();
    toast("Sign in again.");
    return;
  }
  btn.disabled = false;
  btn.textContent = "Next: add a rider";
  showErr(form, errOf(r.body, NEEDS_SIGNAL));
}

/**
 * Adding and editing share this path. All six fields are sent each time, blanks as empty strings,
 * so an edit sends unchanged values too. Only the first and last name are checked here; refusals
 * about the rest come from the hub and are placed by `showRefusal`.
 */
async function saveRider(form: HTMLFormElement, me: MeStore): Promise<void> {
  const data = new FormData(form);
  const get = (k: string) => String(data.get(k) ?? "").trim();
  const body: Record<string, unknown> = {
    firstName: get("firstName"),
    lastName: get("lastName"),
    raceNumber: get("raceNumber"),
    dateOfBirth: get("dateOfBirth"),
    licenceNo: get("licenceNo"),
    licenceExpires: get("licenceExpires"),
  };
  if (!body.firstName || !body.lastName) return showErr(form, "Type their first and last name.");
  // An empty `data-rider-id` becomes 0, which is not above 0, so it counts as an add and no id is
  // sent. "12" becomes 12, and `body.id` is set to 12.
  const id = Number(form.dataset.riderId);
  const editing = Number.isFinite(id) && id > 0;
  if (editing) body.id = id;
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // Kept because the button reads "Save" or "Add rider" depending on the form, and a failure has
  // to put the same words back.
  const label = btn.textContent ?? "";
  btn.disabled = true;
  btn.textContent = "Saving…";
  showErr(form, null);
  const r = await mePost(ME_PATHS.rider, body);
  if (r.status === 200 && answerOf<IdAnswer>(r.body)?.ok === true) {
    toast(editing ? "Saved" : `${String(body.firstName)} added`);
    // The form may be in the sheet or in the Step 2 card on the page; only the first has a sheet
    // to close.
    if (form.closest("#sheet-box")) closeSheet();
    void me.loadMe();
    return;
  }
  btn.disabled = false;
  btn.textContent = label;
  showRefusal(form, r.body, NEEDS_SIGNAL);
}

/**
 * The button sits in a card and not in a form, so the card is what `showErr` searches for its
 * error line.
 */
async function linkFamily(btn: HTMLButtonElement, me: MeStore): Promise<void> {
  const card = btn.closest(".card")!;
  btn.disabled = true;
  btn.textContent = "Linking…";
  showErr(card, null);
  const r = await mePost(ME_PATHS.link, {});
  if (r.status === 200 && answerOf<OkAnswer>(r.body)?.ok === true) {
    toast("Linked. Your riders are here.");
    return void me.loadMe();
  }
  // `linkError` turns the status and body into the words to show and whether the sign-in is over.
  // When it is, the words go in a toast, because `meSignedOut` forgets the account this card was
  // drawn for.
  const e = linkError(r.status, r.body);
  if (e.signedOut) {
    me.meSignedOut();
    toast(e.message);
    return;
  }
  btn.disabled = false;
  btn.textContent = "Link my family";
  showErr(card, e.message);
}

/** The family part's taps and forms, wired once by the Me tab; the rider sheet's form is caught on the document. */
export function wireRiders(root: HTMLElement, nav: Navigation, me: MeStore): void {
  root.addEventListener("click", (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>("button[data-me]");
    // Account card buttons carry `data-me` as well. Their names match no case below and fall
    // through, so a name used in `wireAccount` must not be reused here.
    if (!btn || btn.disabled) return;
    // Looked up at the tap and not when wired, so it reads the record as it stands after the
    // latest load. It gives null when that record has no such rider.
    const riderOf = () => me.myMe()?.riders.find((r) => r.id === Number(btn.dataset.rider)) ?? null;
    switch (btn.dataset.me) {
      case "link":
        return void linkFamily(btn, me);
      case "add":
        return riderSheet(null);
      case "edit":
        return riderSheet(riderOf());
      case "results":
        // Rider 7 opens the Results tab with "rider:7".
        return nav.open("results", `rider:${btn.dataset.rider}`);
      case "garage":
        return nav.open("garage");
    }
  });
  document.addEventListener("submit", (e) => {
    const form = (e.target as Element).closest<HTMLFormElement>("form[data-me-form]");
    if (!form) return;
    // Comes before the disabled check, so a repeat submit that is dropped there doesn't make the
    // browser send the form and reload the page.
    e.preventDefault();
    // A disabled submit button means `makeFamily` or `saveRider` is still waiting on the hub, so a
    // second submit would post the same data twice.
    if (form.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled) return;
    // A form sent with Enter keeps its field focused, which would hold off the redraw its load brings.
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (form.dataset.meForm === "family") void makeFamily(form, me);
    else if (form.dataset.meForm === "rider") void saveRider(form, me);
  });
}
