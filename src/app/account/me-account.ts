// The Me tab's account card: who is signed in, unlinking the family (two taps),
// signing out, and deleting the account behind its confirm word.
import { ACCOUNT_PATHS, ME_PATHS, type DeleteRequest, type OkAnswer } from "../../contract";
import { armed, draw, html, show, toast, type Markup } from "../shell/ui";
import { answerOf, HUB } from "../shell/hub";
import type { Account } from "./signin";
import { deleteConfirmed, type MeRecord } from "../../train/me";
import { mePost, type MeStore } from "./me-record";

/**
 * With `m` null or not linked, the unlink button and its note are left out, while sign out and
 * delete remain. The empty hidden `#me-delete` is the slot `wireAccount` looks up and fills once
 * deletion is asked for, so its id has to match there.
 */
export function accountCard(m: MeRecord | null, email: string): Markup {
  const linked = m?.linked === true;
  return html`<div class="card" id="me-account">
    <h3>Account</h3>
    <p><b>Signed in as ${email}</b></p>
    ${linked ? html`<button class="block danger" data-me="unlink">Unlink family account</button>` : ""}
    <button class="block" data-me="signout">Sign out</button>
    <button class="block danger" data-me="delete-ask">Delete my account</button>
    ${
      linked
        ? html`<p class="fine">
            Unlinking takes your riders and results off this account. Nothing is deleted: link again any time.
          </p>`
        : ""
    }
    <div id="me-delete" class="me-delete" hidden></div>
  </div>`;
}

/**
 * The `data-me-confirm` and `data-me-err` attributes are how `deleteAccount` finds the typed word
 * and the place for its messages. It takes the error line as present, so that element must stay in
 * this markup.
 */
function deleteBox(): Markup {
  return html`<h3>Delete your account</h3>
    <p>
      This deletes your Tavrek account for good: your email, sign-ins, your garage (bikes, engine hours, services,
      calendar and to-do lists) and the link to your family entry account. You can’t undo it.
    </p>
    <p>Club race results stay, as the club’s record of the race. Practice sessions on this phone stay on this phone.</p>
    <p>
      Your family entry account for race entries is separate.
      <a class="link" href="${HUB}/enter/account/delete" target="_blank" rel="noopener">Delete that too</a>
    </p>
    <label class="field"
      ><span>Type DELETE to confirm</span
      ><input
        type="text"
        name="confirm"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        data-me-confirm
    /></label>
    <p class="err" data-me-err hidden></p>
    <button class="block danger" data-me="delete-go">Delete my account</button>`;
}

/**
 * Only a 200 whose answer says `ok: true` counts as unlinked. Any other answer, and status 0 from
 * `mePost` when there is no signal, leaves the held record as it was.
 */
async function unlinkFamily(renderMe: () => void, { account, me }: AccountParts): Promise<void> {
  const r = await mePost(ME_PATHS.unlink, {});
  if (r.status !== 200 || answerOf<OkAnswer>(r.body)?.ok !== true) {
    toast("This needs a signal. Nothing was changed.");
    return;
  }
  // Read before `saveMe` replaces the record, because the family field is carried over into the
  // new one while riders, bikes, results and holds are emptied.
  const held = me.myMe();
  const acct = account.current();
  if (acct) {
    me.saveMe({
      at: Date.now(),
      email: acct.email,
      linked: false,
      family: held?.family ?? null,
      riders: [],
      bikes: [],
      results: {},
      holds: [],
    });
  }
  // Marked live so that `staleNote` adds no age note; it must be set before `renderMe` reads the
  // state.
  me.setMeState("live");
  renderMe();
  toast("Unlinked");
}

/**
 * The trimmed word is checked on the phone first, and nothing is posted if it fails. The same word
 * then goes to the hub in the request.
 */
async function deleteAccount(
  box: HTMLElement,
  btn: HTMLButtonElement,
  renderMe: () => void,
  { account, me }: AccountParts,
): Promise<void> {
  const input = box.querySelector<HTMLInputElement>("[data-me-confirm]");
  const err = box.querySelector<HTMLElement>("[data-me-err]")!;
  const word = (input?.value ?? "").trim();
  if (!deleteConfirmed(word, account.current()?.email ?? "")) {
    err.textContent = "Type DELETE to confirm.";
    err.hidden = false;
    return;
  }
  btn.disabled = true;
  btn.textContent = "Deleting…";
  err.hidden = true;
  const r = await mePost(ACCOUNT_PATHS.delete, { confirm: word } satisfies DeleteRequest);
  if ((r.status === 200 && answerOf<OkAnswer>(r.body)?.ok === true) || r.status === 401) {
    // The state and the account change before `show` and `renderMe`, so the redraw doesn't work
    // from the account that was just removed.
    me.setMeState("idle");
    account.deleted();
    show("me");
    renderMe();
    toast("Account deleted");
    return;
  }
  btn.disabled = false;
  btn.textContent = "Delete my account";
  // The body can be null or any shape, so `why` is used only when it is a non-empty string. Status
  // 0 is tested first: with no signal there is no answer to quote. An answer of 400 with no `why`
  // gets the general words.
  const why = (r.body as { why?: unknown } | null)?.why;
  err.textContent =
    r.status === 0
      ? "This needs a signal. Nothing was deleted."
      : typeof why === "string" && why
        ? why
        : "That didn’t work. Nothing was deleted. Try again.";
  err.hidden = false;
}

/** The account card's taps, wired once by the Me tab; `renderMe` draws the tab again after an unlink or a delete. */
/** The account and the Me record the card works on. */
export interface AccountParts {
  account: Account;
  me: MeStore;
}

/**
 * One listener on `root` serves buttons drawn later, including those in the delete box, so redraws
 * need no new wiring. Calling this twice on the same root would run each action twice.
 */
export function wireAccount(root: HTMLElement, renderMe: () => void, parts: AccountParts): void {
  root.addEventListener("click", (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>("button[data-me]");
    // `deleteAccount` disables its button while the request is out, so a second tap stops here.
    if (!btn || btn.disabled) return;
    if (btn.dataset.me === "unlink") armed(btn, "Tap again to unlink", () => void unlinkFamily(renderMe, parts));
    else if (btn.dataset.me === "delete-ask") {
      const box = root.querySelector<HTMLElement>("#me-delete");
      if (!box) return;
      draw(box, deleteBox());
      box.hidden = false;
      box.querySelector<HTMLInputElement>("[data-me-confirm]")?.focus();
    } else if (btn.dataset.me === "delete-go") {
      const box = btn.closest<HTMLElement>("#me-delete");
      if (box) void deleteAccount(box, btn, renderMe, parts);
    }
  });
}
