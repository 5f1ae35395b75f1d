// The import screen's worker: reads a chosen ride file off the page's thread, so that a large
// or damaged file never freezes the screen, and posts how far it has got and its answer.
import { answerRead } from "./ride-read";

self.addEventListener("message", (e: MessageEvent<File>) => {
  void answerRead(e.data, (answer) => self.postMessage(answer));
});
