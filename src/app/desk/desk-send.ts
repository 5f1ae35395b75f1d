// What the club desk sends: a call-off, a race day, a results file to preview or publish,
// and a clip. Each clears its draft once the hub has taken it, and leaves it otherwise.
import type { HubAnswer } from "../shell/hub";
import { DESK_PATHS, type CalloffState, type DeskFault, type DeskPreview } from "../../contract";
import { withoutDraft, type DeskDrafts } from "../../train/desk";
import type { DeskView } from "./desk-view";
import type { DeskDeps } from "./desk";

/**
 * Null and arrays also have typeof "object", so both are ruled out before a field of the answer is
 * read.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const CALLOFF_DONE: Record<CalloffState, string> = {
  on: "Racing on: families are told.",
  waiting: "Waiting for the track inspection: families are told.",
  postponed: "Postponed: families are told.",
  cancelled: "Cancelled: families are told.",
};

/**
 * `s` is one shared object that the handlers change in place and then draw with `render`;
 * replacing it would leave them working on the old one.
 */
export interface SendContext {
  s: DeskView;
  d: DeskDeps;
  /**
   * Null means the request was not taken: the callers keep the draft and just redraw. Any other
   * answer counts as taken, except the 422 that previewFile and publish look for.
   */
  ask(call: () => Promise<HubAnswer>): Promise<HubAnswer | null>;
  render(): void;
  setDrafts(next: DeskDrafts): void;
  /**
   * After a success most handlers call no `render` of their own and leave the redraw to this.
   */
  loadClub(): Promise<void>;
  clubKey(): string;
}

/**
 * The handlers share one order: read the form, set `busy` and draw, send, clear `busy`, then act
 * on the answer. Clearing comes before the next draw, or the buttons would stay disabled.
 */
export function makeDeskSend({ s, d, ask, render, setDrafts, loadClub, clubKey }: SendContext) {
  function fieldsOf(form: HTMLElement): Record<string, string> {
    const out: Record<string, string> = {};
    for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("[name]")) {
      // A file input's value is only a path-like string; uploadClip takes the file itself from
      // `files`.
      if (el instanceof HTMLInputElement && el.type === "file") continue;
      out[el.name] = el.value;
    }
    return out;
  }

  // The button carries the state and the day's id, and must sit inside an element with
  // data-desk-form, whose fields are sent and whose draft is dropped.
  async function setCalloff(button: HTMLElement): Promise<void> {
    const form = button.closest<HTMLElement>("[data-desk-form]")!;
    const f = fieldsOf(form);
    const state = button.dataset.calloff as CalloffState;
    s.busy = true;
    render();
    const a = await ask(() =>
      d.hub.post(`${DESK_PATHS.calloff}?id=${button.dataset.day}`, { state, headline: f.headline, message: f.message }),
    );
    s.busy = false;
    if (a) {
      setDrafts(withoutDraft(s.drafts, form.dataset.deskForm!));
      // Only an explicit `changed: false` counts as no change; an answer without that field gets
      // the state's own words.
      d.toast(isObj(a.body) && a.body.changed === false ? "That is the call-off already." : CALLOFF_DONE[state]);
      await loadClub();
    } else render();
  }

  async function saveDay(form: HTMLFormElement): Promise<void> {
    const f = fieldsOf(form);
    // Kept in a local because `s.editing` is set to null before the toast, which still has to tell
    // an added day from a saved one.
    const id = s.editing;
    // An empty end date or region goes as null, while an emptied venue, track or link goes as "".
    const body = {
      name: f.name,
      date: f.date,
      endDate: f.endDate || null,
      venue: f.venue,
      track: f.track,
      discipline: f.discipline,
      region: f.region || null,
      entryUrl: f.entryUrl,
      ...(id === "new" ? {} : { status: f.status }),
    };
    s.busy = true;
    render();
    const path =
      id === "new"
        ? `${DESK_PATHS.addDay}?club=${encodeURIComponent(clubKey())}`
        : `${DESK_PATHS.editDay}?id=${String(id)}`;
    const a = await ask(() => d.hub.post(path, body));
    s.busy = false;
    if (a) {
      // Dropped before the club is loaded again, so the form next opens on the stored values and
      // not on the old typing.
      setDrafts(withoutDraft(s.drafts, form.dataset.deskForm!));
      s.editing = null;
      d.toast(id === "new" ? "Race day added." : "Race day saved.");
      await loadClub();
    } else render();
  }

  async function previewFile(): Promise<void> {
    if (!s.file || s.resultsDay === null) return;
    s.busy = true;
    // The last result goes before the new request, so a failed one leaves neither an old preview
    // nor old faults on show.
    s.preview = null;
    s.faults = [];
    render();
    const a = await ask(() => d.hub.post(`${DESK_PATHS.preview}?id=${s.resultsDay}`, s.file));
    s.busy = false;
    if (a?.status === 422 && isObj(a.body)) s.faults = (a.body.faults ?? []) as DeskFault[];
    else if (a) s.preview = a.body as DeskPreview;
    render();
  }

  // The file is sent again in full, not the preview. Success clears it, so a second press stops at
  // the check below; after no answer it stays for another try.
  async function publish(state: "provisional" | "official"): Promise<void> {
    if (!s.file || s.resultsDay === null) return;
    s.busy = true;
    render();
    const a = await ask(() => d.hub.post(`${DESK_PATHS.publish}?id=${s.resultsDay}&state=${state}`, s.file));
    s.busy = false;
    if (a?.status === 422 && isObj(a.body)) {
      s.faults = (a.body.faults ?? []) as DeskFault[];
      s.preview = null;
    } else if (a) {
      d.toast(state === "official" ? "Official results published." : "Provisional results published.");
      s.preview = null;
      s.file = null;
      await loadClub();
    }
    // Drawn on each outcome, since only a success reaches loadClub.
    render();
  }

  async function uploadClip(form: HTMLFormElement): Promise<void> {
    const f = fieldsOf(form);
    const video = form.querySelector<HTMLInputElement>('input[name="video"]')?.files?.[0];
    // Returns before `busy` is set, so there is nothing to undo.
    if (!video) return d.toast("Choose the clip’s video first.");
    // The body is the video itself, so the other fields travel in the query, encoded by
    // URLSearchParams.
    const q = new URLSearchParams({
      moto: f.moto ?? "",
      lap: f.lap ?? "",
      first: f.first ?? "",
      last: f.last ?? "",
      offsetS: f.offsetS ?? "",
    });
    s.busy = true;
    render();
    // A browser that cannot tell the file's type gives "", which is sent as video/mp4.
    const a = await ask(() => d.hub.upload(`${DESK_PATHS.clip}?${q}`, video, video.type || "video/mp4"));
    s.busy = false;
    if (a) {
      setDrafts(withoutDraft(s.drafts, "clip"));
      d.toast("Clip uploaded. The rider’s family can watch it now.");
      await loadClub();
    } else render();
  }

  // A claim is addressed by its rider and the choice by the path, so the body is empty. While it
  // runs, `s.busy` disables the buttons on all the waiting claims, not just this one.
  async function decideClaim(rider: number, confirm: boolean): Promise<void> {
    s.busy = true;
    render();
    const path = `${confirm ? DESK_PATHS.confirmClaim : DESK_PATHS.refuseClaim}?rider=${rider}`;
    const a = await ask(() => d.hub.post(path, {}));
    s.busy = false;
    if (a) {
      d.toast(confirm ? "Claim confirmed: the family can see the rider’s clips." : "Claim turned down.");
      await loadClub();
    } else render();
  }

  return { setCalloff, saveDay, previewFile, publish, uploadClip, decideClaim };
}
