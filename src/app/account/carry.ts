// The carry card: brings sessions across from the app's old address through a small
// window opened there, which posts the old address's sessions back to us.
import { html, draw, toast } from "../shell/ui";
import { pref, setPref } from "../shell/prefs";
import { db } from "../shell/store";
import { config, isNative } from "../shell/config";
import { carryCounts, carryPlan, carryToast } from "../../train/carry";
import { readSession } from "../../train/session-record";
import type { Session } from "../../train/logic";
import { signedIn } from "../shell/plan";

export function carryOffered(): boolean {
  const c = config();
  return !isNative() && !!c.carryFrom && location.origin === c.appOrigin && pref<boolean>("carried", false) !== true;
}

export function fillCarry(): void {
  const el = document.getElementById("h-carry");
  if (!el) return;
  if (!carryOffered()) return draw(el, html``);
  draw(
    el,
    html`<div class="card">
      <h3>Timed laps before 11 November?</h3>
      <p class="dim">
        The app moved to a new address, and your phone keeps each address's laps apart. One tap brings your old sessions
        across.
      </p>
      <button class="primary" data-act="carry">Bring my sessions across</button>
      <button class="link" data-act="carry-no">I didn't use it before</button>
    </div>`,
  );
}

export function carryNo(): void {
  setPref("carried", true);
  fillCarry();
}

/** Opens the old address's window; `done` runs once its sessions are in (home draws them). */
export function startCarry(done: () => void): void {
  const from = config().carryFrom;
  const win = window.open(`${from}/train-carry`, "tkcarry", "width=420,height=360");
  if (!win) {
    toast("Your browser blocked the window. Allow pop-ups for this site and tap again.", 5000);
    return;
  }
  const listen = (e: MessageEvent): void => {
    if (!carryCounts(e.origin, from, e.data)) return;
    window.removeEventListener("message", listen);
    void takeCarry(e.data, done);
  };
  window.addEventListener("message", listen);
}

async function takeCarry(msg: Parameters<typeof carryPlan>[0], done: () => void): Promise<void> {
  if (msg.error !== undefined && msg.error !== null && msg.error !== false) {
    toast("Couldn’t read the old sessions. Try again.");
    return;
  }
  let have: Session[];
  try {
    have = await db.sessions();
  } catch {
    toast("Couldn’t read the old sessions. Try again.");
    return;
  }
  const plan = carryPlan(
    msg,
    have.map((s) => s.id),
  );
  // Records from the old address are brought up to date as they come in; a non-session is left behind.
  const sessions = plan.sessions.map(readSession).filter((s): s is Session => s !== null);
  try {
    for (const s of sessions) await db.put(s);
  } catch {
    // A session that cannot be stored ends the carry; the card stays for another try.
    return;
  }
  for (const f of plan.frames) {
    try {
      await db.putFrames(f);
    } catch {
      /* a frames record that fails to store is skipped */
    }
  }
  setPref("carried", true);
  done();
  toast(carryToast(sessions.length, signedIn()), 4500);
}
