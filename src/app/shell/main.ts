// The page's entry: styles, set-up, the screens, then boot.
import "./style.css";
import { prepare, boot } from "./boot";
import { startPrefs } from "./prefs";
import { wireScreens } from "./screens";
import { registerOffline } from "./offline";

startPrefs();
prepare();
wireScreens();
boot();
registerOffline();
