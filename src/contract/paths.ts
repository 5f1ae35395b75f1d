// Every address of the hub's services, under its two prefixes: the practice app's own
// services under `API_PREFIX`, and accounts, the Me tab's family, clips and the timing
// desk under `ACCOUNT_PREFIX`. The hub registers its routes on these and the app asks
// them, so an address cannot change on one side only.

/** The practice app's own services. */
export const API_PREFIX = "/train/api/";
/** Accounts, the family's Me tab, finish-line clips and the timing desk. */
export const ACCOUNT_PREFIX = "/api/";

export const PLAN_PATH = `${API_PREFIX}plan` as const;
export const SYNC_PATH = `${API_PREFIX}sessions` as const;

/** The public results service: race days, one day's results, search and pages. */
export const RESULTS_PATHS = {
  racing: `${API_PREFIX}racing`,
  events: `${API_PREFIX}events`,
  day: `${API_PREFIX}racing/day`,
  search: `${API_PREFIX}results/search`,
  club: `${API_PREFIX}results/club`,
  rider: `${API_PREFIX}results/rider`,
  series: `${API_PREFIX}results/series`,
} as const;

/** Push paths. */
export const PUSH_KEY_PATH = `${API_PREFIX}push/key` as const;
export const PUSH_SUB_PATH = `${API_PREFIX}push/sub` as const;
export const PUSH_UNSUB_PATH = `${API_PREFIX}push/unsub` as const;
export const PUSH_TEST_PATH = `${API_PREFIX}push/test` as const;

/** Signing in with an emailed code or a password, the signed-in account, and leaving. */
export const ACCOUNT_PATHS = {
  code: `${ACCOUNT_PREFIX}account/code`,
  forgot: `${ACCOUNT_PREFIX}account/forgot`,
  verify: `${ACCOUNT_PREFIX}account/verify`,
  me: `${ACCOUNT_PREFIX}account/me`,
  signout: `${ACCOUNT_PREFIX}account/signout`,
  delete: `${ACCOUNT_PREFIX}account/delete`,
} as const;

/** The family's Me tab: its riders and holds, a rider's results and clips, linking and unlinking. */
export const ME_PATHS = {
  riders: `${ACCOUNT_PREFIX}me/riders`,
  results: `${ACCOUNT_PREFIX}me/results`,
  holds: `${ACCOUNT_PREFIX}me/holds`,
  family: `${ACCOUNT_PREFIX}me/family`,
  rider: `${ACCOUNT_PREFIX}me/rider`,
  link: `${ACCOUNT_PREFIX}me/link`,
  unlink: `${ACCOUNT_PREFIX}me/unlink`,
  clips: `${ACCOUNT_PREFIX}me/clips`,
} as const;

/** One finish-line clip's footage, as the clip list links it: by the clip's random name, never a count. */
export function clipPath(ref: string): string {
  return `${ME_PATHS.clips}/${ref}`;
}

/** Where the timing desk uploads a finish-line clip. */
export const DESK_CLIPS_PATH = `${ACCOUNT_PREFIX}desk/clips` as const;

/** Calendar files: one race day ("tk-12.ics") and one region's days ("north.ics"). */
export const DAY_CAL_PREFIX = "/train/day/";
export const REGION_CAL_PREFIX = "/train/region/";

/** A race day's calendar file, by its day key ("tk:12"). */
export function dayCalPath(key: string): string {
  return `${DAY_CAL_PREFIX}${encodeURIComponent(key.replace(":", "-"))}.ics`;
}

/** A region's calendar file, by the region's slug. */
export function regionCalPath(slug: string): string {
  return `${REGION_CAL_PREFIX}${encodeURIComponent(slug)}.ics`;
}
