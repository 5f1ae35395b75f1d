// "New session": the track, the riders and the timing settings a camera session needs.
// "Open camera" stores them and hands them to the run screen whole.
import { $, draw, html, show } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import type { Db } from "../shell/store";
import type { Timing } from "./run-picture";
import {
  OVERDUE_DEFAULTS,
  OVERDUE_FACTOR_MAX,
  OVERDUE_FACTOR_MIN,
  OVERDUE_PLUS_MAX_MS,
  overdueSettings,
  type OverdueSettings,
} from "../../train/overdue";

export const RIDER_MAX = 24;
export const TRACK_MAX = 60;

/** The rider list, read at start; missing, not a list or empty counts as ["Me"]. */
export function readRiders(value: unknown): string[] {
  // Bad entries are dropped one by one rather than spoiling the list: ["Ana", "", 3] gives
  // ["Ana"], while ["", 3] ends up empty and falls back.
  const list = Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [];
  return list.length > 0 ? list : ["Me"];
}

/** Adds a typed rider by the list's rules; gives the new list, or null when ignored. */
export function addRider(list: string[], typed: string): string[] | null {
  // Trimming comes before the cut, so leading spaces don't use up the length. The duplicate test
  // sees the shortened name and is case-sensitive.
  const name = typed.trim().slice(0, RIDER_MAX);
  if (!name || list.includes(name)) return null;
  // A lone "Me" is a placeholder that the first real name replaces: ["Me"] plus "Ana" gives
  // ["Ana"], but ["Me", "Bo"] plus "Ana" keeps all three.
  const base = list.length === 1 && list[0] === "Me" ? [] : list;
  return [...base, name];
}

export function riderHint(list: string[]): string {
  if (list.length > 1) return "After each pass, tap who it was. Or leave it and sort them out after the session.";
  const only = list[0] ?? "Me";
  return only === "Me"
    ? "Solo: every pass is your lap. Add riders to time a few at once."
    : `Solo: every pass is ${only}'s lap. Add riders to time a few at once.`;
}

/** "Shortest lap (s)": empty, 0 or not a number gives 8; held within 1 to 600, not rounded. */
export function minLapOf(text: string): number {
  // Only zero and unreadable text take the default. A negative number is clamped instead, so "-3"
  // gives 1, "900" gives 600 and "12.5" stays as typed.
  const n = Number(text.trim() === "" ? NaN : text);
  if (!Number.isFinite(n) || n === 0) return 8;
  return Math.min(600, Math.max(1, n));
}

/** The overdue settings as typed: each number held within its bounds, an empty box giving the default. */
export function overdueOf(on: boolean, factorText: string, plusText: string): OverdueSettings {
  const num = (t: string, lo: number, hi: number, fallback: number): number => {
    const n = Number(t.trim() === "" ? NaN : t);
    return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
  };
  return {
    on,
    factor: num(factorText, OVERDUE_FACTOR_MIN, OVERDUE_FACTOR_MAX, OVERDUE_DEFAULTS.factor),
    plusMs: num(plusText, 0, OVERDUE_PLUS_MAX_MS / 1000, OVERDUE_DEFAULTS.plusMs / 1000) * 1000,
  };
}

/**
 * The fallback is for text that is not a number. Empty text converts to 0 and is therefore held at
 * lo.
 */
function clampSlider(text: string, lo: number, hi: number, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
}

function setupFrame() {
  return html`<button class="link" data-act="back">← Back</button>
    <h1>New session</h1>
    <label class="field"
      ><span>Track</span>
      <input
        type="text"
        id="s-track"
        maxlength="${TRACK_MAX}"
        placeholder="Where are you riding?"
        list="s-tracks"
        autocomplete="off"
      />
    </label>
    <datalist id="s-tracks"></datalist>
    <div class="field">
      <span><b>Riders</b></span>
      <div class="chips" id="s-riders"></div>
      <form class="row" id="s-add">
        <input
          type="text"
          class="grow"
          id="s-name"
          maxlength="${RIDER_MAX}"
          placeholder="Add a rider"
          autocomplete="off"
        />
        <button type="submit">Add</button>
      </form>
      <p class="hint" id="s-hint"></p>
    </div>
    <div id="s-bikes"></div>
    <label class="check"
      ><input type="checkbox" id="s-overdue" /><span
        >Alert me when a rider hasn’t come round<small>When a lap runs well past their usual lap</small></span
      ></label
    >
    <label class="check"
      ><input type="checkbox" id="s-speak" /><span
        >Say lap times aloud<small>The rider’s name, the time, and the gap to their best</small></span
      ></label
    >
    <label class="check"
      ><input type="checkbox" id="s-silent" /><span
        >Beep even on silent<small
          >The pass beep and the spoken laps sound with the phone’s ring switch on silent</small
        ></span
      ></label
    >
    <details class="fold">
      <summary>Timing settings</summary>
      <label class="field"
        ><span>Shortest lap (s)</span
        ><input type="number" id="s-minlap" min="1" max="600" step="any" inputmode="decimal"
      /></label>
      <label class="field"
        ><span>Sensitivity <output id="s-sens-v" for="s-sens"></output></span
        ><input type="range" id="s-sens" min="4" max="60"
      /></label>
      <label class="field"
        ><span>Bike size <output id="s-size-v" for="s-size"></output></span
        ><input type="range" id="s-size" min="5" max="45"
      /></label>
      <p class="hint">
        A pass sooner than the shortest lap after the last one is ignored, so a rider and their dust are one lap, not
        two.
      </p>
      <label class="field"
        ><span>Late after this many usual laps</span
        ><input
          type="number"
          id="s-late-x"
          min="${OVERDUE_FACTOR_MIN}"
          max="${OVERDUE_FACTOR_MAX}"
          step="0.1"
          inputmode="decimal"
      /></label>
      <label class="field"
        ><span>or the usual lap plus (s)</span
        ><input type="number" id="s-late-plus" min="0" max="${OVERDUE_PLUS_MAX_MS / 1000}" step="1" inputmode="numeric"
      /></label>
      <p class="hint">
        A rider is late once the larger of the two has gone by since their last pass, from their second lap on.
      </p>
    </details>
    <button class="primary block" data-act="camera">Open camera</button>
    <p class="hint">
      Phone on a tripod or a fence post, side-on to any spot the bikes pass once a lap, 5 to 10 metres back. It doesn’t
      have to be the finish.
    </p>`;
}

/** Each slider's number beside its name, so a setting can be read back and told to another rider. */
function showSliders(): void {
  $("s-sens-v").textContent = input("s-sens").value;
  $("s-size-v").textContent = input("s-size").value;
}

function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

/** What "Open camera" hands the run screen: everything a session started from it takes. */
export interface CameraSettings extends Timing {
  track: string;
  riders: string[];
  minLapMs: number;
  /** The pass beep sounds with the phone's ring/silent switch on silent (where the browser lets a page choose). */
  beepOnSilent: boolean;
  overdue: OverdueSettings;
  /** Lap times said aloud. */
  speak: boolean;
}

function storedOverdue(): OverdueSettings {
  return overdueSettings({
    on: pref<boolean>("overdue", true),
    factor: pref<number>("overdueFactor", 1.5),
    plusMs: pref<number>("overduePlus", 20) * 1000,
  });
}

/** The settings as last stored, for a camera opened without the setup screen. */
export function storedSettings(): CameraSettings {
  return {
    track: pref<string>("track", "").trim(),
    riders: readRiders(pref<unknown>("riders", ["Me"])),
    minLapMs: pref<number>("minLap", 8) * 1000,
    beepOnSilent: pref<boolean>("beepSilent", true) !== false,
    sens: pref<number>("sens", 22),
    size: pref<number>("size", 15),
    overdue: storedOverdue(),
    speak: pref<boolean>("speak", false) === true,
  };
}

export interface SetupDeps {
  store: Pick<Db, "sessions">;
  /** "Open camera": the run screen, with what was just stored. */
  openCamera(settings: CameraSettings): void;
  back(): void;
  /** Bike pickers per rider come with the garage, drawn below the chips. */
  bikePickers(riders: string[]): void;
}

export interface SetupScreen {
  open(): Promise<void>;
  /** The riders as the screen holds them. */
  riders(): string[];
}

export function makeSetupScreen(deps: SetupDeps): SetupScreen {
  let riders = readRiders(pref<unknown>("riders", ["Me"]));

  function renderRiders(): void {
    const multi = riders.length > 1;
    draw(
      $("s-riders"),
      html`${riders.map(
        (r, i) =>
          html`<button class="chip" data-rider="${i}">
            ${r}${multi ? html`<span class="x" aria-label="Remove">×</span>` : ""}
          </button>`,
      )}`,
    );
    $("s-hint").textContent = riderHint(riders);
    deps.bikePickers([...riders]);
  }

  /** Stores what "Open camera" takes with it, and gives it. */
  function storeSetup(): CameraSettings {
    const track = input("s-track").value.trim();
    const minLap = minLapOf(input("s-minlap").value);
    const sens = clampSlider(input("s-sens").value, 4, 60, 22);
    const size = clampSlider(input("s-size").value, 5, 45, 15);
    setPref("track", track);
    setPref("minLap", minLap);
    setPref("sens", sens);
    setPref("size", size);
    const beepOnSilent = input("s-silent").checked;
    setPref("beepSilent", beepOnSilent);
    const overdue = overdueOf(input("s-overdue").checked, input("s-late-x").value, input("s-late-plus").value);
    const speak = input("s-speak").checked;
    setPref("overdue", overdue.on);
    setPref("overdueFactor", overdue.factor);
    setPref("overduePlus", overdue.plusMs / 1000);
    setPref("speak", speak);
    return { track, riders: [...riders], minLapMs: minLap * 1000, beepOnSilent, sens, size, overdue, speak };
  }

  function wireSetup(root: HTMLElement): void {
    root.addEventListener("click", (e) => {
      const t = e.target as Element;
      const chip = t.closest<HTMLElement>("[data-rider]");
      if (chip && riders.length > 1) {
        riders = riders.filter((_, i) => String(i) !== chip.dataset.rider);
        setPref("riders", riders);
        renderRiders();
        return;
      }
      const act = t.closest<HTMLElement>("[data-act]")?.dataset.act;
      if (act === "back") deps.back();
      if (act === "camera") deps.openCamera(storeSetup());
    });
    root.addEventListener("input", (e) => {
      if ((e.target as Element).matches("input[type='range']")) showSliders();
    });
    $("s-add").addEventListener("submit", (e) => {
      e.preventDefault();
      const box = input("s-name");
      const next = addRider(riders, box.value);
      if (!next) return;
      riders = next;
      box.value = "";
      setPref("riders", riders);
      renderRiders();
    });
  }

  return {
    async open() {
      const root = $("v-setup");
      if (!root.firstChild) {
        draw(root, setupFrame());
        wireSetup(root);
      }
      input("s-track").value = pref<string>("track", "");
      input("s-minlap").value = String(pref<number>("minLap", 8));
      input("s-sens").value = String(pref<number>("sens", 22));
      input("s-size").value = String(pref<number>("size", 15));
      // On by default: the phone sits on a tripod while timing, and a missed beep is a missed pass.
      input("s-silent").checked = pref<boolean>("beepSilent", true) !== false;
      const overdue = storedOverdue();
      input("s-overdue").checked = overdue.on;
      input("s-late-x").value = String(overdue.factor);
      input("s-late-plus").value = String(overdue.plusMs / 1000);
      input("s-speak").checked = pref<boolean>("speak", false) === true;
      showSliders();
      renderRiders();
      show("setup");
      try {
        const names: string[] = [];
        for (const s of await deps.store.sessions()) {
          const t = typeof s.track === "string" ? s.track : "";
          if (t && !names.includes(t)) names.push(t);
        }
        draw($("s-tracks"), html`${names.map((n) => html`<option value="${n}"></option>`)}`);
      } catch {
        /* the suggestions stay as they were */
      }
    },
    riders: () => [...riders],
  };
}
