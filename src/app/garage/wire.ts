// Wires the garage into the app: its three views, the home card, the setup's bike
// pickers, the engine-hours hand-off from the run screen, the session page and the ride
// import, the loads after each account change, and the queues sent when the signal returns.
import "./garage.css";
import { setOpener, goHome } from "../shell/boot";
import { currentView } from "../shell/ui";
import { ensureGarageKey, flushRides, flushTicks, garage, loadGarage, onGarage, queueRides } from "./service";
import { openGarage, rerenderBikes, serviceSheet, wireBikes } from "./bikes";
import { eventSheet, garageRiderSheet, openCal, rerenderCal, wireCal } from "./cal";
import { openTodo, rerenderTodo, wireTodo } from "./todo";
import { bikesForSession, renderBikePick, renderGarageCard, type CardLinks } from "./card";
import { garageHooks } from "../shell/garage-hooks";
import { currentRiders, setBikePickers } from "../practice/setup";
import { setGarageCard } from "../practice/home";
import { setAcctLinks } from "../account/signin";

function bikesAt(jobId?: number): void {
  openGarage();
  if (jobId !== undefined) serviceSheet(jobId);
}

const cardLinks: CardLinks = { bikes: bikesAt, cal: openCal, todo: (id) => openTodo(id) };

export function wireGarage(): void {
  ensureGarageKey();
  setOpener("garage", openGarage);
  setOpener("cal", openCal);
  setOpener("todo", (arg) => openTodo(arg !== undefined && arg !== "" ? Number(arg) : undefined));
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
  setGarageCard(() => renderGarageCard(cardLinks));
  onGarage(() => {
    renderGarageCard(cardLinks);
    rerenderBikes();
    rerenderCal();
    rerenderTodo();
    if (currentView() === "setup") renderBikePick(currentRiders());
  });
  setBikePickers(renderBikePick);
  // The garage's two seams, filled here only: the run screen, the session page and the ride import call them.
  garageHooks.bikesFor = bikesForSession;
  garageHooks.queueRides = queueRides;
  setAcctLinks({ loadGarage: () => void loadGarage() });
  window.addEventListener("online", () => {
    void flushRides();
    void flushTicks();
  });
}
