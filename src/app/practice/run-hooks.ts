// The run screen's seams to the screens and engines around it: the pass frames, the
// bike check, and where End and close lead (the garage's are in shell/garage-hooks.ts).
// screens.ts wires each one; until then they do nothing.
import type { Crossing, Session } from "../../train/logic";
import type { Line } from "../../web/detector";
import type { PlaneCopy } from "../../web/planes";
import type { FrameSource } from "./run-camera";

/** A picture as the run screen hands it on: the camera's own, or its planes copied out. */
export type WorkSource = FrameSource | PlaneCopy;

export const runHooks = {
  rememberFrame: (_source: WorkSource, _t: number): void => undefined,
  grab: (_crossing: Crossing, _session: Session, _line: Line): void => undefined,
  bikeLoad: (): void => undefined,
  bikeRemember: (_source: WorkSource, _t: number, _line: Line): void => undefined,
  bikeMotions: (_motions: readonly unknown[]): void => undefined,
  bikeCheck: async (_t: number, _line: Line): Promise<string | null> => null,
  openDetail: (_id: string): void => undefined,
  openSetup: (): void => undefined,
};
