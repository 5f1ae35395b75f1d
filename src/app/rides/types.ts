// What the import screen's modules share: the ride in hand and a garage bike as the bike
// field offers it.
import type { GpsLine, RideTrack } from "../../train/ride-import";
import type { MapView } from "./ride-map";

/** The ride in hand. */
export interface Imp {
  track: RideTrack;
  line: GpsLine | null;
  times: number[];
  minLapMs: number;
  view: MapView | null;
}

export interface GarageBike {
  id: number;
  label: string;
  rider?: string;
}
