// The garage's two seams into practice: the bikes a session starts with, and the queue of
// riding that becomes engine hours. Wired once, in screens.ts; the run screen, the ride
// import and the session page call them and know nothing else of the garage.
import type { Session } from "../../train/logic";

export const garageHooks = {
  /** Rider name to bike id for a session starting with these riders; riders on no bike are left out. */
  bikesFor: (_riders: string[]): Record<string, number> => ({}),
  /** Hands a saved session's riding to the engine-hours queue. */
  queueRides: (_session: Session): void => undefined,
};
