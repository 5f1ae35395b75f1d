// The phone's clock, randomness and time zone: the app reads them here and hands them to
// the pure core, which takes each as an argument.
import { newId, type RandomSource, type TimeZone } from "../../train/logic";

/** A new record id from the phone's clock and its crypto randomness. */
export function appId(): string {
  return newId(Date.now(), globalThis.crypto as RandomSource);
}

let zone: TimeZone | undefined;

/** The phone's time zone, read once. */
export function phoneZone(): TimeZone {
  zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone;
}
