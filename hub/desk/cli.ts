// The hub operator's commands for the club desk: `grant EMAIL --club CLUB` makes an
// account an official of a club, `revoke EMAIL --club CLUB` takes that back, `officials`
// lists every official. Each grant and revoke goes into the club's audit log.
import type { Store } from "../server/store-types";
import { normEmail } from "../accounts/accounts";
import { tkNorm } from "../../src/contract";
import { DESK_TEXT_MAX } from "../../src/contract/desk";

export const DESK_COMMANDS = ["grant", "revoke", "officials"];
export const DESK_USAGE = `  npm run hub -- grant EMAIL --club CLUB            make an account an official of a club
  npm run hub -- revoke EMAIL --club CLUB           take an official's role away
  npm run hub -- officials                          list the clubs' officials`;

export const OPERATOR = "hub operator";

/** EMAIL and the text after --club (several words may stand unquoted), or why not. */
function grantArgs(args: string[]): { email: string; club: string } | string {
  const at = args.indexOf("--club");
  const club =
    at >= 0
      ? args
          .slice(at + 1)
          .join(" ")
          .trim()
      : "";
  const rest = at >= 0 ? args.slice(0, at) : args;
  const email = rest.length === 1 ? normEmail(rest[0]) : null;
  if (!email) return "Give one email address, then --club and the club's name.";
  if (!club || club.length > DESK_TEXT_MAX || !tkNorm(club)) return "Give the club's name after --club.";
  return { email, club };
}

/** Runs one desk command; gives the exit code. */
export async function deskCommand(cmd: string, args: string[], store: Store, now: number): Promise<number> {
  if (cmd === "officials") {
    const list = await store.officials();
    if (list.length === 0) {
      console.log("No club has an official yet. Add one with: npm run hub -- grant EMAIL --club CLUB");
      return 0;
    }
    for (const o of list)
      console.log(`${o.club.name}\t${o.email}\tsince ${new Date(o.grantedAt).toISOString().slice(0, 10)}`);
    return 0;
  }
  const parsed = grantArgs(args);
  if (typeof parsed === "string") {
    console.error(parsed);
    return 2;
  }
  const { email, club } = parsed;
  const account = await store.accountByEmail(email);
  if (!account) {
    console.error(`No account has the email ${email}. Ask them to sign in to Tavrek once, then try again.`);
    return 1;
  }
  const key = tkNorm(club);
  if (cmd === "grant") {
    const made = await store.grantOfficial(account.id, { key, name: club }, now);
    if (made)
      await store.addAudit({
        clubKey: key,
        at: now,
        who: OPERATOR,
        action: "official-granted",
        dayId: null,
        what: `${email} made an official`,
      });
    console.log(made ? `${email} is now an official of ${club}.` : `${email} was already an official of ${club}.`);
    return 0;
  }
  const gone = await store.revokeOfficial(account.id, key);
  if (!gone) {
    console.error(`${email} is not an official of ${club}, so nothing changed.`);
    return 1;
  }
  await store.addAudit({
    clubKey: key,
    at: now,
    who: OPERATOR,
    action: "official-revoked",
    dayId: null,
    what: `${email} is no longer an official`,
  });
  console.log(`${email} is no longer an official of ${club}.`);
  return 0;
}
