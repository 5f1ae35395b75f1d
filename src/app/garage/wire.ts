// The garage in the app: its service, its three views, the home card, the setup's bike
// pickers after each garage load, and the queues sent when the signal returns. The root
// hands the run screen, the session page and the ride import the garage's bikes and its
// engine-hours queue, and an account change its load.
import "./garage.css";
import type { Navigation, Opener } from "../shell/nav";
import { currentView } from "../shell/ui";
import type { Session } from "../../train/logic";
import type { MeRider } from "../../contract";
import { ensureGarageKey, garage, makeGarageService } from "./service";
import { makeBikes } from "./bikes";
import { makeCal } from "./cal";
import { makeTodo } from "./todo";
import { bikesForSession, makeGarageCard, renderBikePick } from "./card";

export interface Garage {
  openers: Record<"garage" | "cal" | "todo", Opener>;
  /** Draws home's "Coming up" card. */
  card(): void;
  /** Asks the hub for the garage, redraws, and sends the queues. */
  loadGarage(): Promise<void>;
  /** Queues a session's riding as engine hours. */
  queueRides(s: Session): void;
  /** Reads the setup's bike pickers into a session's rider → bike map. */
  bikesFor(riders: string[]): Record<string, number>;
  /** Draws the setup's bike pickers for these riders. */
  bikePickers(riders: string[]): void;
}

/**
 * `setupRiders` gives the riders the setup screen holds, whose bike pickers follow each
 * garage load; `meRiders` the family's riders in Me, so the garage lists each child once
 * with one licence; `meReload` reads them again once a rider is saved in the garage.
 */
export function makeGarage(deps: {
  nav: Navigation;
  setupRiders(): string[];
  meRiders(): readonly MeRider[];
  meReload(): Promise<void>;
}): Garage {
  ensureGarageKey();
  const svc = makeGarageService();
  const goHome = () => deps.nav.goHome();
  const bikesAt = (jobId?: number): void => {
    bikes.open();
    if (jobId !== undefined) bikes.serviceSheet(jobId);
  };
  const bikes = makeBikes({ svc, home: goHome });
  const cal = makeCal({
    svc,
    home: goHome,
    bikes: () => bikes.open(),
    todo: (id) => todo.open(id),
    meRiders: deps.meRiders,
    meReload: deps.meReload,
    me: () => deps.nav.open("me"),
  });
  const todo = makeTodo({
    svc,
    cal: () => cal.open(),
    bikes: bikesAt,
    riderSheet: (id) => cal.riderSheet(id),
    eventSheet: (id) => {
      const ev = garage()?.events.find((e) => e.id === id);
      if (ev) cal.eventSheet(ev);
    },
  });
  const card = makeGarageCard({ bikes: bikesAt, cal: () => cal.open(), todo: (id) => todo.open(id) });
  svc.onGarage(() => {
    card.render();
    bikes.rerender();
    cal.rerender();
    todo.rerender();
    if (currentView() === "setup") renderBikePick(deps.setupRiders());
  });
  window.addEventListener("online", () => {
    void svc.flushRides();
    void svc.flushTicks();
  });
  return {
    openers: {
      garage: () => bikes.open(),
      cal: () => cal.open(),
      todo: (arg) => todo.open(arg !== undefined && arg !== "" ? Number(arg) : undefined),
    },
    card: () => card.render(),
    loadGarage: () => svc.loadGarage(),
    queueRides: (s) => svc.queueRides(s),
    bikesFor: bikesForSession,
    bikePickers: renderBikePick,
  };
}
