// What the native shell's script keeps while it runs: the bridge to the phone, the run panel,
// the recording in progress with its gate and latest accuracy, the watcher and the timers.
import type { NativeBridge } from "../../native/bridge";
import type { GpsGate } from "../../native/gate";
import type { Recording } from "../../native/recording";
import type { RunPanel } from "./gps-panel";

export interface NativeState {
  bridge: NativeBridge | null;
  /** The run panel, once the script has added it. */
  panel: RunPanel | null;
  rec: Recording | null;
  gate: GpsGate | null;
  acc: number | null;
  watcher: string | null;
  keepTimer: ReturnType<typeof setInterval> | null;
  panelTimer: ReturnType<typeof setInterval> | null;
  finishTimer: ReturnType<typeof setInterval> | null;
}

export const native: NativeState = {
  bridge: null,
  panel: null,
  rec: null,
  gate: null,
  acc: null,
  watcher: null,
  keepTimer: null,
  panelTimer: null,
  finishTimer: null,
};

export function bridge(): NativeBridge {
  if (!native.bridge) throw new Error("The native bridge is not ready.");
  return native.bridge;
}

/** The health store's name on this phone. */
export function storeName(): string {
  return native.bridge?.platform() === "ios" ? "Apple Health" : "Health Connect";
}
