// Each race or practice day's to-do list: ticked on the phone at once and sent when
// there is a signal, the sort-first notes, change mode with the family's usual list,
// and the sheet that adds an item.
import { $, armed, closeSheet, currentView, draw, html, show, toast } from "../shell/ui";
import { garage, tickQueue, type GarageService } from "./service";
import { choice, field, gsheet, onAct, textBox, val } from "./parts";
import { FULL_DAY, dayName, isoOfDate, listOf, nextList, sectionGroups } from "../../train/garage";
import { GARAGE_TEXT_MAX as MAX, TODO_SECTIONS, type TodoItem, type TodoList } from "../../contract";

export const SECTION_LABEL: Record<string, string> = {
  before: "Before",
  pack: "Pack",
  day: "On the day",
  after: "After",
};

/**
 * The day's view reaches other screens only through these links. With a job id, bikes opens the
 * bikes view and then that job's service sheet; without one, it opens the view alone. eventSheet
 * takes an id, which the wiring looks up among the garage's events.
 */
export interface TodoLinks {
  svc: GarageService;
  cal(): void;
  bikes(jobId?: number): void;
  riderSheet(id: number): void;
  eventSheet(eventId: number): void;
}
/** The to-do view, wired once; the day it shows and whether it is being changed live here. */
export function makeTodo(deps: TodoLinks) {
  // These are called without the service object in front, so they must not rely on "this".
  const { gop, loadGarage, tick } = deps.svc;
  const links = deps;
  // Null only until the first day is opened; nothing sets it back. A day deleted later is noticed
  // when listOf finds no list for this id.
  let shownEvent: number | null = null;
  let changing = false;

  // A given id wins; without one, the next list counted from today is used. When there is none
  // either, the view is not shown and the user lands on the calendar with a hint.
  function openTodo(eventId?: number): void {
    const id = eventId ?? nextList(garage(), isoOfDate(new Date()))?.event;
    if (id === undefined) {
      toast("Add a race day to the calendar and it gets its own list.");
      return links.cal();
    }
    // Both values are set before the draw because renderTodo reads them. Leaving change mode here
    // means a day never opens with its Remove buttons showing.
    shownEvent = id;
    changing = false;
    show("todo");
    renderTodo();
    // Not awaited: the list is already drawn from the garage held in memory, and the garage
    // listener redraws it through rerender when news arrives.
    void loadGarage();
  }

  // Gives a row at most one side control. Change mode comes first, so Remove takes the place of
  // the shortcut. A shortcut also needs its target: a licence item without a rider, or an entries
  // item on a day without a club event, gets no button. Mind that data-id holds the item's id on
  // the tick and Remove buttons, but the rider's id on the Licence button.
  function todoRow(i: TodoItem, list: TodoList) {
    let control = html``;
    if (changing) control = html`<button class="g-side" data-g="remove" data-id="${i.id}">Remove</button>`;
    else if (i.tag === "service" || i.tag === "hours")
      control = html`<button class="g-side" data-g="bikes">Bikes</button>`;
    else if (i.tag === "licence" && i.rider_id !== undefined)
      control = html`<button class="g-side" data-g="licence" data-id="${i.rider_id}">Licence</button>`;
    else if (i.tag === "entries" && list.club_event_id)
      control = html`<a class="btn g-side" href="/enter/checkout?event=${encodeURIComponent(list.club_event_id)}"
        >Enter</a
      >`;
    return html`<li class="g-item ${i.done ? "done" : ""}">
      <button class="g-tick" data-g="tick" data-id="${i.id}" aria-pressed="${i.done ? "true" : "false"}">
        <span class="g-box" aria-hidden="true">${i.done ? "✓" : ""}</span><span class="g-text">${i.text}</span>
      </button>
      ${control}
    </li>`;
  }

  // Kinds not listed here get their hint from the note's link: "Tap to enter online" with one, "On
  // your calendar" without.
  const NOTE_HINT: Record<string, string> = {
    licence: "Tap to put in the new expiry date",
    service: "Tap when it’s done",
  };

  // Rebuilds the whole view from the garage, the tick queue and the two state variables, reading
  // nothing back from the page, so it can be run again after any change.
  function renderTodo(): void {
    const g = garage();
    const list = shownEvent !== null ? listOf(g, shownEvent) : undefined;
    const back = html`<button class="link" data-g="cal">← Calendar</button>`;
    // The day can vanish between two draws, for example when a load brings a garage without it, so
    // this is an ordinary state with its own way back.
    if (!list) {
      draw(
        $("v-todo"),
        html`${back}
          <h1>To-do list</h1>
          <p>This day isn’t on the calendar any more.</p>`,
      );
      return;
    }
    const day = list.kind === "race" ? "race day" : "practice day";
    const waiting = tickQueue().length;
    const sections = TODO_SECTIONS.map((s) => {
      const grp = sectionGroups(list.items, s);
      // An empty section is hidden in normal use but kept in change mode, since its own add button
      // is drawn inside it.
      if (!changing && grp.family.length === 0 && grp.riders.length === 0) return "";
      return html`<section class="g-section">
        <h3>${SECTION_LABEL[s]}</h3>
        <ul class="g-items">
          ${grp.family.map((i) => todoRow(i, list))}
        </ul>
        ${grp.riders.map(
          (r) =>
            html`<h4>${r.name}</h4>
              <ul class="g-items">
                ${r.items.map((i) => todoRow(i, list))}
              </ul>`,
        )}
        ${
          changing
            ? html`<button class="link" data-g="addto" data-section="${s}">
                + Add to ${(SECTION_LABEL[s] ?? "").toLowerCase()}
              </button>`
            : ""
        }
      </section>`;
    });
    // The check avoids 0 / 0, which would give NaN for the label and the bar's width. With 3 of 7
    // done, 300 / 7 is 42.86 and shows as 43.
    const pct = list.total > 0 ? Math.round((100 * list.done) / list.total) : 0;
    draw(
      $("v-todo"),
      html`${back}
        <h1>${list.title}</h1>
        <p class="dim">${dayName(list.date, FULL_DAY)}${list.location ? ` · ${list.location}` : ""}</p>
        ${
          list.smart.length > 0
            ? html`<div class="card">
                <h3>Sort these first</h3>
                ${list.smart.map(
                  (n, i) =>
                    html`<button
                      class="g-note ${n.kind === "service" ? "g-soon" : "g-due"}"
                      data-g="note"
                      data-i="${i}"
                    >
                      <b>${n.text}</b>
                      <small>${NOTE_HINT[n.kind] ?? (n.href ? "Tap to enter online" : "On your calendar")}</small>
                    </button>`,
                )}
              </div>`
            : ""
        }
        ${
          list.items.length > 0
            ? html`<p class="g-count">${list.done} of ${list.total} done</p>
                <div class="g-bar" role="img" aria-label="${pct} per cent done">
                  <span class="g-fill"></span>
                </div>`
            : ""
        }
        ${sections}
        ${
          list.items.length === 0 && !changing
            ? html`<p>Nothing on this list.</p>
                <button class="primary block" data-g="start">Start from our usual list</button>`
            : ""
        }
        <div class="g-btns">
          <button data-g="change">${changing ? "Done" : "Change the list"}</button>
          <button data-g="addto" data-section="pack">Add an item</button>
          <button data-g="edit">Edit the day</button>
        </div>
        ${
          changing
            ? html`<button class="block" data-g="usual">Save as our usual list</button>
                ${
                  g?.todo.custom[list.kind]
                    ? html`<button class="block" data-g="standard">Go back to the standard list</button>`
                    : ""
                }
                <p class="hint">
                  Our usual list is what every new ${day} starts with. Lists you already have stay as they are.
                </p>`
            : ""
        }
        ${
          waiting > 0
            ? html`<p class="dim g-wait">
                ${waiting} ${waiting === 1 ? "tick" : "ticks"} saved on this phone, sent when there’s a signal.
              </p>`
            : ""
        }`,
    );
    // Must follow the draw, which creates the bar. A list without items has no bar, so the lookup
    // may find nothing.
    const fill = $("v-todo").querySelector<HTMLElement>(".g-fill");
    // Sized through the style object: the page's policy refuses inline style attributes.
    if (fill) fill.style.width = `${pct}%`;
  }

  // Runs once, before any button has been drawn. The handlers hang on the view's root and pick
  // buttons by their data-g name, so a new button needs a matching name here and no wiring after a
  // redraw.
  function wireTodo(): void {
    const root = $("v-todo");
    // Looked up afresh at each tap, so a handler works on the current garage and not on the list
    // that was there when the view was drawn.
    const shown = () => (shownEvent !== null ? listOf(garage(), shownEvent) : undefined);
    const daysOf = (list: TodoList) => (list.kind === "race" ? "race days" : "practice days");
    onAct(root, "cal", () => links.cal());
    // Asks for the opposite of what the button shows: aria-pressed "false" sends true, "true"
    // sends false.
    onAct(root, "tick", (el) => tick(Number(el.dataset.id), el.getAttribute("aria-pressed") !== "true"));
    onAct(root, "remove", (el) => void gop({ op: "todo.remove", id: Number(el.dataset.id) }));
    onAct(root, "bikes", () => links.bikes());
    onAct(root, "licence", (el) => links.riderSheet(Number(el.dataset.id)));
    // The button carries only the note's position in the smart list. If the list has become
    // shorter since the draw, nothing is found and the tap does nothing.
    onAct(root, "note", (el) => {
      const n = shown()?.smart[Number(el.dataset.i)];
      if (!n) return;
      // A note leads to its rider or its service job when it names one. Otherwise its link is
      // followed, and a note with neither does nothing.
      if (n.kind === "licence" && n.riderId !== undefined) links.riderSheet(n.riderId);
      else if (n.kind === "service" && n.service !== undefined) links.bikes(n.service);
      else if (n.href) location.href = n.href;
    });
    onAct(root, "start", () => {
      const list = shown();
      if (list) void gop({ op: "todo.start", event: list.event });
    });
    // Change mode is local to this view, so switching it sends nothing and only redraws.
    onAct(root, "change", () => {
      changing = !changing;
      renderTodo();
    });
    onAct(root, "addto", (el) => todoAddSheet(el.dataset.section ?? "pack"));
    onAct(root, "edit", () => {
      const list = shown();
      if (list && garage()?.events.some((e) => e.id === list.event)) links.eventSheet(list.event);
    });
    // Affects all later days of this kind, so it takes a second tap to confirm. The list is
    // fetched at the first tap and kept for the confirmed action. The toast waits for a result
    // from gop, so a failed save is not announced as done.
    onAct(root, "usual", (el) => {
      const list = shown();
      if (!list) return;
      armed(el, `Tap again: new ${daysOf(list)} start with this`, () => {
        void gop({ op: "todo.template.save", event: list.event }).then((g) => {
          if (g) toast(`Saved. New ${daysOf(list)} start with this list.`, 3500);
        });
      });
    });
    // Sends the kind and not the event, because the usual list is held per kind: one for races,
    // one for practice days.
    onAct(root, "standard", (el) => {
      const list = shown();
      if (!list) return;
      armed(el, "Tap again to go back", () => {
        void gop({ op: "todo.template.reset", kind: list.kind }).then((g) => {
          if (g) toast(`New ${daysOf(list)} start with the standard list.`);
        });
      });
    });
  }

  // The given section is only the preselected choice. Riders are read when the sheet opens, and
  // "Each rider" is offered from two riders up. With no garage loaded, "Whole family" is the only
  // choice.
  function todoAddSheet(section: string): void {
    const g = garage();
    const riders = g?.riders ?? [];
    const box = gsheet(
      html`<h2>Add to the list</h2>
        ${field("What", textBox("text", "", MAX.todo, "Spare chain"))}
        ${field(
          "Where",
          choice(
            "section",
            TODO_SECTIONS.map((s) => [s, SECTION_LABEL[s] ?? s] as const),
            section,
          ),
        )}
        ${field(
          "Who",
          choice(
            "rider",
            [
              ["", "Whole family"],
              ...(riders.length > 1 ? [["each", "Each rider"] as const] : []),
              ...riders.map((r) => [String(r.id), r.name] as const),
            ],
            "",
          ),
        )}
        <p class="hint">Want it on every race day? Save the list as your usual list after.</p>
        <button class="primary block" data-g="add">Add</button>`,
    );
    // The rider choice becomes one of three forms: "" leaves rider out of the request, "each" is
    // sent as that word, and an id such as "7" is sent as the number 7.
    const add = () => {
      const text = val(box, "text");
      if (text === "") return toast("Say what to add.");
      if (shownEvent === null) return;
      const rider = val(box, "rider");
      const body: Record<string, unknown> = { op: "todo.add", event: shownEvent, text, section: val(box, "section") };
      if (rider !== "") body.rider = rider === "each" ? "each" : Number(rider);
      // The sheet closes only after a result, so when the request fails the typed text is still
      // there to try again.
      void gop(body).then((done) => {
        if (!done) return;
        closeSheet();
        toast("Added");
      });
    };
    onAct(box, "add", add);
    const what = box.querySelector<HTMLInputElement>('[name="text"]');
    // Enter in the text box does the same as the Add button, with the key's usual action held
    // back.
    what?.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        add();
      }
    });
    what?.focus();
  }

  // Skipped while another view is on screen; openTodo draws afresh on the way back. Change mode
  // survives this redraw.
  function rerenderTodo(): void {
    if (currentView() === "todo") renderTodo();
  }
  wireTodo();
  return { open: openTodo, rerender: rerenderTodo };
}
