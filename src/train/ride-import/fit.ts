// FIT: the binary records of a watch's activity file, read in one pass with every read
// bounds-checked against the record area, points going straight into typed arrays. A file
// may be several FIT files one after another (a long activity on some devices): each part
// is read in turn. Heart rate a strap kept in its own messages is merged into the points.
import { pointSink } from "./track";
import {
  ERR_FIT_CUT,
  ERR_FIT_DAMAGED,
  ERR_FIT_HEADER,
  ERR_FIT_SHORT,
  FIT_CRC,
  HR_READING_CAP,
  RIDE_LEAP_MS,
  FIT_EPOCH_MS,
  rideError,
  WARN_FIT_CRC,
  WARN_FIT_ENDS,
  WARN_FIT_UNFINISHED,
  WARN_FIT_UNREAD,
  type ReadOptions,
  type RideTrack,
} from "./types";

/** The FIT CRC-16 of bytes[from] up to, not including, bytes[to]. */
export function fitCrc(bytes: ArrayLike<number>, from: number, to: number): number {
  const t = FIT_CRC;
  const stop = Math.min(to, bytes.length);
  let crc = 0;
  for (let i = Math.max(0, from); i < stop; i++) {
    const b = bytes[i] as number;
    let tmp = t[crc & 0xf] as number;
    crc = ((crc >>> 4) & 0x0fff) ^ tmp ^ (t[b & 0xf] as number);
    tmp = t[crc & 0xf] as number;
    crc = ((crc >>> 4) & 0x0fff) ^ tmp ^ (t[(b >>> 4) & 0xf] as number);
  }
  return crc;
}

/**
 * Where one field lies in a data message, or -1 for a field the definition lacks. Field
 * numbers mean different things in different messages: 0, 6, 9 and 10 of a strap's heart
 * rate message are its fraction of a second, its readings and their beat times.
 */
interface FitDef {
  global: number;
  little: boolean;
  /** Bytes of the message after its header byte, developer data included. */
  size: number;
  // Offsets (from the message's first content byte), sizes and signedness of the fields we read.
  o0: number;
  s0: number;
  g0: boolean;
  o1: number;
  s1: number;
  g1: boolean;
  o3: number;
  s3: number;
  o6: number;
  s6: number;
  o9: number;
  s9: number;
  o10: number;
  s10: number;
  o73: number;
  s73: number;
  g73: boolean;
  o253: number;
  s253: number;
  g253: boolean;
}

/**
 * One field value by its size alone: 1, 2 or 4 bytes, with the format's "no value"
 * patterns giving NaN. Bounds were checked against the message before this is called.
 */
function fitValue(bytes: ArrayLike<number>, at: number, size: number, signed: boolean, little: boolean): number {
  if (size === 1) {
    const v = bytes[at] as number;
    return v === 0xff ? NaN : v;
  }
  if (size === 2) {
    const b0 = bytes[at] as number;
    const b1 = bytes[at + 1] as number;
    const v = little ? b0 | (b1 << 8) : (b0 << 8) | b1;
    return v === 0xffff ? NaN : v;
  }
  if (size === 4) {
    const b0 = bytes[at] as number;
    const b1 = bytes[at + 1] as number;
    const b2 = bytes[at + 2] as number;
    const b3 = bytes[at + 3] as number;
    const u = little
      ? (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)) >>> 0
      : ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0;
    if (signed) return u === 0x7fffffff ? NaN : u | 0;
    return u === 0xffffffff ? NaN : u;
  }
  return NaN;
}

/** Whether a FIT file header starts at `at`: a size of 12 or more, then ".FIT" at 8 to 11. */
function headerAt(bytes: ArrayLike<number>, at: number): boolean {
  return (
    at + 12 <= bytes.length &&
    (bytes[at] as number) >= 12 &&
    bytes[at + 8] === 0x2e &&
    bytes[at + 9] === 0x46 &&
    bytes[at + 10] === 0x49 &&
    bytes[at + 11] === 0x54
  );
}

/** Global message numbers read: file identity, record, and a strap's heart rate. */
const FILE_ID = 0;
const RECORD = 20;
const HR = 132;

/**
 * Reads FIT bytes in one pass over the records, never past a record area's end, part after
 * part when files are chained. Only indexing and `length` are used on `bytes`.
 */
export function parseFit(bytes: Uint8Array, opts: ReadOptions = {}): RideTrack {
  const len = bytes.length;
  if (len < 12) throw rideError(ERR_FIT_SHORT);
  if (!headerAt(bytes, 0)) throw rideError(ERR_FIT_HEADER);

  const warnings: string[] = [];
  const warn = (w: string): void => {
    if (!warnings.includes(w)) warnings.push(w);
  };
  const sink = pointSink();
  const progress = opts.progress;
  let mark = 0;
  let maker = NaN;
  // Reading stopped early: the file ends inside a record, or a record cannot be read.
  let cut = false;
  let stopped = false;
  // The watch never finished the file: a record cut off at its end is expected, not news.
  let unfinished = false;
  // The strap's readings: epoch ms and beats a minute. Past the cap every other one is
  // kept, and from then on every other one offered, so memory stays bounded.
  let hrT: Float64Array<ArrayBuffer> = new Float64Array(0);
  let hrB: Float64Array<ArrayBuffer> = new Float64Array(0);
  let hrN = 0;
  let hrSeen = 0;
  let hrStride = 1;
  const reading = (t: number, b: number): void => {
    if (hrSeen++ % hrStride !== 0) return;
    if (hrN === hrT.length) {
      if (hrN >= HR_READING_CAP) {
        let k = 0;
        for (let i = 0; i < hrN; i += 2, k++) {
          hrT[k] = hrT[i] as number;
          hrB[k] = hrB[i] as number;
        }
        hrN = k;
        hrStride *= 2;
        if ((hrSeen - 1) % hrStride !== 0) return;
      } else {
        const grow = (a: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
          const c = new Float64Array(Math.min(HR_READING_CAP, Math.max(256, a.length * 2)));
          c.set(a);
          return c;
        };
        hrT = grow(hrT);
        hrB = grow(hrB);
      }
    }
    hrT[hrN] = t;
    hrB[hrN++] = b;
  };

  let start = 0;
  while (!stopped && headerAt(bytes, start)) {
    const hs = bytes[start] as number;
    const dataSize =
      ((bytes[start + 4] as number) |
        ((bytes[start + 5] as number) << 8) |
        ((bytes[start + 6] as number) << 16) |
        ((bytes[start + 7] as number) << 24)) >>>
      0;
    const first = start + hs;
    let end = first + dataSize;
    if (dataSize === 0 && len - first > 2) {
      // A watch that stops before it finishes a file leaves the size it wrote first, 0, with
      // records after it. They run to the file's end, or to a check number there if one fits.
      warn(WARN_FIT_UNFINISHED);
      unfinished = true;
      end = len;
      if (fitCrc(bytes, start, len - 2) === ((bytes[len - 2] as number) | ((bytes[len - 1] as number) << 8))) {
        end = len - 2;
      }
      stopped = true;
    } else if (end + 2 > len) {
      end = len;
      cut = true;
    } else {
      const stored = (bytes[end] as number) | ((bytes[end + 1] as number) << 8);
      if (fitCrc(bytes, start, end) !== stored) warn(WARN_FIT_CRC);
    }

    // Definitions and the last timestamp belong to one part.
    const defs: (FitDef | undefined)[] = new Array<FitDef | undefined>(16);
    let lastTs = NaN;
    // A strap's beat times count 1/1024 s from an anchor that its timestamped message sets.
    let anchorMs = NaN;
    let anchorEv = NaN;
    let lastEv = NaN;
    let pos = first;

    while (pos < end) {
      if (progress !== undefined && pos - mark > 1 << 20) {
        mark = pos;
        progress(pos / len);
      }
      const h = bytes[pos] as number;
      let local: number;
      let time = NaN;
      if (h & 0x80) {
        // Compressed timestamp: the low 5 bits replace the last timestamp's, rolling over every 32 s.
        local = (h >>> 5) & 3;
        if (Number.isFinite(lastTs)) {
          const offset = h & 0x1f;
          const low = lastTs % 32;
          time = lastTs - low + offset + (offset < low ? 32 : 0);
          lastTs = time;
        }
      } else if (h & 0x40) {
        // Definition: reserved, architecture, global number (2), field count, then 3 bytes a field.
        if (pos + 6 > end) {
          cut = true;
          break;
        }
        const little = bytes[pos + 2] === 0;
        const g0 = bytes[pos + 3] as number;
        const g1 = bytes[pos + 4] as number;
        const n = bytes[pos + 5] as number;
        let at = pos + 6;
        if (at + n * 3 > end) {
          cut = true;
          break;
        }
        const def: FitDef = {
          global: little ? g0 | (g1 << 8) : (g0 << 8) | g1,
          little,
          size: 0,
          o0: -1,
          s0: 0,
          g0: false,
          o1: -1,
          s1: 0,
          g1: false,
          o3: -1,
          s3: 0,
          o6: -1,
          s6: 0,
          o9: -1,
          s9: 0,
          o10: -1,
          s10: 0,
          o73: -1,
          s73: 0,
          g73: false,
          o253: -1,
          s253: 0,
          g253: false,
        };
        let off = 0;
        for (let i = 0; i < n; i++, at += 3) {
          const num = bytes[at] as number;
          const size = bytes[at + 1] as number;
          const signed = ((bytes[at + 2] as number) & 0x1f) === 5;
          switch (num) {
            case 0:
              if (def.o0 < 0) [def.o0, def.s0, def.g0] = [off, size, signed];
              break;
            case 1:
              if (def.o1 < 0) [def.o1, def.s1, def.g1] = [off, size, signed];
              break;
            case 3:
              if (def.o3 < 0) [def.o3, def.s3] = [off, size];
              break;
            case 6:
              if (def.o6 < 0) [def.o6, def.s6] = [off, size];
              break;
            case 9:
              if (def.o9 < 0) [def.o9, def.s9] = [off, size];
              break;
            case 10:
              if (def.o10 < 0) [def.o10, def.s10] = [off, size];
              break;
            case 73:
              if (def.o73 < 0) [def.o73, def.s73, def.g73] = [off, size, signed];
              break;
            case 253:
              if (def.o253 < 0) [def.o253, def.s253, def.g253] = [off, size, signed];
              break;
          }
          off += size;
        }
        if (h & 0x20) {
          // Developer fields: only their sizes matter, so that their data is stepped over.
          if (at + 1 > end) {
            cut = true;
            break;
          }
          const dn = bytes[at] as number;
          at += 1;
          if (at + dn * 3 > end) {
            cut = true;
            break;
          }
          for (let i = 0; i < dn; i++, at += 3) off += bytes[at + 1] as number;
        }
        def.size = off;
        defs[h & 0x0f] = def;
        pos = at;
        continue;
      } else {
        local = h & 0x0f;
      }

      const def = defs[local];
      if (def === undefined) {
        if (sink.handed > 0) {
          warn(WARN_FIT_UNREAD);
          stopped = true;
          break;
        }
        throw rideError(ERR_FIT_DAMAGED);
      }
      const at = pos + 1;
      if (at + def.size > end) {
        cut = true;
        break;
      }
      const little = def.little;
      let stamped = false;
      if (def.o253 >= 0) {
        const ts = fitValue(bytes, at + def.o253, def.s253, def.g253, little);
        if (Number.isFinite(ts)) {
          time = ts;
          lastTs = ts;
          stamped = true;
        }
      }
      if (def.global === RECORD) {
        if (Number.isFinite(time) && def.o0 >= 0 && def.o1 >= 0) {
          const la = fitValue(bytes, at + def.o0, def.s0, def.g0, little);
          const lo = fitValue(bytes, at + def.o1, def.s1, def.g1, little);
          if (Number.isFinite(la) && Number.isFinite(lo)) {
            const hr = def.o3 >= 0 ? fitValue(bytes, at + def.o3, def.s3, false, little) : NaN;
            let speed = def.o73 >= 0 ? fitValue(bytes, at + def.o73, def.s73, def.g73, little) : NaN;
            if (!Number.isFinite(speed) && def.o6 >= 0) speed = fitValue(bytes, at + def.o6, def.s6, false, little);
            sink.push(
              FIT_EPOCH_MS + time * 1000,
              (la * 180) / 2147483648,
              (lo * 180) / 2147483648,
              hr > 0 ? hr : NaN,
              Number.isFinite(speed) && speed >= 0 ? speed / 1000 : NaN,
            );
          }
        }
      } else if (def.global === HR) {
        // Readings in field 6, one byte each; their beat times as 32-bit counts in field 9 or
        // packed 12 bits each (low bits first) in field 10, each the low bits of the count.
        const beats = def.o6 >= 0 ? def.s6 : 0;
        const wide = def.o9 >= 0 ? def.s9 >> 2 : 0;
        const packed = def.o10 >= 0 ? Math.floor((def.s10 * 8) / 12) : 0;
        const count = Math.min(beats, wide > 0 ? wide : packed);
        for (let j = 0; j < count; j++) {
          let ev: number;
          if (wide > 0) {
            ev = fitValue(bytes, at + def.o9 + 4 * j, 4, false, little);
          } else {
            const bit = 12 * j;
            const b = at + def.o10 + (bit >> 3);
            const v =
              bit & 7
                ? ((bytes[b] as number) >>> 4) | ((bytes[b + 1] as number) << 4)
                : (bytes[b] as number) | (((bytes[b + 1] as number) & 0x0f) << 8);
            ev = Number.isFinite(lastEv) ? lastEv + ((v - (lastEv % 4096) + 4096) % 4096) : NaN;
          }
          if (!Number.isFinite(ev)) continue;
          lastEv = ev;
          if (j === 0 && stamped) {
            const frac = def.o0 >= 0 ? fitValue(bytes, at + def.o0, def.s0, false, little) : NaN;
            anchorMs = FIT_EPOCH_MS + time * 1000 + (Number.isFinite(frac) ? (frac * 1000) / 32768 : 0);
            anchorEv = ev;
          }
          const bpm = bytes[at + def.o6 + j] as number;
          if (bpm > 0 && bpm < 0xff && Number.isFinite(anchorMs))
            reading(anchorMs + ((ev - anchorEv) * 1000) / 1024, bpm);
        }
      } else if (def.global === FILE_ID && !Number.isFinite(maker) && def.o1 >= 0) {
        maker = fitValue(bytes, at + def.o1, def.s1, def.g1, little);
      }
      pos = at + def.size;
    }
    if (cut) break;
    start = end + 2;
  }

  if (cut) {
    if (sink.handed === 0) throw rideError(ERR_FIT_CUT);
    if (!unfinished) warn(WARN_FIT_ENDS);
  }
  if (hrN > 0) sink.fillHr(hrT, hrB, hrN);
  // A last record read just before damage can carry a time read from the damage itself.
  if (warnings.length > 0) sink.dropLeap(RIDE_LEAP_MS);
  return sink.track({ name: "", source: maker === 1 ? "Garmin" : "FIT", warnings });
}
