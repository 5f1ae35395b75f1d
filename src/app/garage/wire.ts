// Wires the garage into the app: its three views, the home card, the setup's bike
// pickers after each garage load, the loads after each account change, and the queues
// sent when the signal returns. The root hands the run screen, the session page and the
// ride import the garage's bikes and its engine-hours queue.
import "./garage.css";
import type { Navigation, Opener } from "../shell/nav";
import { currentView } from "../shell/ui";
import { ensureGarageKey, flushRides, flushTicks, garage, onGarage } from "./service";
import { openGarage, rerenderBikes, serviceSheet, wireBikes } from "./bikes";
import { eventSheet, garageRiderSheet, openCal, rerenderCal, wireCal } from "./cal";
import { openTodo, rerenderTodo, wireTodo } from "./todo";
import { renderBikePick, renderGarageCard, type CardLinks } from "./card";

function bikesAt(jobId?: number): void {
  openGarage();
  if (jobId !== undefined) serviceSheet(jobId);
}

const cardLinks: CardLinks = { bikes: bikesAt, cal: openCal, todo: (id) => openTodo(id) };

/** `setupRiders` gives the riders the setup screen holds, whose bike pickers follow each garage load. */
export interface GarageWiring {
  openers: Record<"garage" | "cal" | "todo", Opener>;
  /** Draws home's "Coming up" card. */
  card(): void;
}

export function wireGarage(deps: { nav: Navigation; setupRiders(): string[] }): GarageWiring {
  ensureGarageKey();
  const goHome = () => deps.nav.goHome();
  wireBikes(goHome);
  wireCal({ home: goHome, bikes: openGarage, todo: (id) => openTodo(id) });
  wireTodo({
    cal: openCal,
    bikes: bikesAt,
    riderSheet: garageRiderSheet,
    eventSheet: (id) => {
      const ev = garage()?.events.find((e) => e.id === id);
      if (ev) eventSheet(ev);
    },
  });
  onGarage(() => {
    renderGarageCard(cardLinks);
    rerenderBikes();
    rerenderCal();
    rerenderTodo();
    if (currentView() === "setup") renderBikePick(deps.setupRiders());
  });
  window.addEventListener("online", () => {
    void flushRides();
    void flushTicks();
  });
  return {
    openers: {
      garage: openGarage,
      cal: openCal,
      todo: (arg) => openTodo(arg !== undefined && arg !== "" ? Number(arg) : undefined),
    },
    card: () => renderGarageCard(cardLinks),
  };
}
