// TCX: every trackpoint with a position, and the device that wrote the file. The file's own
// laps are not used: laps always come from the finish line.
import { pointSink } from "./track";
import type { ReadOptions, RideTrack } from "./types";
import { eachElement, elementIn, readNum, readTime, textIn, xmlUnescape } from "./xml";

const TCX_GARMIN = /garmin|forerunner|fenix|edge/i;

export function parseTcx(text: string, opts: ReadOptions = {}): RideTrack {
  const sink = pointSink();
  const size = text.length;
  const progress = opts.progress === undefined ? undefined : (at: number) => opts.progress?.(at / size);
  eachElement(
    text,
    "trackpoint",
    false,
    (_a0, _a1, body) => {
      if (body === null) return;
      const [b0, b1] = body;
      const lat = readNum(textIn(text, b0, b1, "latitudedegrees"));
      const lon = readNum(textIn(text, b0, b1, "longitudedegrees"));
      // A watch logs heart rate before it has a fix: such trackpoints are not points at all.
      if (lat === undefined || lon === undefined) return;
      const hrBlock = elementIn(text, b0, b1, "heartratebpm");
      const hr = hrBlock === null ? undefined : readNum(textIn(text, hrBlock[0], hrBlock[1], "value"));
      const speed = readNum(textIn(text, b0, b1, "speed"));
      sink.push(
        readTime(textIn(text, b0, b1, "time")) ?? NaN,
        lat,
        lon,
        hr !== undefined && hr > 0 && hr < 255 ? hr : NaN,
        speed !== undefined && speed >= 0 ? speed : NaN,
      );
    },
    progress,
  );
  const creator = elementIn(text, 0, text.length, "creator");
  const name = creator === null ? undefined : textIn(text, creator[0], creator[1], "name");
  const device = name === undefined ? "" : xmlUnescape(name);
  return sink.track({ name: "", source: TCX_GARMIN.test(device) ? "Garmin" : "TCX" });
}
