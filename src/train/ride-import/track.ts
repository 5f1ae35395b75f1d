// Cleaning the raw points a reader hands over into a ride track: valid fixes only, in time
// order, one per moment, and never more than RIDE_POINT_CAP of them. Points are held in
// typed arrays while a file is read, and a buffer that fills is halved, so the memory a file
// can take is bounded however many points it claims.
import {
  ERR_NO_POINTS,
  ERR_NO_TIMES,
  ERR_ONE_MOMENT,
  ERR_ONE_POINT,
  HR_HOLD_MS,
  HR_WINDOW_MS,
  RIDE_POINT_CAP,
  rideError,
  WARN_THINNED,
  type RideMeta,
  type RidePoint,
  type RideTrack,
} from "./types";

/** Where a reader puts its raw points. `hr` and `speed` are NaN when the file gives none. */
export interface PointSink {
  push(t: number, lat: number, lon: number, hr: number, speed: number): void;
  /** How many points were handed over, usable or not. */
  readonly handed: number;
  /** How many points the typed arrays have room for now. */
  readonly capacity: number;
  /**
   * Heart rate kept apart from the fixes (a strap's own readings, `count` of them, times in
   * epoch ms in any order) given to each point that has none of its own: the mean of the
   * readings in the HR_WINDOW_MS up to it, else the last within HR_HOLD_MS before it.
   */
  fillHr(times: Float64Array, bpm: Float64Array, count: number): void;
  /**
   * Drops the last usable points offered while each lies more than `limit` ms from the one
   * offered before it: times read from a damaged end. Says how many went.
   */
  dropLeap(limit: number): number;
  /** The ride track of the points handed over; raises the ride error when fewer than two are usable. */
  track(meta: RideMeta): RideTrack;
}

/**
 * A sink that keeps usable fixes in typed arrays. When it holds twice `cap` of them it keeps
 * every other one and from then on takes every other one offered, so a file of any number
 * of points is thinned evenly on the way in and the arrays never grow past twice `cap`.
 */
export function pointSink(cap = RIDE_POINT_CAP): PointSink {
  const most = Math.max(4, 2 * cap);
  let size = Math.min(1024, most);
  // One place more than `size`, for the last point offered when thinning skipped it.
  let t = new Float64Array(size + 1);
  let lat = new Float64Array(size + 1);
  let lon = new Float64Array(size + 1);
  let hr = new Float64Array(size + 1);
  let speed = new Float64Array(size + 1);
  let n = 0;
  let handed = 0;
  let usable = 0;
  let stride = 1;
  // Whether the last usable point offered was skipped by thinning: it is kept at the end.
  let tail = false;
  const put = (i: number, pt: number, pla: number, plo: number, phr: number, psp: number): void => {
    t[i] = pt;
    lat[i] = pla;
    lon[i] = plo;
    hr[i] = Number.isFinite(phr) && phr > 0 ? phr : NaN;
    speed[i] = Number.isFinite(psp) && psp >= 0 ? psp : NaN;
  };

  const grow = (): void => {
    size = Math.min(most, size * 2);
    const copy = (a: Float64Array): Float64Array<ArrayBuffer> => {
      const b = new Float64Array(size + 1);
      b.set(a.subarray(0, n));
      return b;
    };
    t = copy(t);
    lat = copy(lat);
    lon = copy(lon);
    hr = copy(hr);
    speed = copy(speed);
  };
  const halve = (): void => {
    let k = 0;
    for (let i = 0; i < n; i += 2, k++) {
      t[k] = t[i] as number;
      lat[k] = lat[i] as number;
      lon[k] = lon[i] as number;
      hr[k] = hr[i] as number;
      speed[k] = speed[i] as number;
    }
    n = k;
    stride *= 2;
  };

  return {
    get handed() {
      return handed;
    },
    get capacity() {
      return t.length;
    },
    push(pt, pla, plo, phr, psp) {
      handed++;
      if (!Number.isFinite(pt) || !Number.isFinite(pla) || !Number.isFinite(plo)) return;
      if (Math.abs(pla) > 90 || Math.abs(plo) > 180) return;
      // A device without a fix yet writes zeros.
      if (pla === 0 && plo === 0) return;
      let keep = usable % stride === 0;
      usable++;
      if (keep && n === size) {
        if (size < most) grow();
        else {
          halve();
          // This point's place in the thinned run: only every new-stride-th is kept.
          keep = (usable - 1) % stride === 0;
        }
      }
      tail = !keep;
      put(keep ? n++ : n, pt, pla, plo, phr, psp);
    },
    fillHr(times, bpm, count) {
      if (tail) n++;
      tail = false;
      if (count <= 0) return;
      // The readings in time order, with running sums of their beats, so that the mean of
      // any stretch takes two searches however densely a file packs its readings.
      let order: Uint32Array | null = null;
      for (let i = 1; i < count; i++) {
        if ((times[i] as number) < (times[i - 1] as number)) {
          order = Uint32Array.from({ length: count }, (_, k) => k);
          order.sort((a, b) => (times[a] as number) - (times[b] as number) || a - b);
          break;
        }
      }
      const rt = order === null ? times : new Float64Array(count);
      const rb = order === null ? bpm : new Float64Array(count);
      if (order !== null) {
        for (let k = 0; k < count; k++) {
          rt[k] = times[order[k] as number] as number;
          rb[k] = bpm[order[k] as number] as number;
        }
      }
      const sums = new Float64Array(count + 1);
      for (let k = 0; k < count; k++) sums[k + 1] = (sums[k] as number) + (rb[k] as number);
      // How many readings are at or before `x`.
      const upTo = (x: number): number => {
        let lo = 0;
        let hi = count;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if ((rt[mid] as number) > x) hi = mid;
          else lo = mid + 1;
        }
        return lo;
      };
      for (let i = 0; i < n; i++) {
        if (hr[i] === hr[i]) continue;
        const ti = t[i] as number;
        const end = upTo(ti);
        const from = upTo(ti - HR_WINDOW_MS);
        if (end > from) hr[i] = Math.round(((sums[end] as number) - (sums[from] as number)) / (end - from));
        else if (end > 0 && ti - (rt[end - 1] as number) <= HR_HOLD_MS) hr[i] = rb[end - 1] as number;
      }
    },
    dropLeap(limit) {
      if (tail) n++;
      tail = false;
      let gone = 0;
      while (n >= 2 && Math.abs((t[n - 1] as number) - (t[n - 2] as number)) > limit) {
        n--;
        usable--;
        gone++;
      }
      return gone;
    },
    track(meta) {
      if (tail) n++;
      tail = false;
      // In time order, file order among equal times; most files are in order already.
      let order: Uint32Array | null = null;
      for (let i = 1; i < n; i++) {
        if ((t[i] as number) < (t[i - 1] as number)) {
          order = Uint32Array.from({ length: n }, (_, k) => k);
          const tt = t;
          order.sort((a, b) => (tt[a] as number) - (tt[b] as number) || a - b);
          break;
        }
      }
      // One point per moment: the first of equal times.
      const kept = new Uint32Array(n);
      let m = 0;
      let lastT = -Infinity;
      for (let k = 0; k < n; k++) {
        const i = order === null ? k : (order[k] as number);
        const ti = t[i] as number;
        if (!(ti > lastT)) continue;
        lastT = ti;
        kept[m++] = i;
      }
      if (m < 2) {
        // One fix with a time, or several all at the moment of the first.
        if (m === 1) throw rideError(usable === 1 ? ERR_ONE_POINT : ERR_ONE_MOMENT);
        throw rideError(handed > 0 ? ERR_NO_TIMES : ERR_NO_POINTS);
      }
      const warnings = [...(meta.warnings ?? [])];
      let count = m;
      let pick = (j: number): number => kept[j] as number;
      if (m > cap) {
        // An even spread that keeps the first and the last point.
        count = cap;
        const step = (m - 1) / (cap - 1);
        pick = (j) => kept[Math.round(j * step)] as number;
      }
      if (stride > 1 || m > cap) warnings.push(WARN_THINNED);
      const points: RidePoint[] = new Array<RidePoint>(count);
      for (let j = 0; j < count; j++) {
        const i = pick(j);
        const p: RidePoint = { t: t[i] as number, lat: lat[i] as number, lon: lon[i] as number };
        const h = hr[i] as number;
        if (h === h) p.hr = h;
        const v = speed[i] as number;
        if (v === v) p.speedMs = v;
        points[j] = p;
      }
      return { name: meta.name ?? "", source: meta.source, points, warnings };
    },
  };
}

/** Cleans raw points into a ride track: valid fixes only, in time order, one per moment. */
export function rideTrack(points: readonly RidePoint[], meta: RideMeta): RideTrack {
  const sink = pointSink();
  for (const p of points) sink.push(p.t, p.lat, p.lon, p.hr ?? NaN, p.speedMs ?? NaN);
  return sink.track(meta);
}
