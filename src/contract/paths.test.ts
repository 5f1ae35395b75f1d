/*
 * Pins the addresses built in the contract to their full text, and checks which club race day ids
 * lead to an online entry page. The expected paths are spelt out instead of being assembled from
 * the prefixes, so changing a shared prefix fails the rows under it too. Everything is imported
 * through the index, which means a dropped re-export also shows up here. Both tables call pure
 * functions or read constants, so rows need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_PATHS,
  CLUB_EVENTS_PATH,
  DESK_CLIPS_PATH,
  DESK_PATHS,
  GARAGE_FEED_PREFIX,
  GARAGE_PATH,
  ME_PATHS,
  PLAN_PATH,
  PUSH_KEY_PATH,
  PUSH_SUB_PATH,
  PUSH_TEST_PATH,
  PUSH_UNSUB_PATH,
  RESULTS_PATHS,
  SYNC_PATH,
  clipPath,
  dayCalPath,
  entryPathOf,
  regionCalPath,
} from "./index";

// Phones with an older app keep calling the addresses they were built with, and club
// calendars keep the feed addresses they were given: a renamed path breaks them even
// though both sides here would still agree.
describe("the hub's addresses", () => {
  // The last rows cover the built paths. `dayCalPath` swaps the colon for a dash before encoding,
  // so "tk:12" gives "tk-12.ics" and not "tk%3A12.ics". The slash in "a/b" becomes %2F, which
  // keeps a slug within one path segment.
  it.each([
    [PLAN_PATH, "/train/api/plan"],
    [SYNC_PATH, "/train/api/sessions"],
    [RESULTS_PATHS.racing, "/train/api/racing"],
    [RESULTS_PATHS.events, "/train/api/events"],
    [RESULTS_PATHS.day, "/train/api/racing/day"],
    [RESULTS_PATHS.search, "/train/api/results/search"],
    [RESULTS_PATHS.club, "/train/api/results/club"],
    [RESULTS_PATHS.rider, "/train/api/results/rider"],
    [RESULTS_PATHS.series, "/train/api/results/series"],
    [PUSH_KEY_PATH, "/train/api/push/key"],
    [PUSH_SUB_PATH, "/train/api/push/sub"],
    [PUSH_UNSUB_PATH, "/train/api/push/unsub"],
    [PUSH_TEST_PATH, "/train/api/push/test"],
    [GARAGE_PATH, "/train/api/garage"],
    [CLUB_EVENTS_PATH, "/train/api/garage/club-events"],
    [GARAGE_FEED_PREFIX, "/train/api/garage/feed/"],
    [ACCOUNT_PATHS.code, "/api/account/code"],
    [ACCOUNT_PATHS.forgot, "/api/account/forgot"],
    [ACCOUNT_PATHS.verify, "/api/account/verify"],
    [ACCOUNT_PATHS.me, "/api/account/me"],
    [ACCOUNT_PATHS.signout, "/api/account/signout"],
    [ACCOUNT_PATHS.delete, "/api/account/delete"],
    [ME_PATHS.riders, "/api/me/riders"],
    [ME_PATHS.results, "/api/me/results"],
    [ME_PATHS.holds, "/api/me/holds"],
    [ME_PATHS.family, "/api/me/family"],
    [ME_PATHS.rider, "/api/me/rider"],
    [ME_PATHS.link, "/api/me/link"],
    [ME_PATHS.unlink, "/api/me/unlink"],
    [ME_PATHS.clips, "/api/me/clips"],
    [DESK_CLIPS_PATH, "/api/desk/clips"],
    [DESK_PATHS.me, "/api/desk/me"],
    [DESK_PATHS.club, "/api/desk/club"],
    [DESK_PATHS.addDay, "/api/desk/days"],
    [DESK_PATHS.editDay, "/api/desk/day"],
    [DESK_PATHS.calloff, "/api/desk/calloff"],
    [DESK_PATHS.preview, "/api/desk/results/preview"],
    [DESK_PATHS.publish, "/api/desk/results/publish"],
    [DESK_PATHS.clip, "/api/desk/clip"],
    [DESK_PATHS.claims, "/api/desk/claims"],
    [DESK_PATHS.confirmClaim, "/api/desk/claims/confirm"],
    [DESK_PATHS.refuseClaim, "/api/desk/claims/refuse"],
    [clipPath("9f86d081884c7d659a2feaa0c55ad015"), "/api/me/clips/9f86d081884c7d659a2feaa0c55ad015"],
    [dayCalPath("tk:12"), "/train/day/tk-12.ics"],
    [dayCalPath("ls:7"), "/train/day/ls-7.ics"],
    [regionCalPath("bay-of-plenty"), "/train/region/bay-of-plenty.ics"],
    [regionCalPath("a/b"), "/train/region/a%2Fb.ics"],
  ])("%s stays %s", (path, want) => {
    expect(path).toBe(want);
  });
});

describe("a club race day's entry page", () => {
  // The pattern is anchored at both ends and wants 1 to 12 digits after an optional "tk:". So
  // "tk:12/../x" fails on what follows the digits, and an empty id fails for having none.
  it.each([
    ["tk:12", "/enter/checkout?event=12"],
    ["12", "/enter/checkout?event=12"],
    ["ls:7", null],
    ["tk:12/../x", null],
    ["", null],
  ])("%s enters at %s", (id, path) => {
    // `toBe` is strict: a refused id must give null, not undefined.
    expect(entryPathOf(id)).toBe(path);
  });
});
