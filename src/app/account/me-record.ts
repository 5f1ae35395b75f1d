// The Me record: the hub's last answer about the signed-in family, kept for days with no
// signal, its load and its state. The Me tab (me.ts) and its parts (me-riders.ts,
// me-account.ts) read and write it here; other tabs read `myMe`.
import { authed, hubFetch } from "../shell/hub";
import { onPrefsReady, pref, setPref } from "../shell/prefs";
import { acct, forgetAcct, links } from "./signin";
import { meFor, readMe, readRider, type MeRecord } from "../../train/me";
import { when } from "../../train/logic";
import { html, type Markup } from "../shell/ui";
import { phoneZone } from "../shell/clock";

export type MeState = "idle" | "loading" | "live" | "offline";

let me: MeRecord | null = null;
onPrefsReady(() => {
  me = readMe(pref<unknown>("me", null));
});
export let meState: MeState = "idle";

/** The Me record of the signed-in account, or null. */
export function myMe(): MeRecord | null {
  return meFor(me, acct?.email);
}

export function saveMe(next: MeRecord | null): void {
  me = next;
  setPref("me", next);
}

export function setMeState(s: MeState): void {
  meState = s;
}

/** Steps other tabs take when the Me record is dropped (the Results tab clears its own rider). */
const forgetters: Array<() => void> = [];
export function onMeForget(fn: () => void): void {
  forgetters.push(fn);
}

export function meForget(): void {
  saveMe(null);
  for (const fn of forgetters) fn();
}

/** A signed-in POST: the status (0 with no signal) and the parsed answer. */
export async function mePost(path: string, data: unknown): Promise<{ status: number; body: unknown }> {
  try {
    const a = await hubFetch(path, { method: "POST", headers: authed(), body: data });
    return { status: a.status, body: a.body };
  } catch {
    return { status: 0, body: null };
  }
}

/** The sign-in ran out: the account and the Me record are forgotten and the tab redrawn. */
export function meSignedOut(): void {
  meState = "idle";
  forgetAcct();
}

const failed = new Error("not ok");
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export async function loadMe(): Promise<void> {
  const a = acct;
  if (!a) {
    meState = "idle";
    links.meRerender();
    return;
  }
  meState = "loading";
  links.meRerender();
  const held = meFor(me, a.email);
  try {
    const r = await hubFetch("/api/me/riders", { headers: authed() });
    if (r.status === 401) {
      if (acct?.email === a.email) meSignedOut();
      return;
    }
    const base = { at: Date.now(), email: a.email, bikes: [], results: {}, holds: [], riders: [] };
    let next: MeRecord;
    if (r.status === 403) {
      const fam = obj(obj(r.body).family);
      next = { ...base, linked: false, family: typeof fam.name === "string" ? { name: fam.name } : null };
    } else if (r.ok) {
      const body = obj(r.body);
      const riders = (Array.isArray(body.riders) ? body.riders : []).map(readRider).filter((x) => x !== null);
      const results: MeRecord["results"] = {};
      for (const rider of riders) {
        const res = await hubFetch(`/api/me/results?rider=${rider.id}`, { headers: authed() });
        if (!res.ok) throw failed;
        const rows = obj(res.body).results;
        results[String(rider.id)] = Array.isArray(rows) ? rows : [];
      }
      let holds: MeRecord["holds"] = [];
      try {
        const h = await hubFetch("/api/me/holds", { headers: authed() });
        if (h.ok) holds = readMe({ at: 0, email: "", holds: obj(h.body).holds })?.holds ?? [];
      } catch {
        holds = held?.holds ?? [];
      }
      next = {
        ...base,
        linked: true,
        family: null,
        riders,
        bikes: readMe({ at: 0, email: "", bikes: body.bikes })?.bikes ?? [],
        results,
        holds,
      };
    } else throw failed;
    // A load that outlived its account (signed out, or another sign-in) writes nothing.
    if (acct?.email !== a.email) return;
    saveMe(next);
    meState = "live";
  } catch {
    if (acct?.email === a.email) meState = "offline";
  }
  links.meRerender();
}

/** The age note, also shown on the Results tab; empty when the record is live or missing. */
export function staleNote(): Markup {
  const m = myMe();
  if (!m || meState === "live") return html``;
  const at = when(m.at, phoneZone());
  if (meState === "offline") {
    return html`<p class="warn" data-me-note>No signal. Showing what this phone last saw, updated ${at}.</p>`;
  }
  return html`<p class="dim" data-me-note>Last updated ${at}. Checking for anything new…</p>`;
}
