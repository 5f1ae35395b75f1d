// The Racing tab's place for the notifications card. The tab's race days join it here;
// until then it shows its heading and the card.
import { $, draw, html, show } from "../shell/ui";
import { setOpener } from "../shell/boot";
import { fillPush } from "./push-card";

export function openRacing(): void {
  const root = $("v-racing");
  if (!root.querySelector("#r-push")) {
    draw(
      root,
      html`<h1>Racing</h1>
        <div id="r-push"></div>`,
    );
  }
  show("racing");
  fillPush();
}

export function wireRacing(): void {
  setOpener("racing", () => openRacing());
}
