// The demo season a fresh hub starts with, so the Racing and Results tabs show what they
// are for: clubs in six regions, 320 riders over nine classes, a season of race days with
// every lap, three series, one day being raced today, and race days to come (one called
// off, one waiting on the committee). The same date gives the same season every time.
import { seeded } from "../../src/domain/seeded";
import type { DayInput, MotoInput, RowInput, SeriesInput } from "./store";

/**
 * `name` is also the key that ties a club to its series in `roundOf`, and `region` must be a key
 * of `REGIONS`. Casts hide a miss in the latter, so a misspelt region would give days without a
 * region name.
 */
interface Club {
  name: string;
  region: string;
  venue: string;
  track: string;
  /** Lap time of an open-class rider at this track, in seconds. */
  lap: number;
  url: string;
}

/**
 * The order counts: `makeRiders` gives about 70% of the riders one of the first four regions.
 */
const REGIONS: Record<string, string> = {
  auckland: "Auckland",
  waikato: "Waikato",
  "bay-of-plenty": "Bay of Plenty",
  "manawatu-whanganui": "Manawatū-Whanganui",
  canterbury: "Canterbury",
  otago: "Otago",
};

/**
 * Places in this list are used by number: past days take the clubs in turn, today's day is
 * `CLUBS[3]`, and the days to come give entries 0, 2 and 5 their special cases. Add new clubs at
 * the end, or go through those uses.
 */
const CLUBS: Club[] = [
  {
    name: "Pukekohe Motocross Club",
    region: "auckland",
    venue: "Pukekohe Motocross Club, 412 Runciman Road, Pukekohe 2678",
    track: "Runciman",
    lap: 118,
    url: "https://pukekohemx.example.nz",
  },
  {
    name: "Woodhill Sands MX",
    region: "auckland",
    venue: "Woodhill Sands MX, 80 Restall Road, Woodhill 0881",
    track: "Woodhill Sands",
    lap: 131,
    url: "https://woodhillsands.example.nz",
  },
  {
    name: "Te Kūiti Motocross Club",
    region: "waikato",
    venue: "Te Kūiti Motocross Club, 58 Mangarino Road, Te Kūiti 3910",
    track: "Te Kūiti",
    lap: 112,
    url: "https://tekuitimx.example.nz",
  },
  {
    name: "Hamilton MX Club",
    region: "waikato",
    venue: "Hamilton MX Club, 210 Ruakura Road, Hamilton 3216",
    track: "Ruakura",
    lap: 104,
    url: "https://hamiltonmx.example.nz",
  },
  {
    name: "Rotorua Motocross Club",
    region: "bay-of-plenty",
    venue: "Rotorua Motocross Club, 1020 Tarawera Road, Rotorua 3015",
    track: "Tarawera",
    lap: 125,
    url: "https://rotoruamx.example.nz",
  },
  {
    name: "Manawatū Motorcycle Club",
    region: "manawatu-whanganui",
    venue: "Manawatū Motorcycle Club, 9 Oroua Road, Feilding 4702",
    track: "Oroua Downs",
    lap: 109,
    url: "https://manawatumc.example.nz",
  },
  {
    name: "Canterbury Motocross Club",
    region: "canterbury",
    venue: "Canterbury Motocross Club, 300 McLeans Island Road, Christchurch 8051",
    track: "McLeans Island",
    lap: 116,
    url: "https://cantymx.example.nz",
  },
  {
    name: "Dunedin Dirt Riders",
    region: "otago",
    venue: "Dunedin Dirt Riders, 1455 Three Mile Hill Road, Dunedin 9076",
    track: "Three Mile Hill",
    lap: 121,
    url: "https://dunedindirt.example.nz",
  },
];

/** Clubs whose days come from their own calendars: not timed here. */
const LISTED: Array<{ name: string; region: string; venue: string; discipline: string; url?: string }> = [
  {
    name: "Taupō Enduro Riders",
    region: "waikato",
    venue: "Taupō Enduro Riders, Broadlands Road, Taupō 3384",
    discipline: "enduro",
    url: "https://taupoenduro.example.nz",
  },
  {
    name: "Bay Trail Riders",
    region: "bay-of-plenty",
    venue: "Rerewhakaaitu Station, Ash Pit Road, Rotorua",
    discipline: "trail ride",
    url: "https://baytrail.example.nz",
  },
  {
    name: "Kaimai Cross-country Club",
    region: "bay-of-plenty",
    venue: "Kaimai Cross-country Club, Old Kaimai Road, Te Poi",
    discipline: "cross-country",
  },
  {
    name: "Ōtautahi Junior MX",
    region: "canterbury",
    venue: "Ōtautahi Junior MX, 12 Pound Road, Christchurch 8042",
    discipline: "junior",
    url: "https://otautahijunior.example.nz",
  },
];

/**
 * A rider's `cls` is an index into this list. `share` is a weight in the draw of classes, `pace`
 * multiplies the club's lap time, and classes with the same `group` race in one moto. `dayOf` runs
 * groups 0 to 3 only, so a class in a higher group would never race.
 */
const CLASSES: Array<{ name: string; share: number; laps: number; pace: number; group: number }> = [
  { name: "50cc", share: 6, laps: 3, pace: 1.45, group: 0 },
  { name: "65cc", share: 10, laps: 4, pace: 1.3, group: 0 },
  { name: "85cc", share: 14, laps: 5, pace: 1.15, group: 1 },
  { name: "Junior Lites", share: 10, laps: 5, pace: 1.12, group: 1 },
  { name: "125cc", share: 12, laps: 6, pace: 1.06, group: 2 },
  { name: "MX2", share: 16, laps: 7, pace: 1.02, group: 2 },
  { name: "MX1", share: 14, laps: 7, pace: 1.0, group: 3 },
  { name: "Vets 35+", share: 10, laps: 6, pace: 1.08, group: 3 },
  { name: "Women", share: 8, laps: 5, pace: 1.12, group: 3 },
];

const FIRST = [
  "Jack",
  "Liam",
  "Noah",
  "Oliver",
  "Tāne",
  "Hēmi",
  "Nikau",
  "Ari",
  "Mason",
  "Lucas",
  "Leo",
  "Finn",
  "Cooper",
  "Hunter",
  "Riley",
  "Jayden",
  "Kauri",
  "Tama",
  "Wiremu",
  "Mereana",
  "Aroha",
  "Ella",
  "Zoë",
  "Charlotte",
  "Isla",
  "Amelia",
  "Renée",
  "Ruby",
  "Kaia",
  "Māia",
  "Sophie",
  "Olivia",
  "Mia",
  "Ngaio",
  "Manaia",
  "Ethan",
  "Blake",
  "Caleb",
  "Toby",
  "Harrison",
  "Ryder",
  "Beau",
  "Jett",
  "Koa",
  "Rāwiri",
  "Sam",
  "Jo",
  "Hemi",
  "Lachlan",
  "Josh",
];
const LAST = [
  "Bloggs",
  "Smith",
  "Williams",
  "Brown",
  "Wilson",
  "Taylor",
  "Ngata",
  "Te Whare",
  "Parata",
  "Walker",
  "Harris",
  "Clarke",
  "Thompson",
  "Reid",
  "Campbell",
  "Stewart",
  "Murray",
  "Robertson",
  "Tūhoe",
  "Herewini",
  "Māhaki",
  "O'Connor",
  "McKenzie",
  "Fraser",
  "Hall",
  "Young",
  "King",
  "Wright",
  "Scott",
  "Green",
  "Baker",
  "Adams",
  "Nelson",
  "Mitchell",
  "Tūrei",
  "Rangi",
  "Pōtae",
  "Kereama",
  "Dunn",
  "Sinclair",
  "van der Berg",
  "Müller",
];

interface Rider {
  first: string;
  last: string;
  number: string;
  cls: number;
  region: string;
  /** 1 is the quickest in the class; higher is slower. */
  skill: number;
}

function isoOf(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/**
 * Works from noon UTC, so the hub's own time zone cannot shift the date. `setUTCDate` rolls over
 * months and years: one day before 2026-03-01 is 2026-02-28.
 */
function addDays(iso: string, n: number): string {
  const d = new Date(`${iso}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return isoOf(d);
}

/** The Sunday on or before a date. */
function sundayOnOrBefore(iso: string): string {
  // `getUTCDay` is 0 on a Sunday, so a Sunday gives itself; Wednesday 2026-11-04 goes back three
  // days to 2026-11-01.
  const d = new Date(`${iso}T12:00:00Z`);
  return addDays(iso, -d.getUTCDay());
}

/**
 * Needs a list with entries and a draw from 0 up to but not including 1; the cast would hide an
 * undefined otherwise. Changing the length of a list changes what the same draws pick.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

function makeRiders(rnd: () => number, count: number): Rider[] {
  const out: Rider[] = [];
  const seen = new Set<string>();
  const regions = Object.keys(REGIONS);
  const total = CLASSES.reduce((a, c) => a + c.share, 0);
  const usedNumbers = new Set<string>();
  // Counts misses in a row. The 50 first and 42 last names make 2,100 plain pairs, so without the
  // longer names a greater `count` would keep this loop going for ever.
  let misses = 0;
  while (out.length < count) {
    const first = pick(rnd, FIRST);
    // Once most pairs of names are taken, double-barrelled last names make more.
    const last = misses > 20 ? `${pick(rnd, LAST)}-${pick(rnd, LAST)}` : pick(rnd, LAST);
    const key = `${first}|${last}`;
    if (seen.has(key)) {
      misses++;
      continue;
    }
    misses = 0;
    seen.add(key);
    // A draw weighted by `share`. With t at 20, taking off 6 and 10 leaves 4, and taking off 14
    // goes below zero, so the class is number 2, 85cc. The loop stops at the last class at the
    // latest, so `cls` is always a valid index.
    let t = rnd() * total;
    let cls = 0;
    for (; cls < CLASSES.length - 1; cls++) {
      t -= (CLASSES[cls] as { share: number }).share;
      if (t < 0) break;
    }
    let number = "";
    // Drawn again while the number is taken in the same class. The range is never smaller than
    // `count`, so a free number is always left and the loop can end.
    do number = String(1 + Math.floor(rnd() * Math.max(399, count)));
    while (usedNumbers.has(`${cls}|${number}`));
    usedNumbers.add(`${cls}|${number}`);
    // Riders of the first club's regions are many; the south has fewer.
    const region = rnd() < 0.7 ? (regions[Math.floor(rnd() * 4)] as string) : pick(rnd, regions);
    out.push({ first, last, number, cls, region, skill: 1 + rnd() * 0.16 });
  }
  // The same rider appears under Jo Bloggs #27 in MX2 for the examples in the docs.
  out[0] = { first: "Jo", last: "Bloggs", number: "27", cls: 5, region: "waikato", skill: 1.01 };
  return out;
}

/** A rider's name as one results file spelt it: now and then all capitals or without macrons. */
function spelt(rnd: () => number, r: Rider): { first: string; last: string } {
  // One draw settles both cases: 4% in capitals, the next 4% without marks, the rest as they are.
  const x = rnd();
  if (x < 0.04) return { first: r.first.toUpperCase(), last: r.last.toUpperCase() };
  if (x < 0.08) {
    // NFD splits a letter from its mark and the replace drops the mark, so "Tūhoe" becomes "Tuhoe"
    // and "Müller" becomes "Muller".
    const plain = (s: string) => s.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
    return { first: plain(r.first), last: plain(r.last) };
  }
  return { first: r.first, last: r.last };
}

const US = 1_000_000;

/** One class's rows in one moto. `live` stops the race part-way, with riders still on track. */
function raceRows(
  rnd: () => number,
  riders: Rider[],
  cls: number,
  club: Club,
  cond: number,
  live: boolean,
): RowInput[] {
  const c = CLASSES[cls] as (typeof CLASSES)[number];
  const n = c.laps;
  const cum: Array<{ r: Rider; laps: number[]; status: string }> = riders.map((r) => {
    const x = rnd();
    // The limits add up: 1.5% do not start, the next 3% drop out, 0.3% are disqualified, and the
    // rest finish.
    const status = x < 0.015 ? "DNS" : x < 0.045 ? "DNF" : x < 0.048 ? "DSQ" : "FIN";
    const laps: number[] = [];
    if (status !== "DNS") {
      // In seconds. At Ruakura (104) an MX2 rider (1.02) of skill 1.01 on a day with `cond` 1 has
      // a base of about 107.1 s. Each lap then varies from 0.98 to 1.03 of that, and the first is
      // 7% slower for the start.
      const base = club.lap * c.pace * r.skill * cond;
      // Anywhere from 0 to n - 1 laps, so a rider who drops out never has the full distance.
      const stop = status === "DNF" ? Math.floor(rnd() * n) : n;
      for (let k = 0; k < stop; k++) {
        const start = k === 0 ? 1.07 : 1;
        laps.push(Math.round(base * start * (0.98 + rnd() * 0.05) * US));
      }
    }
    return { r, laps, status };
  });
  // The flag falls as the leader finishes: nobody starts a lap after that.
  const totals = cum.filter((x) => x.status === "FIN").map((x) => x.laps.reduce((a, b) => a + b, 0));
  // Only finishers set the time, or a rider who dropped out after one lap would bring the flag
  // forward. With no finishers the loop below has nobody to cut.
  const lead = totals.length ? Math.min(...totals) : Infinity;
  const cut = live ? lead * (0.35 + rnd() * 0.4) : lead;
  for (const x of cum) {
    if (x.status !== "FIN") continue;
    let t = 0;
    let k = 0;
    // In a finished race a lap begun before the flag is completed; in a live one only laps already
    // completed count. With a cut at 600 s and laps of 110 s, the first gives six laps (the sixth
    // starts at 550 s) and the second five.
    while (k < x.laps.length && (live ? t + (x.laps[k] as number) <= cut : t < cut)) t += x.laps[k++] as number;
    x.laps = x.laps.slice(0, Math.max(live ? 0 : 1, k));
    if (live) x.status = "RUN";
  }
  // Reads the status as the loop above left it, so riders still on track count with the finishers.
  const running = (x: (typeof cum)[number]) => x.status === "FIN" || x.status === "RUN";
  const total = (x: (typeof cum)[number]) => x.laps.reduce((a, b) => a + b, 0);
  // More laps come first, then the shorter total time. Comparing times alone would put a lapped
  // rider ahead of the leader.
  const placed = cum.filter(running).sort((a, b) => b.laps.length - a.laps.length || total(a) - total(b));
  const rest = cum.filter((x) => !running(x));
  return [...placed, ...rest].map((x, i) => {
    const name = spelt(rnd, x.r);
    // In a live race a rider who has not completed a lap keeps the RUN status but has no position
    // yet.
    const placedRow = running(x) && (x.laps.length > 0 || !live);
    return {
      className: c.name,
      position: placedRow ? i + 1 : null,
      first: name.first,
      last: name.last,
      number: x.r.number,
      status: x.status,
      lapsUs: x.laps,
      laps: x.laps.length,
      bestUs: x.laps.length ? Math.min(...x.laps) : null,
      totalUs: x.laps.length ? total(x) : null,
      page: null,
    };
  });
}

export interface DemoSeason {
  series: SeriesInput[];
  days: DayInput[];
}

/**
 * The demo season around `today` (an ISO date): `past` race days with results before
 * it, one live day on it, and race days to come after it.
 */
export function demoSeason(today: string, past = 22, riderCount = 320): DemoSeason {
  // The seed is fixed and everything draws from this one generator in turn, so an extra draw
  // anywhere changes all that comes after it. `today` moves the dates but not the draws, and since
  // the riders are made first, `past` does not change them.
  const rnd = seeded(20260301);
  const riders = makeRiders(rnd, riderCount);
  const year = today.slice(0, 4);
  const series: SeriesInput[] = [
    {
      name: "Waikato Winter Series",
      season: year,
      club: "Hamilton MX Club",
      rounds: [1, 2, 3, 4, 5, 6, 7, 8].map((r) => ({ round: r, name: r % 2 ? "Te Kūiti" : "Ruakura" })),
    },
    {
      name: "Auckland Club Champs",
      season: year,
      club: "Pukekohe Motocross Club",
      rounds: [1, 2, 3, 4, 5, 6, 7].map((r) => ({ round: r, name: r % 2 ? "Runciman" : "Woodhill Sands" })),
    },
    {
      name: "Southern Cross Series",
      season: year,
      club: "Canterbury Motocross Club",
      rounds: [1, 2, 3, 4, 5, 6].map((r) => ({ round: r, name: r % 2 ? "McLeans Island" : "Three Mile Hill" })),
    },
  ];
  // Which series round a club's day counts for, in date order.
  const roundOf = new Map<string, { series: SeriesInput; next: number }>([
    ["Te Kūiti Motocross Club", { series: series[0] as SeriesInput, next: 1 }],
    ["Hamilton MX Club", { series: series[0] as SeriesInput, next: 2 }],
    ["Pukekohe Motocross Club", { series: series[1] as SeriesInput, next: 1 }],
    ["Woodhill Sands MX", { series: series[1] as SeriesInput, next: 2 }],
    ["Canterbury Motocross Club", { series: series[2] as SeriesInput, next: 1 }],
    ["Dunedin Dirt Riders", { series: series[2] as SeriesInput, next: 2 }],
  ]);
  // Each call uses up a round, so it must run once per day. Two clubs share a series and step by
  // two, one taking the odd rounds and the other the even. With 22 past days, Woodhill Sands has
  // had rounds 2, 4 and 6; its next would be 8 of 7, so its day to come counts for no series.
  const seriesFor = (club: Club): DayInput["series"] => {
    const s = roundOf.get(club.name);
    if (!s || s.next > s.series.rounds.length) return [];
    const round = s.next;
    s.next += 2;
    return [{ name: s.series.name, season: s.series.season, round, roundName: s.series.rounds[round - 1]?.name }];
  };

  const dayOf = (n: number, club: Club, date: string, state: DayInput["results"], live: boolean): DayInput => {
    const cond = 0.98 + rnd() * 0.06;
    // Everyone from the club's region, and about 8% of the others as visitors.
    const here = riders.filter((r) => r.region === club.region || rnd() < 0.08);
    // About 90% of each class turn up. This is drawn once per day, not per moto, so the same
    // riders race all three rounds.
    const byClass = CLASSES.map((_, i) => here.filter((r) => r.cls === i && rnd() < 0.9));
    const motos: MotoInput[] = [];
    const rounds = 3;
    for (let round = 1; round <= rounds; round++) {
      for (let g = 0; g < 4; g++) {
        const classes = CLASSES.map((c, i) => ({ c, i })).filter((x) => x.c.group === g);
        // On the live day the last round has group 0 finished and group 1 on track; the line below
        // leaves out groups 2 and 3, which have not raced yet.
        const isLive = live && round === rounds && g === 1;
        if (live && round === rounds && g > 1) continue;
        const rows = classes.flatMap(({ i }) => raceRows(rnd, byClass[i] as Rider[], i, club, cond, isLive));
        if (rows.length === 0) continue;
        motos.push({
          round,
          label: `Moto ${round}`,
          state: isLive ? "live" : live ? "provisional" : state === "official" ? "official" : "provisional",
          page: null,
          rows,
        });
      }
    }
    return {
      source: `demo:${n}`,
      name: `${club.track} club day`,
      date,
      endDate: null,
      club: club.name,
      clubUrl: club.url,
      region: { slug: club.region, name: REGIONS[club.region] as string },
      venue: club.venue,
      track: club.track,
      discipline: "motocross",
      kind: "tk",
      status: "on",
      calloff: null,
      checkedOn: null,
      results: state,
      series: live ? [] : seriesFor(club),
      motos,
    };
  };

  const days: DayInput[] = [];
  // Counted from yesterday, so when today is a Sunday this is the one a week ago and no past day
  // falls on today.
  const lastSunday = sundayOnOrBefore(addDays(today, -1));
  // Oldest first, so series rounds go in date order.
  for (let i = past - 1; i >= 0; i--) {
    const club = CLUBS[i % CLUBS.length] as Club;
    // Two days a weekend, Sunday for even `i` and Saturday for odd. With the last Sunday on
    // 2026-11-01, i = 0 gives that day, 1 gives 2026-10-31 and 2 gives 2026-10-25. The latest two
    // stay provisional.
    const date = addDays(lastSunday, -7 * Math.floor(i / 2) - (i % 2));
    days.push(dayOf(days.length, club, date, i < 2 ? "provisional" : "official", false));
  }
  // Today's day is a club day outside the series, so the series rounds stay in date order.
  days.push({ ...dayOf(days.length, CLUBS[3] as Club, today, "live", true), name: "Ruakura twilight club day" });

  // Race days to come: club days timed here, and days from other clubs' calendars.
  const ahead = (k: number) => addDays(sundayOnOrBefore(today), 7 * k);
  // `extra` is spread last, so it overrides the fields above it. `seriesFor` has run by then, so a
  // cancelled day still uses up its round.
  const upcoming = (n: number, club: Club, date: string, extra: Partial<DayInput> = {}): DayInput => ({
    source: `demo:${n}`,
    name: `${club.track} club day`,
    date,
    endDate: null,
    club: club.name,
    clubUrl: club.url,
    region: { slug: club.region, name: REGIONS[club.region] as string },
    venue: club.venue,
    track: club.track,
    discipline: "motocross",
    kind: "tk",
    status: "on",
    calloff: null,
    checkedOn: null,
    results: "none",
    series: seriesFor(club),
    motos: [],
    ...extra,
  });
  CLUBS.forEach((club, i) => {
    const n = days.length;
    // Two clubs to each coming Sunday, the first one to seven days after today.
    const date = ahead(1 + Math.floor(i / 2));
    if (i === 0) {
      days.push(
        upcoming(n, club, date, {
          status: "cancelled",
          calloff: {
            state: "cancelled",
            headline: "Track under water",
            message: "Racing is off: the track is under water after the storm. Entries are refunded.",
          },
        }),
      );
    } else if (i === 2) {
      // The status stays "on" while the committee decides; only the cancelled day above changes
      // it.
      days.push(
        upcoming(n, club, date, {
          calloff: {
            state: "waiting",
            headline: "Decision Friday 5 pm",
            note: "The committee walks the track on Friday afternoon and posts the call here.",
          },
        }),
      );
    } else if (i === 5) {
      // Starts on the Saturday and ends on the Sunday the club would have had.
      days.push(
        upcoming(n, club, addDays(date, -1), {
          name: "Manawatū two-day open",
          endDate: date,
          calloff: { state: "on", message: "Track is in great shape. Gates open 7 am." },
        }),
      );
    } else {
      days.push(upcoming(n, club, date));
    }
  });
  // One a week, beginning again at the first coming Sunday. `checkedOn` goes back four days per
  // club, from today to 12 days ago, so the listings differ in age.
  LISTED.forEach((c, i) => {
    days.push({
      source: `demo:${days.length}`,
      name: c.discipline === "junior" ? "Junior club day" : `${c.name.split(" ")[0]} ${c.discipline} day`,
      date: ahead(1 + i),
      endDate: null,
      club: c.name,
      clubUrl: c.url ?? null,
      region: { slug: c.region, name: REGIONS[c.region] as string },
      venue: c.venue,
      track: null,
      discipline: c.discipline,
      kind: "listed",
      status: "on",
      calloff: null,
      checkedOn: addDays(today, -(i * 4)),
      results: "none",
      series: [],
      motos: [],
    });
  });
  // The days are not sorted by date: the listed clubs' days come after all the timed ones, though
  // their dates overlap.
  return { series, days };
}
