// What the app and the hub both rely on: the paths of the practice services, the size
// limits of a backup upload, and how long an emailed code lives with the words that say
// so. Both sides import these, so they cannot drift apart: if they did, the hub would
// refuse a whole batch that the phone then resends for ever.

/** The practice app's own services. */
export const API_PREFIX = "/train/api/";
export const PLAN_PATH = "/train/api/plan";
export const SYNC_PATH = "/train/api/sessions";

/** The public results service: race days, one day's results, search and pages. */
export const RESULTS_PATHS = {
  racing: "/train/api/racing",
  events: "/train/api/events",
  day: "/train/api/racing/day",
  search: "/train/api/results/search",
  club: "/train/api/results/club",
  rider: "/train/api/results/rider",
  series: "/train/api/results/series",
} as const;

/** The longest session record the backup takes, in characters of its JSON text. */
export const SYNC_SESSION_MAX = 250_000;
/** The most characters of session text the phone puts in one upload. */
export const SYNC_BODY_MAX = 1_500_000;
/** The most entries the phone puts in one upload. */
export const SYNC_ENTRY_MAX = 100;

/** How long an emailed sign-in or reset code can be used. */
export const CODE_LIFE_MS = 10 * 60 * 1000;
/** The same life in the words of the emails and the code form; kept beside `CODE_LIFE_MS`. */
export const CODE_LIFE_WORDS = "10 minutes";

export { compareVersions, textHash, type Version } from "./versions";
export * from "./garage";
