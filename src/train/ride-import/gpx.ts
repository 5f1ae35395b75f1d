// GPX: every track point of every track and segment, the track's name, and where the file
// came from by its creator.
import { pointSink } from "./track";
import type { ReadOptions, RideTrack } from "./types";
import { attrIn, eachElement, elementIn, openAt, readNum, readTime, textIn, xmlUnescape } from "./xml";

function gpxSource(creator: string): string {
  const c = creator.toLowerCase();
  if (c.includes("garmin")) return "Garmin";
  if (c.includes("strava")) return "Strava";
  if (c.includes("healthfit") || c.includes("workoutdoors") || c.includes("apple")) return "Apple Watch";
  return "GPX";
}

/** The creator attribute of the first "gpx" opening tag, empty when absent. */
function gpxCreator(s: string): string {
  const lt = openAt(s, 0, s.length, "gpx");
  if (lt < 0) return "";
  const gt = s.indexOf(">", lt);
  if (gt < 0) return "";
  return attrIn(s, lt + 1, gt, "creator") ?? "";
}

/**
 * The track's own name (before its first segment), else the file's metadata name (before
 * the first track), else empty.
 */
function gpxName(s: string): string {
  const trk = elementIn(s, 0, s.length, "trk");
  if (trk !== null) {
    const seg = openAt(s, trk[0], trk[1], "trkseg");
    const own = textIn(s, trk[0], seg < 0 ? trk[1] : seg, "name");
    if (own !== undefined) return xmlUnescape(own);
  }
  const first = openAt(s, 0, s.length, "trk");
  const meta = textIn(s, 0, first < 0 ? s.length : first, "name");
  return meta === undefined ? "" : xmlUnescape(meta);
}

export function parseGpx(text: string, opts: ReadOptions = {}): RideTrack {
  const sink = pointSink();
  const size = text.length;
  const progress = opts.progress === undefined ? undefined : (at: number) => opts.progress?.(at / size);
  const read = (tag: string): void =>
    eachElement(
      text,
      tag,
      true,
      (a0, a1, body) => {
        const lat = readNum(attrIn(text, a0, a1, "lat")) ?? NaN;
        const lon = readNum(attrIn(text, a0, a1, "lon")) ?? NaN;
        if (body === null) {
          sink.push(NaN, lat, lon, NaN, NaN);
          return;
        }
        const [b0, b1] = body;
        const hr = readNum(textIn(text, b0, b1, "hr"));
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
  read("trkpt");
  // A planned route has route points and no track: hand them over so that the
  // rider hears it is a route (no times), not that the file is empty.
  if (sink.handed === 0) read("rtept");
  return sink.track({ name: gpxName(text), source: gpxSource(gpxCreator(text)) });
}
