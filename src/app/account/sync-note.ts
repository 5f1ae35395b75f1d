// The home screen's backup note: where this phone's sessions are kept.
import { html, draw } from "../shell/ui";
import { pref } from "../shell/prefs";
import { accountsOffered, planAsked, signedIn } from "../shell/plan";
import { syncQueues } from "../shell/backup-queues";

export function fillSyncNote(): void {
  const el = document.getElementById("h-sync");
  if (!el) return;
  // Signed in, the sessions back up whether or not the hub has answered yet this time.
  // Signed out with no answer kept, nothing is said until this start's ask has ended.
  if (!signedIn() && accountsOffered() === null && !planAsked()) return draw(el, html``);
  if (!signedIn() && accountsOffered() !== true) return draw(el, html`Your laps stay on this phone.`);
  if (!signedIn()) {
    const tail = " to back them up and see them on any phone.";
    return draw(el, html`Saved on this phone only. <button class="link" data-act="signin">Sign in</button>${tail}`);
  }
  const email = pref<{ email?: string } | null>("acct", null)?.email ?? "";
  const waiting = syncQueues.syncDirty.size > 0 || syncQueues.syncDel.length > 0;
  const done = pref<number>("syncAt", 0) > 0;
  draw(el, waiting || !done ? html`Backing up to ${email}…` : html`Backed up to ${email}`);
}
