// Ride files from a watch or a GPS app (GPX, TCX, FIT) turned into a ride track, and the
// arithmetic that times laps on that track through a GPS finish line: crossings, the line
// suggested from the ride itself, stretch numbers and the practice session an import becomes.
// Pure functions over plain records; no platform XML parser and no DOM.
//
// Every reader takes time in proportion to the file's size and memory bounded by it,
// whatever the damage: see xml.ts and track.ts.
import { parseFit } from "./fit";
import { parseGpx } from "./gpx";
import { parseTcx } from "./tcx";
import { ERR_NOT_RIDE, rideError, TEXT_LIMIT, type ReadOptions, type RideTrack } from "./types";

export * from "./types";
export { pointSink, rideTrack, type PointSink } from "./track";
export { xmlAttr, xmlNum, xmlText, xmlUnescape } from "./xml";
export { parseGpx } from "./gpx";
export { parseTcx } from "./tcx";
export { fitCrc, parseFit } from "./fit";
export { haversine, lineCrossings, rideAt, rideProj } from "./crossings";
export { lineAt, suggestLine } from "./suggest-line";
export { fmtKm, kmh, rideSession, rideStretch, rideSummary } from "./laps";

// The core is compiled without the DOM library; TextDecoder is a global in every runtime we target.
declare const TextDecoder: new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => { decode(input?: Uint8Array): string };

/** Whether `mark` (lower case, after "<") stands somewhere in the text, ignoring case, followed by a word boundary. */
function hasMark(text: string, mark: string): boolean {
  const first = mark.charCodeAt(0);
  for (let i = text.indexOf("<"); i >= 0; i = text.indexOf("<", i + 1)) {
    if ((text.charCodeAt(i + 1) | 0x20) !== first) continue;
    if (text.slice(i + 1, i + 1 + mark.length).toLowerCase() !== mark) continue;
    const c = text.charCodeAt(i + 1 + mark.length);
    // A word boundary: the text ends, or what follows is not a letter, digit or underscore.
    if (!(c === 0x5f || (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a))) return true;
  }
  return false;
}

/** Reads a whole ride file (already decompressed); `name` is the file's name without ".gz". */
export function parseRide(name: string, bytes: Uint8Array, opts: ReadOptions = {}): RideTrack {
  if (bytes.length >= 12 && bytes[8] === 0x2e && bytes[9] === 0x46 && bytes[10] === 0x49 && bytes[11] === 0x54) {
    return parseFit(bytes, opts);
  }
  if (/\.fit$/i.test(name)) return parseFit(bytes, opts);
  const head = bytes.length > TEXT_LIMIT ? bytes.subarray(0, TEXT_LIMIT) : bytes;
  const text = new TextDecoder("utf-8").decode(head);
  if (hasMark(text, "trainingcenterdatabase")) return parseTcx(text, opts);
  if (hasMark(text, "gpx")) return parseGpx(text, opts);
  throw rideError(ERR_NOT_RIDE);
}
