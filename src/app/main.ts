// The page's entry: styles, set-up, then boot.
import "./style.css";
import { prepare, boot } from "./boot";
import { registerOffline } from "./offline";

prepare();
boot();
registerOffline();
