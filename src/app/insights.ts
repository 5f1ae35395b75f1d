// The session page's per-rider insights and lap chart, drawn from the progress
// arithmetic. The session page puts both in each rider's section, under the figures.
import "./progress.css";
import { html, raw, type Markup } from "./ui";
import { insights, lapChart, type RiderSummary, type Session } from "../train/logic";

/** The rider's insights, in order, each lit by its kind; nothing when there is none. */
export function riderInsights(session: Session, summary: RiderSummary, sessions: readonly Session[]): Markup {
  const list = insights(session, summary, sessions);
  if (list.length === 0) return html``;
  return html`<ul class="insights">
    ${list.map(
      (i) => html`<li class="ins-${i.kind}"><span>${i.label}</span>${i.value !== "" ? html`<b>${i.value}</b>` : ""}</li>`,
    )}
  </ul>`;
}

/** The rider's lap chart; nothing under three laps. */
export function riderChart(summary: RiderSummary): Markup {
  const svg = lapChart(summary.laps, summary.stats);
  return svg === "" ? html`` : raw(svg);
}
