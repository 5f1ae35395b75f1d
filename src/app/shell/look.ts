// The Sun look: bright, high-contrast screens for reading in full sun, a setting kept on
// the phone and applied to every screen at once through one class on the page.
import { pref, setPref } from "./prefs";
import "./sun.css";

export interface Look {
  /** Whether the Sun look is on. */
  sun(): boolean;
  /** Turns the Sun look on or off, on every screen, and keeps the choice. */
  setSun(on: boolean): void;
}

/** The look of `body`, started from the kept setting. */
export function makeLook(body: HTMLElement = document.body): Look {
  body.classList.toggle("sun", pref<boolean>("sun", false) === true);
  return {
    sun: () => body.classList.contains("sun"),
    setSun(on) {
      body.classList.toggle("sun", on);
      setPref("sun", on);
    },
  };
}
