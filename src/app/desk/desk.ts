// The club desk: the screens a club's officials run a race day from, on a phone at the
// track or a laptop. It holds its own state, draws from the last answers it kept (so it
// opens with no signal), keeps every field an official types until the hub has taken
// it, and talks to the hub only through the calls it is handed.
import "./desk.css";
import { draw } from "../shell/ui";
import type { HubAnswer } from "../shell/hub";
import {
  DESK_PATHS,
  RESULTS_PATHS,
  type DeskClaim,
  type DeskClubAnswer,
  type DeskClubRef,
  type DeskMeAnswer,
} from "../../contract";
import { draftsOf, withDraft, type DeskDrafts } from "../../train/desk";
import { deskMarkup, type DeskView } from "./desk-view";
import { wireDesk } from "./desk-wire";
import { makeDeskSend } from "./desk-send";

export interface DeskDeps {
  /** The desk view's own container. */
  root(): HTMLElement;
  /** Makes the desk the view shown; `shown` says whether it still is. */
  show(): void;
  shown(): boolean;
  back(): void;
  /** Hub calls carrying the sign-in; a failed request rejects. */
  hub: {
    get(path: string): Promise<HubAnswer>;
    post(path: string, body: unknown): Promise<HubAnswer>;
    upload(path: string, file: Blob, type: string): Promise<HubAnswer>;
  };
  prefs: { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void };
  toast(message: string): void;
  /** Today on the phone's own calendar, YYYY-MM-DD. */
  today(): string;
  online(): boolean;
  /** The signed-in account's email, or "" when signed out. */
  email(): string;
  /** A 401: the sign-in ran out. */
  signedOut(): void;
}

export interface Desk {
  open(): void;
  /** Asks the hub which clubs the signed-in account is an official of, and keeps the answer. */
  loadRoles(): Promise<DeskClubRef[]>;
  /** The clubs of the last answer, for the signed-in account only. */
  roles(): DeskClubRef[];
  render(): void;
}

const SIGNAL = "No signal. What you typed is kept: try again when you have a signal.";
const FAILED = "That didn’t work. Try again in a minute.";
const OUT = "Your sign-in has run out. Sign in again.";

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const whyOf = (b: unknown, fallback: string) => (isObj(b) && typeof b.why === "string" && b.why ? b.why : fallback);

export function makeDesk(d: DeskDeps): Desk {
  const s: DeskView = {
    me: null,
    club: null,
    editing: null,
    resultsDay: null,
    file: null,
    preview: null,
    faults: [],
    motos: [],
    claims: [],
    busy: false,
    online: true,
    note: "",
    drafts: draftsOf(d.prefs.get<unknown>("deskDrafts", {})),
    today: d.today(),
  };
  let wired = false;

  const keptMe = (): DeskMeAnswer | null => {
    const m = d.prefs.get<DeskMeAnswer | null>("deskMe", null);
    return isObj(m) && m.email === d.email() && Array.isArray(m.clubs) ? m : null;
  };
  const keptClub = (key: string): DeskClubAnswer | null => {
    const c = d.prefs.get<DeskClubAnswer | null>("deskAnswer", null);
    return isObj(c) && isObj(c.club) && c.club.key === key && keptMe() ? c : null;
  };
  const setDrafts = (next: DeskDrafts) => {
    s.drafts = next;
    d.prefs.set("deskDrafts", next);
  };

  function render(): void {
    if (!d.shown()) return;
    s.online = d.online();
    s.today = d.today();
    draw(d.root(), deskMarkup(s));
  }

  /** A hub call's answer, or null after telling the official why not. */
  async function ask(call: () => Promise<HubAnswer>, fallback = FAILED): Promise<HubAnswer | null> {
    let a: HubAnswer;
    try {
      a = await call();
    } catch {
      s.online = false;
      d.toast(SIGNAL);
      return null;
    }
    if (a.status === 401) {
      d.signedOut();
      d.toast(OUT);
      return null;
    }
    if (!a.ok && a.status !== 422) {
      d.toast(whyOf(a.body, fallback));
      return null;
    }
    return a;
  }

  async function loadRoles(): Promise<DeskClubRef[]> {
    if (!d.email()) return [];
    try {
      const a = await d.hub.get(DESK_PATHS.me);
      if (a.ok && isObj(a.body)) {
        s.me = a.body as unknown as DeskMeAnswer;
        d.prefs.set("deskMe", s.me);
      } else if (a.status === 403 || a.status === 401) {
        s.me = null;
        d.prefs.set("deskMe", null);
      }
    } catch {
      /* no signal: the kept answer stands */
    }
    return roles();
  }

  function roles(): DeskClubRef[] {
    return (s.me ?? keptMe())?.clubs ?? [];
  }

  function clubKey(): string {
    const list = roles();
    const chosen = d.prefs.get<string>("deskClub", "");
    return list.find((c) => c.key === chosen)?.key ?? list[0]?.key ?? "";
  }

  async function loadClub(): Promise<void> {
    const key = clubKey();
    if (!key) {
      s.note = "This account isn’t an official of any club.";
      render();
      return;
    }
    try {
      const a = await d.hub.get(`${DESK_PATHS.club}?club=${encodeURIComponent(key)}`);
      if (a.ok && isObj(a.body)) {
        s.club = a.body as unknown as DeskClubAnswer;
        d.prefs.set("deskAnswer", s.club);
        s.note = "";
      } else if (a.status === 401) {
        d.signedOut();
        s.note = OUT;
      } else s.note = whyOf(a.body, FAILED);
      s.online = true;
    } catch {
      s.online = false;
      if (!s.club) s.note = "The desk needs a signal the first time it opens.";
    }
    pickResultsDay();
    render();
    void loadMotos();
    void loadClaims(key);
  }

  /** The families' claims to the club's riders; with no signal the last ones stay. */
  async function loadClaims(key: string): Promise<void> {
    try {
      const a = await d.hub.get(`${DESK_PATHS.claims}?club=${encodeURIComponent(key)}`);
      if (a.ok && isObj(a.body) && Array.isArray(a.body.claims)) s.claims = a.body.claims as DeskClaim[];
    } catch {
      return;
    }
    if (clubKey() === key) render();
  }

  /** The results day: the one chosen while it is still the club's, else the latest raced, else the next. */
  function pickResultsDay(): void {
    const days = s.club?.days ?? [];
    if (s.resultsDay !== null && days.some((x) => x.id === s.resultsDay)) return;
    const raced = days.find((x) => x.results !== "none" && x.date <= s.today);
    const due = [...days].filter((x) => x.date <= s.today).sort((a, b) => b.date.localeCompare(a.date))[0];
    s.resultsDay = (raced ?? due ?? days[0])?.id ?? null;
  }

  async function loadMotos(): Promise<void> {
    const id = s.resultsDay;
    const day = s.club?.days.find((x) => x.id === id);
    if (!day || day.results === "none") {
      s.motos = [];
      return;
    }
    try {
      const a = await d.hub.get(`${RESULTS_PATHS.day}?id=${id}`);
      const motos = isObj(a.body) && isObj(a.body.day) && Array.isArray(a.body.day.motos) ? a.body.day.motos : [];
      s.motos = (
        motos as Array<{ id: number; round: number; label: string | null; rows: Array<{ className: string }> }>
      ).map((m) => ({
        id: m.id,
        label: `${m.label ?? `Moto ${m.round}`} · ${[...new Set(m.rows.map((r) => r.className))].join(", ")}`,
      }));
    } catch {
      /* no signal: the clip form waits for one */
    }
    if (s.resultsDay === id) render();
  }

  const send = makeDeskSend({ s, d, ask, render, setDrafts, loadClub, clubKey });
  const { setCalloff, saveDay, previewFile, publish, uploadClip } = send;

  function wire(): void {
    if (wired) return;
    wired = true;
    wireDesk(d.root(), {
      back: d.back,
      edit(id) {
        s.editing = id;
        render();
        if (id !== null) d.root().querySelector(".desk-day")?.scrollIntoView({ block: "start" });
      },
      calloff: (button) => void (s.busy ? undefined : setCalloff(button)),
      publish: (state) => void (s.busy ? undefined : publish(state)),
      claim: (rider, confirm) => void (s.busy ? undefined : send.decideClaim(rider, confirm)),
      typed: (form, field, value) => setDrafts(withDraft(s.drafts, form, field, value)),
      club(key) {
        d.prefs.set("deskClub", key);
        s.club = keptClub(key);
        s.resultsDay = null;
        render();
        void loadClub();
      },
      day(id) {
        s.resultsDay = id;
        s.preview = null;
        s.faults = [];
        render();
        void loadMotos();
        void previewFile();
      },
      file(name, text) {
        s.file = { name, text };
        void previewFile();
      },
      submit(form) {
        if (s.busy) return;
        if (form.classList.contains("desk-day")) void saveDay(form);
        else if (form.classList.contains("desk-clip")) void uploadClip(form);
      },
      signal: render,
    });
  }

  return {
    open() {
      wire();
      s.me = keptMe();
      s.club = keptClub(clubKey());
      d.show();
      render();
      void loadRoles().then(() => loadClub());
    },
    loadRoles,
    roles,
    render,
  };
}
