// The Me record: the hub's last answer about the signed-in family, kept for days with no
// signal, its load and its state. The Me tab (me.ts) and its parts (me-riders.ts,
// me-account.ts) read and write it here; other tabs read `myMe`.
import {
  ME_PATHS,
  type MeHoldsAnswer,
  type MeResultsAnswer,
  type MeRidersAnswer,
  type ResultRow,
} from "../../contract";
import { answerOf, authed, hubFetch, type AcctRecord } from "../shell/hub";
import { onPrefsReady, pref, setPref } from "../shell/prefs";
import { meFor, readMe, readResultRow, readRider, type MeRecord } from "../../train/me";
import { when } from "../../train/logic";
import { html, type Markup } from "../shell/ui";
import { phoneZone } from "../shell/clock";

export type MeState = "idle" | "loading" | "live" | "offline";

/** A signed-in POST: the status (0 with no signal) and the parsed answer. */
export async function mePost(path: string, data: unknown): Promise<{ status: number; body: unknown }> {
  try {
    const a = await hubFetch(path, { method: "POST", headers: authed(), body: data });
    return { status: a.status, body: a.body };
  } catch {
    return { status: 0, body: null };
  }
}

/** What the Me record needs: the account it belongs to, that account forgotten, and the Me or Results tab redrawn. */
export interface MeRecordDeps {
  account(): AcctRecord | null;
  forgetAcct(): void;
  rerender(): void;
}

/** The Me record and its state live in the object made here. */
export type MeStore = ReturnType<typeof makeMeRecord>;

export function makeMeRecord(deps: MeRecordDeps) {
  let me: MeRecord | null = null;
  onPrefsReady(() => {
    me = readMe(pref<unknown>("me", null));
  });
  let meState: MeState = "idle";

  /** The Me record of the signed-in account, or null. */
  function myMe(): MeRecord | null {
    return meFor(me, deps.account()?.email);
  }

  function saveMe(next: MeRecord | null): void {
    me = next;
    setPref("me", next);
  }

  function setMeState(s: MeState): void {
    meState = s;
  }

  /** Steps other tabs take when the Me record is dropped (the Results tab clears its own rider). */
  const forgetters: Array<() => void> = [];
  function onMeForget(fn: () => void): void {
    forgetters.push(fn);
  }

  function meForget(): void {
    saveMe(null);
    for (const fn of forgetters) fn();
  }

  /** The sign-in ran out: the account and the Me record are forgotten and the tab redrawn. */
  function meSignedOut(): void {
    meState = "idle";
    deps.forgetAcct();
  }

  const failed = new Error("not ok");
  const obj = (v: unknown): Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

  async function loadMe(): Promise<void> {
    const a = deps.account();
    if (!a) {
      meState = "idle";
      deps.rerender();
      return;
    }
    meState = "loading";
    deps.rerender();
    const held = meFor(me, a.email);
    try {
      const r = await hubFetch(ME_PATHS.riders, { headers: authed() });
      if (r.status === 401) {
        if (deps.account()?.email === a.email) meSignedOut();
        return;
      }
      const base = { at: Date.now(), email: a.email, bikes: [], results: {}, holds: [], riders: [] };
      let next: MeRecord;
      if (r.status === 403) {
        const fam = obj(obj(r.body).family);
        next = { ...base, linked: false, family: typeof fam.name === "string" ? { name: fam.name } : null };
      } else if (r.ok) {
        const body = answerOf<MeRidersAnswer>(r.body) ?? {};
        const riders = (Array.isArray(body.riders) ? body.riders : []).map(readRider).filter((x) => x !== null);
        const results: MeRecord["results"] = {};
        for (const rider of riders) {
          const res = await hubFetch(`${ME_PATHS.results}?rider=${rider.id}`, { headers: authed() });
          if (!res.ok) throw failed;
          const rows = answerOf<MeResultsAnswer>(res.body)?.results;
          results[String(rider.id)] = Array.isArray(rows)
            ? rows.map(readResultRow).filter((row): row is ResultRow => row !== null)
            : [];
        }
        let holds: MeRecord["holds"] = [];
        try {
          const h = await hubFetch(ME_PATHS.holds, { headers: authed() });
          if (h.ok) holds = readMe({ at: 0, email: "", holds: answerOf<MeHoldsAnswer>(h.body)?.holds })?.holds ?? [];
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
      if (deps.account()?.email !== a.email) return;
      saveMe(next);
      meState = "live";
    } catch {
      if (deps.account()?.email === a.email) meState = "offline";
    }
    deps.rerender();
  }

  /** The age note, also shown on the Results tab; empty when the record is live or missing. */
  function staleNote(): Markup {
    const m = myMe();
    if (!m || meState === "live") return html``;
    const at = when(m.at, phoneZone());
    if (meState === "offline") {
      return html`<p class="warn" data-me-note>No signal. Showing what this phone last saw, updated ${at}.</p>`;
    }
    return html`<p class="dim" data-me-note>Last updated ${at}. Checking for anything new…</p>`;
  }
  return {
    myMe,
    saveMe,
    /** Where the Me load stands. */
    state: (): MeState => meState,
    setMeState,
    onMeForget,
    meForget,
    meSignedOut,
    loadMe,
    staleNote,
  };
}
