// The native shell's own script: loaded after the main app, it finds the app's hook, adds
// the GPS run panel, and inside the native shell shows the home card and saves a
// recording that a closed app left behind. In a plain browser the card stays hidden.
import "./native.css";
import { nativeBridge } from "../../native/choose";
import { tkApp } from "./hook";
import { native, storeName } from "./state";
import { makeRunPanel } from "./gps-panel";
import { gpsStartSheet, markFinishHere, recoverRecording, stopAndSave } from "./gps-run";
import { makeHealthImport } from "./health";

export async function nativeInit(): Promise<void> {
  if (!tkApp()) return;
  const panel = makeRunPanel();
  native.panel = panel;
  const health = makeHealthImport();
  panel.el.addEventListener("click", (e) => {
    const act = (e.target as Element).closest<HTMLElement>("[data-native]")?.dataset.native;
    if (act === "mark") markFinishHere();
    else if (act === "stop") void stopAndSave();
  });
  native.bridge = await nativeBridge();
  const card = document.getElementById("nativeCard");
  if (!card || !native.bridge.isNative()) return;
  card.hidden = false;
  const name = document.getElementById("hlName");
  if (name) name.textContent = storeName();
  card.addEventListener("click", (e) => {
    const act = (e.target as Element).closest<HTMLElement>("[data-native]")?.dataset.native;
    if (act === "start") gpsStartSheet();
    else if (act === "health") void health.open();
  });
  await recoverRecording();
}

void nativeInit();
