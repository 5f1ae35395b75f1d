// The garage on other screens: home's "Coming up" card, and the setup screen's bike
// pickers that say which bike each rider is on, so a timed session's riding lands on
// that bike's engine hours.
import { draw, html } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { garage } from "./service";
import { alertButton, onAct } from "./parts";
import { FULL_DAY, comingUp, dayName, isoOfDate, startBike } from "../../train/garage";

export interface CardLinks {
  bikes(jobId?: number): void;
  cal(): void;
  todo(eventId?: number): void;
}

/** Home's "Coming up" card, its clicks wired at the first draw. */
export function makeGarageCard(links: CardLinks): { render(): void } {
  let wired = false;
  return { render: renderGarageCard };

  function renderGarageCard(): void {
    const el = document.getElementById("h-garage");
    if (!el) return;
    const { alerts, days, todo } = comingUp(garage(), isoOfDate(new Date()));
    if (alerts.length === 0 && days.length === 0 && !todo) {
      el.hidden = true;
      el.className = "";
      draw(el, html``);
      return;
    }
    el.hidden = false;
    el.className = "card g-card";
    draw(
      el,
      html`<div class="eyebrow">Coming up</div>
        ${alerts.slice(0, 3).map(alertButton)}
        ${alerts.length > 3 ? html`<p class="dim">and ${alerts.length - 3} more</p>` : ""}
        ${days.map(
          (d) =>
            html`<button class="g-day" data-g="cal">
              <b>${d.title}</b>
              <small>${dayName(d.date, FULL_DAY)}${d.time ? `, ${d.time}` : ""}${d.rider ? ` · ${d.rider}` : ""}</small>
            </button>`,
        )}
        ${
          todo
            ? html`<button class="g-day" data-g="todo" data-id="${todo.event}">
                <b>To-do for ${todo.title}: ${todo.done} of ${todo.total} done</b>
                <small>${dayName(todo.date, FULL_DAY)}</small>
              </button>`
            : ""
        }
        <div class="g-btns">
          <button data-g="bikes">Bikes</button>
          <button data-g="cal">Calendar</button>
          <button data-g="todo">To-do list</button>
        </div>`,
    );
    if (wired) return;
    wired = true;
    onAct(el, "job", (b) => links.bikes(Number(b.dataset.id)));
    onAct(el, "bikes", () => links.bikes());
    onAct(el, "cal", () => links.cal());
    onAct(el, "todo", (b) => links.todo(b.dataset.id !== undefined ? Number(b.dataset.id) : undefined));
  }
}

/** The setup screen's pickers: one per rider, drawn into the setup's bike box. */
export function renderBikePick(riders: string[]): void {
  const el = document.getElementById("s-bikes");
  if (!el) return;
  const bikes = garage()?.bikes ?? [];
  // With no bikes the box is emptied, so bikesForSession then finds no pickers and changes no
  // remembered choice.
  if (bikes.length === 0) return draw(el, html``);
  const kept = pref<Record<string, unknown>>("bikeFor", {});
  draw(
    el,
    html`<div class="field g-pick">
      <span>Bikes (for engine hours)</span>
      ${riders.map((r) => {
        const chosen = startBike(bikes, r, kept, riders.length);
        return html`<label class="row">
          <span class="grow">${r}</span>
          <select data-bike-for="${r}">
            <option value="0">No bike</option>
            ${bikes.map(
              (b) =>
                html`<option value="${b.id}" ${b.id === chosen ? html`selected` : ""}>
                  ${b.rider ? `${b.label} (${b.rider})` : b.label}
                </option>`,
            )}
          </select>
        </label>`;
      })}
    </div>`,
  );
}

/** Reads the pickers, remembers them, and gives the session's rider → bike map. */
export function bikesForSession(riders: string[]): Record<string, number> {
  // A Map, so a rider named "__proto__" is just a name.
  const kept = new Map(Object.entries(pref<Record<string, unknown>>("bikeFor", {})));
  // The pickers are laid over the remembered choices, so riders who are not in this setup keep
  // theirs.
  for (const sel of document.querySelectorAll<HTMLSelectElement>("#s-bikes select[data-bike-for]")) {
    const n = Number(sel.value);
    // "No bike" is remembered as 0, which keeps it apart from a rider with no choice stored. A
    // value that is not a number also becomes 0.
    kept.set(sel.dataset.bikeFor ?? "", Number.isFinite(n) ? n : 0);
  }
  setPref("bikeFor", Object.fromEntries(kept));
  const out: Array<[string, number]> = [];
  for (const r of riders) {
    const id = Number(kept.get(r));
    // Riders on no bike are left out of the result: Sam on 3 and Kim on 0 give only Sam: 3, though
    // both choices were remembered above.
    if (kept.has(r) && Number.isFinite(id) && id !== 0) out.push([r, id]);
  }
  // fromEntries defines each name as an own property, where plain assignment to "__proto__" would
  // set the prototype instead.
  return Object.fromEntries(out);
}
