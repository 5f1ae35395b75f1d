// The page's entry: styles, then the app as its root builds it, then the offline cache.
import "./shell/style.css";
import { buildApp } from "./root";
import { registerOffline } from "./shell/offline";

buildApp().boot();
registerOffline();
