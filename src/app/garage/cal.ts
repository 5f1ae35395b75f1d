// The family calendar: every day in the order the hub sends it under month headings,
// the race day picker from the clubs' race days, the event and garage rider sheets, the
// riders' licences, and the calendar feed link with its reset.
import { $, armed, closeSheet, currentView, draw, html, show, toast } from "../shell/ui";
import { pref } from "../shell/prefs";
import { HUB, hubFetch } from "../shell/hub";
import { garage, type GarageService } from "./service";
import { choice, dateBox, field, gsheet, names, onAct, textBox, val } from "./parts";
import { dayName, isoOfDate, listOf, riderNames } from "../../train/garage";
import { familyRiders, licenceClass, type FamilyRider } from "../../train/riders";
import {
  CLUB_EVENTS_PATH,
  DEFAULT_REMIND,
  GARAGE_TEXT_MAX as MAX,
  KIND_LABEL,
  REMINDS,
  type CalendarEntry,
  type ClubEvent,
  type GarageEvent,
  type MeRider,
} from "../../contract";

/**
 * The ways out of the calendar, supplied by whoever builds it. meRiders is called at each draw and
 * never kept, so the licence list follows whatever Me holds at that moment.
 */
export interface CalLinks {
  svc: GarageService;
  home(): void;
  bikes(): void;
  todo(eventId: number): void;
  /** The family's riders in Me, whose licences are the entry account's. */
  meRiders(): readonly MeRider[];
  /** Opens Me, where a rider of the entry account is changed. */
  me(): void;
  /** Reads the family's riders again after a rider is saved here: for a signed-in family they are the same riders. */
  meReload(): Promise<void>;
}

/** The notes field, saying how much it takes. */
function notesBox(notes: string) {
  // The notes start at the very beginning of the next line for a reason. HTML drops one line break
  // straight after the opening textarea tag, but any indentation there would become part of the
  // notes and be saved with them.
  const box = html`<textarea name="notes" maxlength="${MAX.notes}" rows="3" aria-describedby="g-max-notes">
${notes}</textarea>`;
  return html`${box}<small class="g-max" id="g-max-notes">Up to ${MAX.notes} characters</small>`;
}

const dayShort = (iso: string) => dayName(iso, { day: "numeric", month: "short", year: "numeric" });

/** One rider's licence words, by the licence rule every screen keeps. */
function licenceWords(r: FamilyRider): string {
  // The order matters. "none" and "expired" leave before the days are looked at, and a zero is
  // caught before "soon", which would otherwise say "in 0 days". For "soon", 1 gives "in 1 day"
  // and 7 gives "in 7 days".
  if (r.licence === "none") return "no licence date";
  if (r.licence === "expired") return `licence ran out ${dayShort(r.licenceExpires)}`;
  if (r.daysLeft === 0) return "licence runs out today";
  if (r.licence === "soon") return `licence runs out in ${r.daysLeft} day${r.daysLeft === 1 ? "" : "s"}`;
  return `licence expires ${dayShort(r.licenceExpires)}`;
}
/** The feed's address written out, and the same with "webcal:" for the link button. */
export function feedLinks(path: string, hub: string = HUB): { shown: string; webcal: string } {
  const shown = hub + path;
  // Only a scheme at the very start is swapped, http or https alike, so host and path stay
  // identical in both forms.
  return { shown, webcal: shown.replace(/^https?:/, "webcal:") };
}

/** The calendar view, wired once, with its sheets. */
export function makeCal(deps: CalLinks) {
  const { gop, loadGarage } = deps.svc;
  const links = deps;
  function openCal(): void {
    // The held record is drawn before the hub is asked, so the calendar appears with no signal.
    // makeCal registers nothing with onGarage itself, so the returned rerender is what its owner
    // calls to show the fresh answer.
    show("cal");
    renderCal();
    void loadGarage();
  }

  // A kind with no label gives "", which entryButton filters out of its line and eventSheet
  // replaces with "Day".
  const label = (kind: string) => KIND_LABEL[kind] ?? "";

  // Builds one row. The button carries only the entry's uid, and openEntry looks the entry up
  // again when tapped. Number turns a day such as "05" into 5.
  function entryButton(c: CalendarEntry, list: ReturnType<typeof listOf>) {
    // Empty parts are dropped before joining, so an entry with no time or place shows its label
    // and rider with a single dot between them. A licence entry leaves the rider out of this line.
    const line = [label(c.kind), c.time, c.location, c.kind === "licence" ? "" : c.rider].filter((s) => s).join(" · ");
    return html`<button class="g-entry" data-g="entry" data-uid="${c.uid}">
      <span class="g-daybox g-k-${c.kind}"
        ><b>${Number(c.date.slice(8, 10))}</b><small>${dayName(c.date, { weekday: "short" })}</small></span
      >
      <span class="g-what">
        <b>${c.title}</b>
        <small>${line}</small>
        ${c.kind === "service" && c.notes ? html`<small>${c.notes}</small>` : ""}
        ${list && list.total > 0 ? html`<small>To-do: ${list.done} of ${list.total} done</small>` : ""}
      </span>
    </button>`;
  }

  function renderCal(): void {
    const g = garage();
    const entries = g?.calendar ?? [];
    // The month of the previous row, carried from one map step to the next. Dates 2025-03-29,
    // 2025-04-05 and 2025-04-12 give "2025-03", "2025-04", "2025-04", so the first two rows get a
    // heading and the third none. Entries must arrive in date order, or a month would be headed
    // twice.
    let month = "";
    const rows = entries.map((c) => {
      const m = c.date.slice(0, 7);
      const head =
        m !== month ? html`<h3 class="g-month">${dayName(c.date, { month: "long", year: "numeric" })}</h3>` : "";
      month = m;
      // Compared with undefined, not tested for truth, so an event id of 0 would still have its
      // to-do list looked up.
      return html`${head}${entryButton(c, c.eventId !== undefined ? listOf(g, c.eventId) : undefined)}`;
    });
    const feed = g?.feed ? feedLinks(g.feed) : null;
    // Draws even when no garage record is held: the entries are then empty and the feed card is
    // left out, but riders from Me are still listed. A rider with a garageId opens the sheet here,
    // while one without it can only be changed in Me.
    draw(
      $("v-cal"),
      html`<button class="link" data-g="home">← Home</button>
        <h1>Calendar</h1>
        <p class="dim">Race days, practice, entries, licences and servicing</p>
        <div class="g-btns g-add">
          <button data-g="race">+ Race day</button>
          <button data-g="add" data-kind="practice">+ Practice</button>
          <button data-g="add" data-kind="entries">+ Entries close</button>
          <button data-g="add" data-kind="other">+ Other</button>
        </div>
        ${
          entries.length === 0
            ? html`<p class="g-empty">Nothing on yet. Add a race day, and each rider’s licence expiry below.</p>`
            : rows
        }
        <div class="card">
          <h3>Riders and licences</h3>
          <p class="dim">An MNZ licence expiry goes on the calendar, with reminders a month and a week before.</p>
          ${familyRiders(deps.meRiders(), g?.riders ?? [], isoOfDate(new Date())).map((r) =>
            r.garageId !== undefined
              ? html`<button class="g-rider" data-g="rider" data-id="${r.garageId}">
                  <b>${r.name}</b>
                  <small class="${licenceClass(r.licence)}">${licenceWords(r)}</small>
                </button>`
              : html`<button class="g-rider" data-g="me">
                  <b>${r.name}</b>
                  <small class="${licenceClass(r.licence)}">${licenceWords(r)} · in Me</small>
                </button>`,
          )}
          <button class="block" data-g="newrider">Add a rider</button>
        </div>
        ${
          feed
            ? html`<div class="card">
                <h3>In your phone’s calendar</h3>
                <p class="dim">
                  Subscribe once and everything here shows in your phone’s calendar, kept up to date, with reminders.
                </p>
                <a class="btn primary block" href="${feed.webcal}">Add to my calendar</a>
                <p class="g-feed">${feed.shown}</p>
                <div class="g-btns">
                  <button data-g="copy">Copy link</button>
                  <button data-g="reset">Make a new link</button>
                </div>
                <p class="fine">
                  Keep this link to your family: anyone with it can see the calendar. Google Calendar: Settings, Add
                  calendar, From URL, paste the link (Google uses its own reminders). A new link stops the old one
                  working.
                </p>
              </div>`
            : ""
        }`,
    );
  }

  // Listeners sit on the view's root, not on the buttons, so they go on working after renderCal
  // replaces the contents. For the same reason this must run once: a second call would make each
  // tap act twice.
  function wireCal(): void {
    const root = $("v-cal");
    onAct(root, "home", () => links.home());
    onAct(root, "race", () => void racePick());
    onAct(root, "add", (el) => eventSheet({ kind: el.dataset.kind ?? "other" }));
    onAct(root, "newrider", () => garageRiderSheet(null));
    onAct(root, "me", () => deps.me());
    onAct(root, "rider", (el) => garageRiderSheet(Number(el.dataset.id)));
    onAct(root, "entry", (el) => openEntry(el.dataset.uid ?? ""));
    // The feed is read at the tap, so after a reset the new link is copied. A browser without the
    // clipboard API and a refused write both end in the same advice to copy by hand.
    onAct(root, "copy", () => {
      const g = garage();
      if (!g?.feed) return;
      const text = feedLinks(g.feed).shown;
      const denied = () => toast("Press and hold the link to copy it");
      if (!navigator.clipboard) return denied();
      navigator.clipboard.writeText(text).then(() => toast("Link copied"), denied);
    });
    onAct(root, "reset", (el) =>
      armed(el, "Tap again: the old link stops", () => {
        // gop gives null once it has told the user what went wrong, so the success words appear
        // only for a saved change.
        void gop({ op: "feed.reset" }).then((g) => {
          if (g) toast("New link made. Subscribe again with it.");
        });
      }),
    );
  }

  // Sends a tap to the screen that can change the entry: to-do list or event sheet for an event,
  // rider sheet for a licence, bikes for servicing. An entry no longer in the held record does
  // nothing.
  function openEntry(uid: string): void {
    const g = garage();
    const c = g?.calendar.find((x) => x.uid === uid);
    if (!g || !c) return;
    if (c.eventId !== undefined) {
      // A day that has a to-do list opens the list, not the edit sheet. The sheet is for days
      // without one.
      if (listOf(g, c.eventId)) return links.todo(c.eventId);
      const ev = g.events.find((e) => e.id === c.eventId);
      if (ev) eventSheet(ev);
      return;
    }
    if (c.kind === "licence") {
      // Licence entries are matched to the garage's riders by exact name, and a name not found
      // there opens nothing.
      const r = g.riders.find((x) => x.name === c.rider);
      if (r) garageRiderSheet(r.id);
      return;
    }
    if (c.kind === "service") links.bikes();
  }

  /** The sheet that picks one of the clubs' race days, or lets the family type one in. */
  async function racePick(): Promise<void> {
    // The sheet opens before the hub is asked, so typing in a day by hand is possible while the
    // list is still loading.
    const box = gsheet(
      html`<h2>Add a race day</h2>
        <p class="dim">Race days clubs have put up on Tavrek. If the club moves one, it moves here too.</p>
        <div class="g-picks" data-g-list><p class="dim">Looking…</p></div>
        <button class="block" data-g="own">Not listed: add it myself</button>`,
    );
    onAct(box, "own", () => eventSheet({ kind: "race" }));
    const list = box.querySelector("[data-g-list]") as HTMLElement;
    // Null means no usable answer and an empty array means the hub answered with no days. The two
    // are kept apart because they get different words below. A failed fetch, a refusal or a body
    // without an events array all leave null.
    let events: ClubEvent[] | null = null;
    try {
      const a = await hubFetch(CLUB_EVENTS_PATH);
      const e = (a.body as { events?: unknown } | null)?.events;
      if (a.ok && Array.isArray(e)) events = e as ClubEvent[];
    } catch {
      events = null;
    }
    // During the wait the user may have closed this sheet or moved on to the event sheet. A box no
    // longer in the page has nothing to draw into.
    if (!box.isConnected) return;
    if (events === null)
      return draw(list, html`<p class="dim">This needs a signal. You can still add it yourself.</p>`);
    if (events.length === 0) return draw(list, html`<p class="dim">No upcoming race days listed yet.</p>`);
    draw(
      list,
      html`${events.map(
        (e, i) =>
          html`<button class="g-day" data-g="club" data-i="${i}">
            <b>${e.name}</b>
            <small
              >${dayName(e.date, { weekday: "short", day: "numeric", month: "short", year: "numeric" })} ·
              ${e.club}${e.location ? ` · ${e.location}` : ""}</small
            >
          </button>`,
      )}`,
    );
    // The button holds the position in the events array drawn just above, so "2" picks the third
    // day. The club's event id goes along with the filled-in fields, which lets the save send it
    // as club_event.
    onAct(list, "club", (el) => {
      const e = events?.[Number(el.dataset.i)];
      if (e) eventSheet({ kind: "race", title: e.name, date: e.date, location: e.location ?? "", club_event_id: e.id });
    });
  }

  // What the sheet starts from. Only the kind is required: a saved event with its id is edited,
  // and anything without an id is added as new.
  type EventStart = Partial<GarageEvent> & { kind: string };

  /** Adds or changes one day. */
  function eventSheet(ev: EventStart): void {
    const g = garage();
    const isNew = ev.id === undefined;
    // A stored reminder of 0 is a real choice and is kept, which is why undefined and null are
    // tested by name. Otherwise the first default for the kind is used, or 1 when the kind has
    // none.
    const remind =
      ev.remind_days !== undefined && ev.remind_days !== null ? ev.remind_days : (DEFAULT_REMIND[ev.kind]?.[0] ?? 1);
    const kindLabel = label(ev.kind) || "Day";
    const riders = g?.riders ?? [];
    // The id decides when there is one, and the name is used only without it. No match leaves the
    // picker on "Whole family".
    const chosen = riders.find((r) => (ev.rider_id !== undefined ? r.id === ev.rider_id : r.name === ev.rider));
    const isDay = ev.kind === "race" || ev.kind === "practice";
    // The to-do button needs a saved race or practice day, since the list is opened by event id.
    // The entries button shows on new race days too, because its handler saves the day first.
    const box = gsheet(
      html`<h2>${isNew ? "Add" : "Edit"}: ${kindLabel}</h2>
        ${field("What", textBox("title", ev.title ?? "", MAX.title, label(ev.kind)))}
        ${field("Date", dateBox("date", ev.date ?? ""))}
        ${field("Time (optional)", html`<input type="time" name="time" value="${ev.time ?? ""}" />`)}
        ${field("Where", textBox("location", ev.location ?? "", MAX.location))}
        ${field(
          "Rider",
          choice(
            "rider_id",
            [["", "Whole family"], ...riders.map((r) => [String(r.id), r.name] as const)],
            chosen ? String(chosen.id) : "",
          ),
        )}
        ${field(
          "Remind me",
          choice(
            "remind",
            REMINDS.map(([v, t]) => [String(v), t] as const),
            String(remind),
          ),
        )}
        ${field("Notes", notesBox(ev.notes ?? ""))}
        <p class="hint">No time means all day.</p>
        <button class="primary block" data-g="save">Save</button>
        ${!isNew && isDay ? html`<button class="block" data-g="todo">To-do list for this day</button>` : ""}
        ${ev.kind === "race" ? html`<button class="block" data-g="entries">Add the entries closing date</button>` : ""}
        ${!isNew ? html`<button class="block g-danger" data-g="remove">Remove</button>` : ""}`,
    );
    // A function, so the fields are read at the moment of saving and not when the sheet opens.
    const body = (): Record<string, unknown> => {
      const b: Record<string, unknown> = {
        op: "event.save",
        kind: ev.kind,
        title: val(box, "title"),
        date: val(box, "date"),
        time: val(box, "time"),
        location: val(box, "location"),
        remind: Number(val(box, "remind")),
        notes: val(box, "notes"),
      };
      if (!isNew) b.id = ev.id;
      const rider = val(box, "rider_id");
      // "Whole family" has the value "", which Number would turn into 0, so the key is left out
      // instead.
      if (rider !== "") b.rider_id = Number(rider);
      if (ev.club_event_id !== undefined) b.club_event = ev.club_event_id;
      return b;
    };
    onAct(box, "save", () => {
      void gop(body()).then((done) => {
        // After a refusal the sheet stays open with everything typed still in it.
        if (!done) return;
        closeSheet();
        toast("On the calendar");
      });
    });
    onAct(box, "todo", () => {
      closeSheet();
      if (ev.id !== undefined) links.todo(ev.id);
    });
    onAct(box, "entries", async () => {
      // The fields are read before the wait and before the next sheet opens, as both come from
      // this box. The date is not carried over, since entries close on a day of their own.
      const title = val(box, "title");
      const rider = val(box, "rider_id");
      const location = val(box, "location");
      // A new race day is saved first, so it is not lost when the next sheet takes over, and a
      // refusal stops here. A day already saved moves on without being saved again.
      if (isNew && !(await gop(body()))) return;
      eventSheet({
        kind: "entries",
        title: `Entries close: ${title || "race day"}`,
        location,
        ...(rider !== "" ? { rider_id: Number(rider) } : {}),
      });
    });
    onAct(box, "remove", (el) =>
      armed(el, "Tap again to remove", () => {
        void gop({ op: "event.delete", id: ev.id }).then((done) => {
          if (done) closeSheet();
        });
      }),
    );
  }

  /** The garage's own rider sheet, for a rider's name and licence. */
  function garageRiderSheet(id: number | null): void {
    // Null means a new rider. An id that is not in the held record opens nothing, so an edit can't
    // turn into an addition.
    const r = id !== null ? garage()?.riders.find((x) => x.id === id) : undefined;
    if (id !== null && !r) return;
    const box = gsheet(
      html`<h2>${r ? r.name : "Add a rider"}</h2>
        ${names("g-rnames", riderNames(garage(), pref<string[]>("riders", ["Me"])))}
        ${field("Name", textBox("name", r?.name ?? "", MAX.rider, "", "g-rnames"))}
        ${field("MNZ licence number", textBox("licence_no", r?.licence_no ?? "", MAX.licence))}
        ${field("Licence expires", dateBox("licence_expires", r?.licence_expires ?? ""))}
        <p class="hint">Use the same name as in your practice sessions, so their bike is picked for them.</p>
        <button class="primary block" data-g="save">Save</button>
        ${r ? html`<button class="block g-danger" data-g="remove">Remove rider</button>` : ""}`,
    );
    onAct(box, "save", () => {
      const body: Record<string, unknown> = {
        op: "rider.save",
        name: val(box, "name"),
        licence_no: val(box, "licence_no"),
        licence_expires: val(box, "licence_expires"),
      };
      if (r) body.id = r.id;
      void gop(body).then((done) => {
        if (!done) return;
        closeSheet();
        toast("Saved");
        // The licence list joins Me's riders with the garage's, so it is drawn once more when Me's
        // have been read again.
        void links.meReload().then(rerenderCal);
      });
    });
    onAct(box, "remove", (el) =>
      armed(el, "Tap again: bikes and days stay", () => {
        void gop({ op: "rider.delete", id: r?.id }).then((done) => {
          if (done) closeSheet();
        });
      }),
    );
  }

  // Redraws arrive after waits, when another screen may be showing, so the calendar is drawn only
  // while it is the current view. openCal draws it afresh in any case.
  function rerenderCal(): void {
    if (currentView() === "cal") renderCal();
  }
  // Attaches to the v-cal element straight away, so that element must be in the page before
  // makeCal is called.
  wireCal();
  return { open: openCal, rerender: rerenderCal, eventSheet, riderSheet: garageRiderSheet };
}
