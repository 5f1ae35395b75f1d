// Families' claims to the club's riders, as the desk decides on them: who claims whom, with
// the birth date and licence the family gave, undecided claims first with their two buttons.
import { html, type Markup } from "../shell/ui";
import type { DeskClaim } from "../../contract";
import type { DeskView } from "./desk-view";
import { auditWhen } from "../../train/desk";

/**
 * Keyed by the claim's state type, so a state added to the contract fails to compile until it has
 * words here.
 */
const STATE_WORDS: Record<DeskClaim["state"], string> = {
  claimed: "Waiting for the club",
  confirmed: "Confirmed",
  refused: "Turned down",
};

/**
 * `busy` disables both buttons. They carry the rider's id and the choice as data attributes, the
 * two values decideClaim in desk-send.ts takes.
 */
function claimRow(c: DeskClaim, busy: boolean): Markup {
  // A missing or empty fact is filtered out before the join, so no stray dot shows: two facts are
  // joined by one, a single fact stands alone, and none drops the line.
  const facts = [c.dateOfBirth && `born ${c.dateOfBirth}`, c.licenceNo && `licence ${c.licenceNo}`].filter(Boolean);
  // Empty while the claim waits, which drops its line below. A confirmed claim with `by` “Ann” and
  // no `at` reads “Confirmed by Ann”.
  const decided =
    c.state === "claimed"
      ? ""
      : `${STATE_WORDS[c.state]}${c.by ? ` by ${c.by}` : ""}${c.at ? `, ${auditWhen(c.at)}` : ""}`;
  return html`<li class="desk-claim">
    <div class="grow">
      <b>${c.firstName} ${c.lastName}</b>, claimed by the ${c.familyName} family
      ${facts.length ? html`<br /><span class="dim">${facts.join(" · ")}</span>` : ""}
      ${decided ? html`<br /><span class="dim">${decided}</span>` : ""}
    </div>
    ${
      c.state === "claimed"
        ? html`<div class="row">
            <button type="button" data-claim="${c.riderId}" data-decide="confirm" ${busy ? html`disabled` : ""}>
              Confirm
            </button>
            <button type="button" data-claim="${c.riderId}" data-decide="refuse" ${busy ? html`disabled` : ""}>
              Turn down
            </button>
          </div>`
        : ""
    }
  </li>`;
}

export function claimsCard(s: DeskView): Markup {
  if (!s.claims.length) return html``;
  return html`<div class="card">
    <h3>Families’ claims</h3>
    <p class="dim">A family sees its rider’s finish-line clips once the club confirms the claim.</p>
    <ul class="list desk-claims">
      ${s.claims.map((c) => claimRow(c, s.busy))}
    </ul>
  </div>`;
}
