// The session page's card of passes the camera marked "two riders together": each with its
// rider, a look at its frames, and one tap to give another rider the same crossing.
import { html, type Markup } from "../shell/ui";
import { clockOf, type Session } from "../../train/logic";
import { togetherPasses } from "../../train/together";
import { phoneZone } from "../shell/clock";

export const TOGETHER_HINT =
  "The camera saw two riders cross side by side as one. Put the pass to one rider, then give the other the same crossing.";

/** The card, or nothing when no pass marked together is left to sort out. */
export function togetherCard(s: Session): Markup | "" {
  if (s.riders.length < 2) return "";
  const named = togetherPasses(s).filter((p) => p.others.length > 0);
  const waiting = s.crossings.filter((c) => c.together === true && c.gone !== true && c.rider === null);
  const items = [...named, ...waiting.map((crossing) => ({ crossing, others: [] as string[] }))].sort(
    (a, b) => a.crossing.t - b.crossing.t,
  );
  if (items.length === 0) return "";
  return html`<section class="card d-together">
    <h2>Two riders together</h2>
    <p class="hint">${TOGETHER_HINT}</p>
    <ul class="d-who-list">
      ${items.map(
        ({ crossing: c, others }) =>
          html`<li data-together="${c.id}">
            <span class="at">${clockOf(c.t, phoneZone())}</span>
            <span class="why">${c.rider === null ? "Not yet put to a rider." : `${c.rider}'s pass`}</span>
            <button data-scrub="${c.id}">Look</button>
            ${
              others.length > 0
                ? html`<span class="chips"
                    >${others.map(
                      (r) =>
                        html`<button class="chip" data-same="${c.id}" data-rider="${s.riders.indexOf(r)}">
                          Give ${r} the same crossing
                        </button>`,
                    )}</span
                  >`
                : ""
            }
          </li>`,
      )}
    </ul>
  </section>`;
}
