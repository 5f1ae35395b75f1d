// Wires the screens into the shell: how each view opens, and the run screen's seams.
import { open, setOpener } from "./boot";
import { toast } from "./ui";
import { setOpenCamera } from "../practice/setup";
import { openSetup } from "../practice/setup";
import { openCamera } from "../practice/run";
import { runHooks } from "../practice/run-hooks";
import { frameCosts, framesKept, runQuiet } from "../practice/run";
import { grab, rememberFrame, setFramesKept } from "../practice/scrub-ring";
import { running } from "../practice/running";
import { setSessionOut, wireDetail } from "../practice/detail";
import { wireProgress } from "../practice/progress";
import { loadMe, meState, myMe, onMeForget, staleNote, wireMe } from "../account/me";
import { links as acctLinks, setAcctLinks } from "../account/signin";
import { fillPush, pushSync, wirePush } from "../racing/push-card";
import { openClip } from "../clips/clip-sheet";
import { wireImport } from "../rides/import";
import { wireSync } from "../account/sync-run";
import { wireGarage } from "../garage/wire";
import { csv, shareSession } from "../practice/share";
import { makeBikeCheck } from "../../web/bikecheck";
import { goHome } from "./boot";
import { openRacing, setRacingLinks } from "../racing/racing";
import { meRerender, openPubFrom, openResults, openResultsAt, renderResults } from "../results/results";
import { links as pubLinks } from "../results/pubday";
import { setMeLinks } from "../results/own";
import { rs } from "../results/state";
import { setLastRaceOpener } from "../practice/home-races";
import { setDownloadNotice } from "../../web/objdet";
import type { Motion } from "../../web/detector";

export function wireScreens(): void {
  wireDetail();
  wireProgress();
  wireMe();
  wireResultsMe();
  wirePush();
  // The Results tab's Clip button opens the sheet; the hook lets a harness open it too.
  if (window.__tkApp) window.__tkApp.openClip = openClip;
  wireImport();
  wireSync();
  wireGarage();
  setSessionOut({ share: (s) => void shareSession(s), csv });
  // The bike check is made once; its object detector loads only when the camera opens.
  const bikeCheck = makeBikeCheck(import.meta.env.BASE_URL, runQuiet);
  setDownloadNotice((text) => toast(text, 4000));
  runHooks.bikeLoad = () => void bikeCheck.load();
  runHooks.bikeRemember = (src, t, line) => bikeCheck.remember(src, t, line);
  runHooks.bikeMotions = (m) => bikeCheck.motions(m as readonly Motion[]);
  runHooks.bikeCheck = async (t, line) => (await bikeCheck.check(t, line)).verdict;
  running.bike = () => bikeCheck.state;
  runHooks.rememberFrame = (src, t) => rememberFrame(src, t);
  runHooks.grab = (c, s, line) => grab(c, s, line);
  setFramesKept(framesKept);
  running.frameCosts = () => Array.from(frameCosts);

  setOpener("run", () => void openCamera());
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
  runHooks.openSetup = () => void openSetup();
  runHooks.openDetail = (id) => open("detail", id);
  setOpenCamera(() => void openCamera());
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
