// Wires the screens into the shell: how each view opens, and the run screen's seams.
import { open, setOpener } from "./boot";
import { setOpenCamera } from "./setup";
import { openSetup } from "./setup";
import { openCamera } from "./run";
import { runHooks } from "./run-hooks";

export function wireScreens(): void {
  setOpener("run", () => void openCamera());
  runHooks.openSetup = () => void openSetup();
  runHooks.openDetail = (id) => open("detail", id);
  setOpenCamera(() => void openCamera());
}
