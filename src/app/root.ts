// The app's composition root: the one place that knows every area. It starts the
// preferences, makes the shared engines (the camera, the frame ring, the bike check),
// then each area from its factory or its wiring, says how each view opens, wires the
// page's clicks, and publishes what the native shell and the tests read on `window`.
import { $, closeSheet, currentView, esc, sheet, show, toast, wireSheet, type View } from "./shell/ui";
import { dropKey, pref, readKey, setPref, startPrefs, writeKey } from "./shell/prefs";
import { db } from "./shell/store";
import { HUB, authed, hubFetch, hubUpload } from "./shell/hub";
import { onPlan, watchPlan } from "./shell/plan";
import { makeNavigation, type Navigation, type Opener } from "./shell/nav";
import { makeAbout, type About } from "./shell/about";
import { makeLook } from "./shell/look";
import { makeInstall, type Install } from "./shell/install";
import { appId } from "./shell/clock";
import { startBackupQueues } from "./shell/backup-queues";
import { allLapsCsv, fmtLap } from "../train/logic";
import { makeBikeCheck } from "../web/bikecheck";
import { setDownloadNotice } from "../web/objdet";
import { fillSignInCard, makeHome } from "./practice/home";
import { makeSetupScreen, storedSettings } from "./practice/setup";
import { makeRunScreen } from "./practice/run";
import { makeSound } from "./practice/run-sound";
import { makePhoneVoice } from "./practice/run-speech";
import { makeLockNotice } from "./practice/run-notify";
import { makeCamera, sessionClock } from "./practice/run-camera";
import { storedLine } from "./practice/run-line";
import { makePageRing, PHOTOS_REFUSED } from "./practice/scrub-ring";
import type { WorkSource } from "./practice/run-picture";
import { makeDetailScreen } from "./practice/detail";
import { makeProgressScreen } from "./practice/progress";
import { makeShare } from "./practice/share";
import { makeFiles, type Files } from "./shell/files";
import { nativeBridge } from "../native/choose";
import { installed, keepStorage } from "./shell/keep";
import { carryNo, startCarry } from "./account/carry";
import { fillSyncNote } from "./account/sync-note";
import { makeMeTab } from "./account/me";
import { makeMeRecord } from "./account/me-record";
import { makeAccount } from "./account/signin";
import { makeBackup } from "./account/sync-run";
import { makePushCard } from "./racing/push-card";
import { makeRacing } from "./racing/racing";
import { openClip } from "./clips/clip-sheet";
import { makeDesk } from "./desk/desk";
import { localIso } from "../train/events";
import { makeImportScreen } from "./rides/import";
import { makeGarage } from "./garage/wire";
import { makeResults } from "./results/results";
import type { TkApp, TrainHook } from "./window";

export interface App {
  /** Draws home from the phone, shows the first-start note, and runs the foreground steps now and at each return. */
  boot(): void;
}

export function buildApp(): App {
  startPrefs();
  startBackupQueues(() => void backup.sync());
  // What an account change sets going: the loads, the Me record dropped, the redraws, the backup.
  const account = makeAccount({
    loadGarage: () => void garage.loadGarage(),
    loadMe: () => void meRecord.loadMe(),
    meForget: () => meRecord.meForget(),
    // A Me load or sign-out redraws the Results home too, where the own riders show.
    meRerender: () => {
      me.rerender();
      results.meRerender();
    },
    syncSessions: () => void backup.sync(),
    home: () => void home.render(),
  });
  const meRecord = makeMeRecord({
    account: () => account.current(),
    forgetAcct: () => account.forget(),
    rerender: () => {
      me.rerender();
      results.meRerender();
    },
  });
  // The Racing tab; the Results tab opens its public race days and redraws after a racing load.
  const racing = makeRacing({
    openPub: (id, from) => results.openPubFrom(id, from),
    resultsHome: () => results.meRerender(),
    push: { fill: () => push.fill() },
  });
  // The Results tab; a follow or unfollow sends the phone's subscription again with the new riders.
  const results = makeResults({
    racing,
    me: meRecord,
    goHome: () => nav.goHome(),
    followsChanged: () => void push.sync(),
  });
  const install = makeInstall();
  const home = makeHome({ store: db, garageCard: () => garage.card(), racing, installOffered: install.offered });
  wireSheet();

  // How each view opens; read at each open, so it may name the areas made below.
  const openers = (): Partial<Record<View, Opener>> => ({
    run: () => void run.openCamera(storedSettings()),
    detail: (id) => void detail.open(id ?? ""),
    progress: () => void progress.open(),
    import: () => rides.open(),
    me: () => {
      me.open();
      // An official's Me tab leads to the club desk.
      void desk.loadRoles().then(() => me.rerender());
    },
    desk: () => desk.open(),
    racing: () => racing.open(),
    results: (arg) => results.openAt(arg),
    ...garage.openers,
  });
  const nav = makeNavigation({ openers, home: () => void home.render() });
  const { open, goHome } = nav;
  const garage = makeGarage({
    nav,
    setupRiders: () => setup.riders(),
    meRiders: () => meRecord.myMe()?.riders ?? [],
    meReload: () => meRecord.loadMe(),
  });
  const queueRides = garage.queueRides;

  // The practice area: the setup screen hands the run screen its settings at "Open camera".
  const camera = makeCamera();
  // A pass whose photos the store refused is said once a session, never dropped in silence.
  let refusedIn = "";
  const ring = makePageRing(
    (record) => db.putFrames(record),
    (c, s) => run.framesKept(c, s),
    (_c, s) => {
      if (refusedIn === s) return;
      refusedIn = s;
      toast(PHOTOS_REFUSED, 5000);
    },
  );
  // The native shell's bridge: the files the app hands to the phone, the lock-screen alert
  // and the phone's own voice; none in a browser.
  const shell = nativeBridge().catch(() => null);
  // The bike check is made once; its object detector loads only when the camera opens.
  const bikeCheck = makeBikeCheck<WorkSource>(import.meta.env.BASE_URL, () => run.quiet());
  setDownloadNotice((text) => toast(text, 4000));
  const run = makeRunScreen({
    store: db,
    camera,
    ring,
    bike: bikeCheck,
    garage: { bikesFor: garage.bikesFor, queueRides },
    // A session is saved whole at End: the moment to ask the browser to keep the phone's sessions.
    nav: {
      openDetail: (id) => {
        void keepStorage(1);
        open("detail", id);
      },
      openSetup: () => void setup.open(),
    },
    clock: { now: sessionClock, newId: appId },
    line: storedLine(),
    sound: makeSound(),
    speech: makePhoneVoice(shell),
    lang: () => navigator.language || "en-NZ",
    lock: makeLockNotice(shell),
  });
  const setup = makeSetupScreen({
    store: db,
    openCamera: (settings) => void run.openCamera(settings),
    back: () => show("home"),
    bikePickers: garage.bikePickers,
  });

  const about = makeAbout((to) => (to === "me" ? open("me") : goHome()));
  install.watch(() => {
    const link = document.getElementById("h-install");
    if (link) link.hidden = false;
  });
  // Installed, the app asks to keep its storage even before its first session.
  window.addEventListener("appinstalled", () => void keepStorage(0));
  if (installed()) void keepStorage(0);
  void watchPlan();
  onPlan(() => {
    fillSignInCard();
    fillSyncNote();
  });
  const look = makeLook();
  const files = makeFiles({ bridge: shell, say: (m) => toast(m, 4000) });
  publish(queueRides, run, bikeCheck, camera, {
    renderHome: () => home.render(),
    openDetail: (id) => open("detail", id),
  });
  wireClicks(nav, setup, about, install, files);

  const rides = makeImportScreen({ nav, queueRides });
  const share = makeShare({ store: db, save: files.save });
  const detail = makeDetailScreen({
    nav,
    queueRides,
    gpsDetail: (s) => rides.gpsDetail(s),
    share: (s) => void share.shareSession(s),
    csv: share.csv,
  });
  const progress = makeProgressScreen({ nav });
  const me = makeMeTab({ nav, about, account, me: meRecord, look, desk: { roles: () => desk.roles() } });
  const desk = makeDesk({
    root: () => $("v-desk"),
    show: () => show("desk"),
    shown: () => currentView() === "desk",
    back: () => open("me"),
    hub: {
      get: (path) => hubFetch(path, { headers: authed() }),
      post: (path, body) => hubFetch(path, { method: "POST", headers: authed(), body }),
      upload: (path, file, type) => hubUpload(path, file, authed({ "content-type": type })),
    },
    prefs: { get: pref, set: setPref },
    toast: (m) => toast(m, 4000),
    today: () => localIso(new Date()),
    online: () => navigator.onLine,
    email: () => account.current()?.email ?? "",
    signedOut: () => account.forget(),
  });
  const push = makePushCard({
    nav,
    signedIn: () => account.current() !== null,
    linked: () => meRecord.myMe()?.linked === true,
    // A push shown while the app is open (a call-off, results): the Racing tab loads afresh.
    pushed: () => {
      void racing.loadRacing();
      void racing.loadEvents();
    },
  });
  const backup = makeBackup({ runningId: () => run.runningId(), home: () => void home.render(), account });
  // What an account change sets going: the loads, the Me record dropped, the redraws, the backup.
  meRecord.onMeForget(() => results.forgetOwn());
  // Home's live race-day buttons open the public race day, with Back returning home; its
  // last-race card opens that race on the rider's results.
  document.addEventListener("click", (e) => {
    const t = e.target as Element;
    const b = t.closest<HTMLElement>("#h-next [data-live]");
    if (b) return results.openPubFrom(Number(b.dataset.live), "home");
    const last = t.closest<HTMLElement>("#h-lastrace [data-lastrace]");
    if (last) results.openDay(Number(last.dataset.lastrace), Number(last.dataset.lastday));
  });

  return {
    boot() {
      show("home");
      void home.render();
      if (pref<boolean>("aboutSeen", false) !== true) about.open("home");
      // The foreground steps: the account check, then garage, Me and backup together.
      void account.foreground();
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void account.foreground();
      });
    },
  };
}

/** The page's clicks outside the screens that wire their own: home's rows, the tab bar, the garage's sub-tabs. */
function wireClicks(
  { open, goHome }: Navigation,
  setup: { open(): Promise<void> },
  about: About,
  install: Install,
  files: Files,
): void {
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
    else if (act === "desk") open("desk");
    else if (act === "about") about.open("home");
    else if (act === "about-me") about.open("me");
    else if (act === "carry") startCarry(goHome);
    else if (act === "carry-no") carryNo();
    else if (act === "csv-all") void exportAll(files);
    else if (act === "install") {
      install.use();
      $("h-install").hidden = true;
    }
  });
}

/** Every session's laps as one CSV file, for a phone whose browser may clear them. */
async function exportAll(files: Files): Promise<void> {
  try {
    const sessions = await db.sessions();
    const day = new Date().toISOString().slice(0, 10);
    await files.save(new Blob([allLapsCsv(sessions)], { type: "text/csv" }), `tavrek-sessions-${day}.csv`);
  } catch {
    toast("This phone would not read its sessions. Try again.", 4000);
  }
}

/** What the native shell's script and the tests read on `window` (typed in window.ts). */
function publish(
  queueRides: TkApp["queueRides"],
  run: ReturnType<typeof makeRunScreen>,
  bike: { readonly state: TrainHook["bike"] },
  camera: ReturnType<typeof makeCamera>,
  views: Pick<TkApp, "renderHome" | "openDetail">,
): void {
  window.__tkApp = {
    db,
    ...views,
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
