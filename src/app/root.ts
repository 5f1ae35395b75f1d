// The app's composition root: the one place that knows every area. It starts the
// preferences, makes the shared engines (the camera, the frame ring, the bike check),
// then each area from its factory or its wiring, says how each view opens, wires the
// page's clicks, and publishes what the native shell and the tests read on `window`.
import { $, closeSheet, esc, sheet, show, toast, wireSheet, type View } from "./shell/ui";
import { dropKey, pref, readKey, setPref, startPrefs, writeKey } from "./shell/prefs";
import { db } from "./shell/store";
import { HUB } from "./shell/hub";
import { onPlan, watchPlan } from "./shell/plan";
import { goHome, open, runForeground, setOpener } from "./shell/boot";
import { openAbout, setAboutDone } from "./shell/about";
import { useInstall, watchInstall } from "./shell/install";
import { appId } from "./shell/clock";
import { startBackupQueues } from "./shell/backup-queues";
import { fmtLap } from "../train/logic";
import { makeBikeCheck } from "../web/bikecheck";
import { setDownloadNotice } from "../web/objdet";
import { renderHome, fillSignInCard, readSessionsEarly } from "./practice/home";
import { makeSetupScreen, storedSettings } from "./practice/setup";
import { makeRunScreen } from "./practice/run";
import { makeCamera, sessionClock } from "./practice/run-camera";
import { storedLine } from "./practice/run-line";
import { makePageRing } from "./practice/scrub-ring";
import type { WorkSource } from "./practice/run-picture";
import { setSessionOut, wireDetail } from "./practice/detail";
import { wireProgress } from "./practice/progress";
import { csv, shareSession } from "./practice/share";
import { setLastRaceOpener } from "./practice/home-races";
import { carryNo, setCarryRedraw, startCarry } from "./account/carry";
import { fillSyncNote } from "./account/sync-note";
import { staleNote, wireMe } from "./account/me";
import { loadMe, meState, myMe, onMeForget } from "./account/me-record";
import { links as acctLinks, setAcctLinks } from "./account/signin";
import { syncSessions, wireSync } from "./account/sync-run";
import { fillPush, pushSync, wirePush } from "./racing/push-card";
import { openRacing, setRacingLinks } from "./racing/racing";
import { openClip } from "./clips/clip-sheet";
import { wireImport } from "./rides/import";
import { wireGarage } from "./garage/wire";
import { queueRides } from "./garage/service";
import { bikesForSession, renderBikePick } from "./garage/card";
import { meRerender, openPubFrom, openResults, openResultsAt, renderResults } from "./results/results";
import { links as pubLinks } from "./results/pubday";
import { setMeLinks } from "./results/own";
import { rs } from "./results/state";
import type { Motion } from "../web/detector";
import type { TrainHook } from "./window";

export interface App {
  /** Draws home from the phone, shows the first-start note, and runs the foreground steps now and at each return. */
  boot(): void;
}

export function buildApp(): App {
  startPrefs();
  startBackupQueues(() => void syncSessions());
  readSessionsEarly();
  wireSheet();

  // The practice area: the setup screen hands the run screen its settings at "Open camera".
  const camera = makeCamera();
  const ring = makePageRing(
    (record) => db.putFrames(record),
    (c, s) => run.framesKept(c, s),
  );
  // The bike check is made once; its object detector loads only when the camera opens.
  const bikeCheck = makeBikeCheck<WorkSource>(import.meta.env.BASE_URL, () => run.quiet());
  setDownloadNotice((text) => toast(text, 4000));
  const run = makeRunScreen({
    store: db,
    camera,
    ring,
    bike: {
      load: () => bikeCheck.load(),
      remember: (src, t, line) => bikeCheck.remember(src, t, line),
      motions: (m) => bikeCheck.motions(m as readonly Motion[]),
      check: (t, line) => bikeCheck.check(t, line),
    },
    garage: { bikesFor: bikesForSession, queueRides },
    nav: { openDetail: (id) => open("detail", id), openSetup: () => void setup.open() },
    clock: { now: sessionClock, newId: appId },
    line: storedLine(),
  });
  const setup = makeSetupScreen({
    store: db,
    openCamera: (settings) => void run.openCamera(settings),
    back: () => show("home"),
    bikePickers: renderBikePick,
  });

  setAboutDone((to) => (to === "me" ? open("me") : goHome()));
  setCarryRedraw(goHome);
  watchInstall(() => {
    const link = document.getElementById("h-install");
    if (link) link.hidden = false;
  });
  void watchPlan();
  onPlan(() => {
    fillSignInCard();
    fillSyncNote();
  });
  document.body.classList.toggle("sun", pref<boolean>("sun", false) === true);
  publish(run, bikeCheck, camera);
  wireClicks(setup);

  wireDetail();
  wireProgress();
  wireMe();
  wireResultsMe();
  wirePush();
  wireImport();
  wireSync({ runningId: () => run.runningId() });
  wireGarage({ setupRiders: () => setup.riders() });
  setSessionOut({ share: (s) => void shareSession(s), csv });

  setOpener("run", () => void run.openCamera(storedSettings()));
  setOpener("racing", () => openRacing());
  setOpener("results", (arg) => openResultsAt(arg));
  setRacingLinks({ openPub: openPubFrom, resultsHome: meRerender, fillPush: () => fillPush() });
  pubLinks.openRacing = openRacing;
  // A follow or unfollow sends the phone's subscription again with the new riders.
  pubLinks.followsChanged = () => void pushSync();
  pubLinks.goHome = goHome;
  setLastRaceOpener((riderId, dayId) => {
    openResults(riderId);
    rs.resDay = dayId;
    renderResults();
  });
  // Home's live race-day buttons open the public race day, with Back returning home.
  document.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("#h-next [data-live]");
    if (b) openPubFrom(Number(b.dataset.live), "home");
  });

  return {
    boot() {
      show("home");
      void renderHome();
      if (pref<boolean>("aboutSeen", false) !== true) openAbout("home");
      runForeground();
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") runForeground();
      });
    },
  };
}

/** The page's clicks outside the screens that wire their own: home's rows, the tab bar, the garage's sub-tabs. */
function wireClicks(setup: { open(): Promise<void> }): void {
  document.body.addEventListener("click", (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>("[data-open]");
    if (row && row.closest("#v-home")) return open("detail", row.dataset.open);
    const tab = t.closest<HTMLElement>("[data-tab]");
    if (tab) {
      const v = tab.dataset.tab as View;
      return v === "home" ? goHome() : open(v);
    }
    const sub = t.closest<HTMLElement>("[data-sub]");
    if (sub) return open(sub.dataset.sub as View);
    const act = t.closest<HTMLElement>("[data-act]")?.dataset.act;
    if (!act || t.closest("#v-setup, #v-about")) return;
    if (act === "setup") void setup.open();
    else if (act === "import") open("import");
    else if (act === "progress") open("progress");
    else if (act === "racing") open("racing");
    else if (act === "signin") open("me");
    else if (act === "about") openAbout("home");
    else if (act === "about-me") openAbout("me");
    else if (act === "carry") startCarry();
    else if (act === "carry-no") carryNo();
    else if (act === "install") {
      useInstall();
      $("h-install").hidden = true;
    }
  });
}

/** What the native shell's script and the tests read on `window` (typed in window.ts). */
function publish(
  run: ReturnType<typeof makeRunScreen>,
  bike: { readonly state: TrainHook["bike"] },
  camera: ReturnType<typeof makeCamera>,
): void {
  window.__tkApp = {
    db,
    renderHome,
    openDetail: (id: string) => open("detail", id),
    newId: appId,
    pref,
    setPref,
    keys: { read: readKey, write: writeKey, drop: dropKey },
    toast,
    sheet,
    closeSheet,
    esc,
    fmtLap,
    queueRides,
    // The Results tab's Clip button opens the sheet; the hook lets a harness open it too.
    openClip,
  };
  window.TK_HUB = HUB;
  const copy = <T>(v: T): T => (v === null || v === undefined ? v : structuredClone(v));
  const hook = {} as TrainHook;
  Object.defineProperties(hook, {
    session: { get: () => copy(run.live().session), enumerable: true },
    laps: { get: () => copy(run.live().laps), enumerable: true },
    fps: { get: () => run.live().fps, enumerable: true },
    passes: { get: () => run.live().passes, enumerable: true },
    bike: { get: () => bike.state, enumerable: true },
    frameCosts: { get: () => run.live().frameCosts, enumerable: true },
    watchFrames: { value: (fn: Parameters<TrainHook["watchFrames"]>[0]) => camera.watch(fn), enumerable: true },
    framesDiscarded: { get: () => camera.discarded(), enumerable: true },
  });
  window.__train = Object.freeze(hook);
}

/** The Results tab's side of the Me record: its load, age note and state, its clips, its redraws. */
function wireResultsMe(): void {
  setMeLinks({
    loadMe,
    staleNote,
    meState: () => meState,
    openClip: (motoId, lap) => {
      const rider = myMe()?.riders.find((r) => r.id === rs.resRider);
      if (rider) openClip(rider, motoId, lap);
    },
  });
  onMeForget(() => {
    rs.resRider = null;
    rs.resDay = null;
  });
  // A Me load or sign-out redraws the Results home too, where the own riders show.
  const meRedraw = acctLinks.meRerender;
  setAcctLinks({
    meRerender: () => {
      meRedraw();
      meRerender();
    },
  });
}
