// Practice home: the way into a session, the cards about what is coming and how the
// last outing went, and every session on the phone. Drawn from what the phone holds.
import { $, draw, html, raw, currentView, type Markup } from "../shell/ui";
import type { Db } from "../shell/store";
import { pref, setPref } from "../shell/prefs";
import {
  fmtDelta,
  fmtLap,
  lapsOf,
  lapsText,
  quickest,
  sessionSummary,
  spark,
  homeTrend,
  when,
  type Session,
} from "../../train/logic";
import { fillSyncNote } from "../account/sync-note";
import { fillLastRace, fillNextRace, refreshRaces, type RaceLoads } from "./home-races";
import { fillCarry } from "../account/carry";
import { plan, signedIn, signInOffered } from "../shell/plan";
import { installed, keepStorage } from "../shell/keep";
import { keeping } from "../../train/keeping";
import { installWay } from "../../train/install-way";
import { isNative } from "../shell/config";
import { phoneZone } from "../shell/clock";

export { fillLastRace, fillNextRace, lastRace, myMe } from "./home-races";

const MARK = raw(
  '<svg viewBox="0 0 48 48" aria-hidden="true"><rect width="48" height="48" rx="12" fill="#e8430c"/><path d="M10 34 L22 14 L28 24 L32 18 L40 34 Z" fill="#fff"/><rect x="8" y="36" width="32" height="4" fill="#14181d"/></svg>',
);

/** The frame of the home view; its cards are filled in place. */
function homeFrame(): Markup {
  return html`<header class="brand">${MARK}<span>Tavrek</span></header>
    <div class="eyebrow">Practice</div>
    <h1>Ready to <em>ride?</em></h1>
    <button class="primary block" data-act="setup">Start a session</button>
    <button class="block" data-act="import">Import a ride from a watch or GPS</button>
    <button class="link" data-act="install" id="h-install" hidden>Add to Home Screen</button>
    <p id="h-install-steps" class="dim" hidden></p>
    <div id="h-gps">
      <section id="nativeCard" class="card native-card" hidden>
        <div class="eyebrow">Phone in your pocket</div>
        <h3>GPS lap timing</h3>
        <p class="dim">
          Lock the screen and ride. The phone times each lap from GPS, good to a few tenths of a second.
        </p>
        <button class="primary block" id="gpsStartBtn" data-native="start">Start a GPS session</button>
        <button class="block" id="hlImportBtn" data-native="health">
          Bring in rides from <span id="hlName">your watch</span>
        </button>
      </section>
    </div>
    <div id="h-carry"></div>
    <div id="h-garage"></div>
    <div id="h-next"></div>
    <div id="h-last"></div>
    <div id="h-lastrace"></div>
    <div id="h-trend"></div>
    <section id="h-sessions" hidden>
      <div class="head-row">
        <h2>Your sessions</h2>
        <button class="link" data-act="progress">Progress ›</button>
      </div>
      <p id="h-sync" class="dim"></p>
      <p id="h-keep" class="dim" hidden></p>
      <ul class="list" id="h-list"></ul>
    </section>
    <div id="h-signin" class="card" hidden>
      <h3>Your riders’ results</h3>
      <p class="dim">Sign in and your riders’ race results come to you.</p>
      <button class="primary" data-act="signin">Sign in or sign up</button>
    </div>
    <p class="fine">Works with no signal once opened. Practice stays on this phone.</p>
    <button class="link" data-act="about">What this app does</button>`;
}

/** The browser's install prompt behind the link, or on an iPhone or iPad the Share steps. */
function fillInstall(offered: boolean): void {
  const way = installWay({
    userAgent: navigator.userAgent,
    touchPoints: navigator.maxTouchPoints ?? 0,
    standalone: installed(),
    native: isNative(),
    prompt: offered,
  });
  $("h-install").hidden = way.kind !== "prompt";
  const steps = $("h-install-steps");
  steps.hidden = way.kind !== "steps";
  steps.textContent = way.kind === "steps" ? way.steps : "";
}

export function fillSignInCard(): void {
  const el = document.getElementById("h-signin");
  if (el) el.hidden = !signInOffered();
}

export function sessionDetail(s: Session, laps: number = lapsOf(s)): string {
  let line = `${when(s.startedAt, phoneZone())} · ${lapsText(laps)}`;
  if (s.kind === "gps") line += ` · ${s.source || "GPS"}`;
  if (s.conditions && s.conditions.length > 0) line += ` · ${s.conditions.join(", ")}`;
  if (s.notes) line += " · has notes";
  return line;
}

/** One row of the session list: id, track, detail line and best lap, all as drawn. */
type Row = [id: string, name: string, detail: string, best: string];

function rowsOf(sessions: Session[]): Row[] {
  return sessions.map((s) => {
    // One summary per row gives both the best lap and the lap count.
    let best: number | null = null;
    let laps = 0;
    for (const sum of sessionSummary(s)) {
      laps += sum.stats.count;
      if (sum.stats.best !== null && (best === null || sum.stats.best < best)) best = sum.stats.best;
    }
    return [s.id, s.track || "Practice", sessionDetail(s, laps), fmtLap(best)];
  });
}

function drawRows(rows: Row[]): void {
  $("h-sessions").hidden = rows.length === 0;
  draw(
    $("h-list"),
    html`${rows.map(
      ([id, name, detail, best]) =>
        html`<li>
          <button data-open="${id}">
            <span><span class="name">${name}</span><span class="detail">${detail}</span></span>
            <span class="time">${best}</span>
          </button>
        </li>`,
    )}`,
  );
}

function fillLastSession(sessions: Session[]): void {
  const el = $("h-last");
  const s = sessions[0];
  if (!s) {
    draw(el, html``);
    return;
  }
  const sums = sessionSummary(s);
  const main = quickest(sums);
  const st = main?.stats;
  draw(
    el,
    html`<div class="card tap" data-open="${s.id}">
      <div class="eyebrow">Last session · ${s.track || "Practice"}</div>
      <div class="big">${fmtLap(st?.best)}</div>
      <div class="figs">
        <div><b>${st ? st.count : 0}</b><span>Laps</span></div>
        <div><b>${fmtLap(st?.avg)}</b><span>Average</span></div>
        <div><b>${st && st.consistency !== null ? `${st.consistency}%` : "–"}</b><span>Consistent</span></div>
      </div>
      <p class="dim">
        ${when(s.startedAt, phoneZone())}${sums.length > 1 && main && st?.best !== null ? ` · best lap by ${main.rider}` : ""}
      </p>
    </div>`,
  );
}

function fillTrend(sessions: Session[]): void {
  const el = $("h-trend");
  const t = homeTrend(sessions);
  if (!t) {
    draw(el, html``);
    return;
  }
  const change = t.trend.change ?? 0;
  const words = change < 0 ? `${fmtDelta(change)} s quicker` : change > 0 ? `${fmtDelta(change)} s slower` : "Level";
  draw(
    el,
    html`<div class="card">
      <div class="eyebrow">Trend · ${t.track}${t.many ? ` · ${t.rider}` : ""}</div>
      <h3>Personal best ${fmtLap(t.trend.pb)}</h3>
      ${raw(spark(t.trend.points))}
      <p class="dim">${words} than your first session here, over ${t.trend.points.length} sessions.</p>
    </div>`,
  );
}

export function homeIsCurrent(): boolean {
  return currentView() === "home";
}

export interface HomeDeps {
  store: Pick<Db, "sessions">;
  /** The garage's "Coming up" card. */
  garageCard(): void;
  /** The Racing tab's loads, and its word when a race-days load ends. */
  racing: RaceLoads & { onEventsLoaded(fn: () => void): void };
  /** Whether the browser offers to install the app, for the "Add to Home Screen" link. */
  installOffered(): boolean;
}

/** Practice home; the phone store is read at once, for the first draw. */
export function makeHome(deps: HomeDeps): { render(): Promise<void> } {
  let firstRead: Promise<Session[]> | null = deps.store.sessions();

  // Read as the page starts, so the first home draw need not wait for it.
  // Ignored here only: renderHome awaits the same read and draws from nothing when it failed.
  firstRead.catch(() => undefined);
  deps.racing.onEventsLoaded(() => {
    if (currentView() === "home") fillNextRace();
  });

  /** Which session a home draw belongs to: a newer draw makes an older one's list stale. */
  let drawTicket = 0;

  async function renderHome(): Promise<void> {
    const root = $("v-home");
    if (!root.firstChild) draw(root, homeFrame());
    const ticket = ++drawTicket;
    fillSyncNote();
    fillNextRace();
    fillLastRace();
    deps.garageCard();
    refreshRaces(deps.racing);
    fillInstall(deps.installOffered());
    fillSignInCard();
    fillCarry();
    const early = firstRead;
    firstRead = null;
    // On the app's first draw the list comes from the kept copy while the store is read.
    const cached = early ? cachedRows() : null;
    if (cached) {
      drawRows(cached.rows);
      performance.mark?.("tk-home-drawn");
    }
    let sessions: Session[] = [];
    let read = true;
    try {
      sessions = await (early ?? deps.store.sessions());
    } catch {
      sessions = [];
      read = false;
    }
    if (ticket !== drawTicket) return;
    performance.mark?.("tk-home-read");
    const rows = rowsOf(sessions);
    const text = JSON.stringify(rows);
    if (text !== cached?.text) drawRows(rows);
    if (!cached) performance.mark?.("tk-home-drawn");
    if (read) keepRows(rows, text);
    fillLastSession(sessions);
    fillTrend(sessions);
    if (read) void fillKeep(sessions.length, ticket);
  }

  /** Whether this phone keeps its sessions, once there are some; asks the browser to keep them first. */
  async function fillKeep(count: number, ticket: number): Promise<void> {
    const kept = await keepStorage(count);
    const el = document.getElementById("h-keep");
    if (!el || ticket !== drawTicket) return;
    el.hidden = count === 0;
    if (count === 0) return;
    const k = keeping({
      persisted: kept,
      installed: installed(),
      backedUp: signedIn(),
      accounts: plan.accounts === true,
      sessions: count,
    });
    draw(
      el,
      k.kept
        ? html`${k.line}`
        : html`${k.line} ${k.offerBackup ? html`<button class="link" data-act="signin">Back them up</button>` : ""}
          ${k.offerCsv ? html`<button class="link" data-act="csv-all">Export all as CSV</button>` : ""}`,
    );
  }

  // The list as last drawn, kept in preferences so the first draw after the app opens
  // need not wait for every session to be read back; the store read follows at once and
  // redraws the list if anything differs. A copy only: the store stays the truth.
  function cachedRows(): { rows: Row[]; text: string } | null {
    const rows = pref<unknown>("homeRows", null);
    if (
      !Array.isArray(rows) ||
      !rows.every((r) => Array.isArray(r) && r.length === 4 && r.every((v) => typeof v === "string"))
    )
      return null;
    const text = JSON.stringify(rows);
    keptText = text;
    return { rows: rows as Row[], text };
  }

  let keptText: string | null = null;

  /** Keeps the drawn list; a full or refused store only costs the quick first draw. */
  function keepRows(rows: Row[], text: string): void {
    if (text === keptText) return;
    keptText = text;
    setPref("homeRows", rows);
  }

  return { render: renderHome };
}
