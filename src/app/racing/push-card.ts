// The notifications card on the Racing tab and the phone's push subscription: turning
// on (permission, the hub's key, subscribing, registering), off, the test push, the
// re-sending when the followed riders change, and opening the app on a notification.
import { appleTouch } from "../../train/install-way";
import { isNative } from "../shell/config";
import { currentView, draw, html, toast, type Markup } from "../shell/ui";
import type { Navigation } from "../shell/nav";
import { answerOf, authed, hubFetch, whyOf } from "../shell/hub";
import { pref, setPref } from "../shell/prefs";
import { plan, onPlan } from "../shell/plan";
import { b64bytes, deepLinkTarget, iosBrowser, pushCard, readFollows, subscriptionRecord } from "../../push/notify";
import {
  PUSH_KEY_PATH,
  PUSH_SUB_PATH,
  PUSH_TEST_PATH,
  PUSH_UNSUB_PATH,
  type PushEndpointRequest,
  type PushKeyAnswer,
} from "../../contract";

/** A background push handler, push messaging and notifications. */
/**
 * How long turning notifications on may wait for each step (the permission aside, which
 * waits for the user): the hub's key, the phone's push service, and the hub again. A push
 * service that never answers, or a signal too weak to reach it, would leave the button
 * saying "Turning on…" for ever.
 */
export const PUSH_STEP_MS = 12_000;

class TimedOut extends Error {}

/** `step`, or a TimedOut error once it has taken longer than `ms`. */
function within<T>(step: Promise<T>, ms = PUSH_STEP_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut("timed out")), ms);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

export function pushable(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

function standalone(): boolean {
  return (
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    window.matchMedia?.("(display-mode: standalone)").matches === true
  );
}

function permission(): "granted" | "denied" | "default" {
  return "Notification" in window ? Notification.permission : "default";
}

/** What the Racing tab and the Results tab call on the notifications card. */
export interface PushCard {
  /** Draws the card into its place on the Racing tab, when the tab has one. */
  fill(): void;
  /** Re-sends the subscription while notifications are on. */
  sync(): Promise<void>;
}

/** The card and the subscription, wired once; whether a turn on or off is under way lives here. */
/**
 * `signedIn` says whether an account is signed in, `linked` whether its family is linked to
 * riders; `pushed` is told of each push the phone shows while the app is open.
 */
export function makePushCard(deps: {
  nav: Navigation;
  signedIn(): boolean;
  linked(): boolean;
  pushed?(): void;
}): PushCard {
  const { nav } = deps;
  let busy = false;
  function cardMarkup(): Markup {
    const c = pushCard({
      accounts: plan.accounts,
      pushable: pushable(),
      iosBrowser: iosBrowser(navigator.userAgent, standalone(), navigator.maxTouchPoints ?? 0),
      iosShell: isNative() && appleTouch(navigator.userAgent, navigator.maxTouchPoints ?? 0),
      permission: permission(),
      on: pref<boolean>("pushOn", false) === true,
      linkedFamily: deps.signedIn() && deps.linked(),
      follows: readFollows(pref<unknown>("follows", [])).length,
    });
    switch (c.kind) {
      case "none":
        return html``;
      case "ios":
        return html`<div class="card push-card">
          <h3>Get told when results are up</h3>
          <p>
            On iPhone and iPad, add this app to your Home Screen first: tap Share, then Add to Home Screen. Open it from
            there and turn notifications on here.
          </p>
        </div>`;
      case "shell":
        return html`<div class="card push-card">
          <h3>Get told when results are up</h3>
          <p>
            This app cannot show notifications yet. Open Tavrek in Safari, add it to your Home Screen, and turn them on
            there.
          </p>
        </div>`;
      case "blocked":
        return html`<div class="card push-card">
          <h3>Notifications are blocked</h3>
          <p>Allow notifications for this app in your phone’s settings, then come back here.</p>
        </div>`;
      case "on":
        return html`<div class="card push-card">
          <h3>Notifications on</h3>
          <p data-push-line>${c.line}</p>
          <div class="row">
            <button data-push="test">Test</button>
            <button data-push="off" ${busy ? html`disabled` : ""}>Turn off</button>
          </div>
        </div>`;
      case "offer":
        return html`<div class="card push-card">
          <h3>Get told when results are up</h3>
          <p>
            Star a rider on any race day and your phone tells you their result the moment it’s in. Plus a reminder the
            night before a race day.
          </p>
          <button class="block primary" data-push="on" ${busy ? html`disabled` : ""}>
            ${busy ? "Turning on…" : "Turn on notifications"}
          </button>
        </div>`;
    }
  }

  /** Draws the card into its place on the Racing tab, when the tab has one. */
  function fillPush(): void {
    const el = document.getElementById("r-push");
    if (el) draw(el, cardMarkup());
  }

  async function registration(): Promise<ServiceWorkerRegistration> {
    return navigator.serviceWorker.ready;
  }

  /** Sends the subscription record with the followed riders; fails on any status but success. */
  async function pushSave(sub: PushSubscription): Promise<void> {
    const body = subscriptionRecord(sub.toJSON(), readFollows(pref<unknown>("follows", [])));
    const a = await hubFetch(PUSH_SUB_PATH, { method: "POST", headers: authed(), body });
    if (!a.ok) throw new Error("not saved");
  }

  async function pushTurnOn(): Promise<void> {
    if (busy) return;
    busy = true;
    fillPush();
    try {
      const answer = await Notification.requestPermission();
      if (answer !== "granted") {
        toast(answer === "denied" ? "Notifications are blocked in your phone’s settings" : "Not turned on");
        return;
      }
      try {
        const k = await within(hubFetch(PUSH_KEY_PATH));
        const key = answerOf<PushKeyAnswer>(k.body);
        if (!k.ok || key?.ok !== true || typeof key.key !== "string") throw new Error("no key");
        const reg = await within(registration());
        const sub =
          (await within(reg.pushManager.getSubscription())) ??
          (await within(
            reg.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: b64bytes(key.key) as BufferSource,
            }),
          ));
        await within(pushSave(sub));
        setPref("pushOn", true);
        toast("Notifications on");
      } catch (e) {
        toast(
          e instanceof TimedOut
            ? "The phone’s notification service didn’t answer, so notifications aren’t on. Try again with a better signal."
            : "Couldn’t turn on. Try again with a signal.",
          5000,
        );
      }
    } finally {
      busy = false;
      fillPush();
    }
  }

  async function pushTurnOff(): Promise<void> {
    busy = true;
    fillPush();
    try {
      const sub = await (await registration()).pushManager.getSubscription();
      if (sub) {
        try {
          await hubFetch(PUSH_UNSUB_PATH, {
            method: "POST",
            body: { endpoint: sub.endpoint } satisfies PushEndpointRequest,
          });
        } catch {
          /* the hub drops it anyway once the push service reports it gone */
        }
        await sub.unsubscribe();
      }
    } catch {
      /* turning off always succeeds on the phone */
    }
    setPref("pushOn", false);
    busy = false;
    toast("Notifications off");
    fillPush();
  }

  async function pushTest(): Promise<void> {
    let sub: PushSubscription | null = null;
    try {
      sub = await (await registration()).pushManager.getSubscription();
    } catch {
      sub = null;
    }
    if (!sub) {
      setPref("pushOn", false);
      fillPush();
      return;
    }
    try {
      const a = await hubFetch(PUSH_TEST_PATH, {
        method: "POST",
        body: { endpoint: sub.endpoint } satisfies PushEndpointRequest,
      });
      toast(a.ok ? "Sent. It should pop up in a few seconds." : whyOf(a.body, "Couldn’t send"));
    } catch {
      toast("No signal. Try again.");
    }
  }

  /** Re-sends the subscription while notifications are on; failures wait for the next start or follow. */
  async function pushSync(): Promise<void> {
    if (pref<boolean>("pushOn", false) !== true || !pushable()) return;
    try {
      const sub = await (await registration()).pushManager.getSubscription();
      if (sub) await pushSave(sub);
    } catch {
      /* tried again at the next start or follow */
    }
  }

  /** Opens the Results tab, and the race day when the address names one above 0. */
  function openTarget(search: string): boolean {
    const t = deepLinkTarget(search);
    if (!t) return false;
    nav.open("results", t.day !== null ? `day:${t.day}` : undefined);
    return true;
  }

  /** Once at start: a notification's address opens its race day, and the address goes back to /train/. */
  function deepLink(): void {
    if (!deepLinkTarget(location.search)) return;
    const search = location.search;
    history.replaceState(null, "", import.meta.env.BASE_URL);
    // After the start-up has drawn home.
    setTimeout(() => openTarget(search), 0);
  }

  /** Wires the card's buttons, the start-up steps, and the open app's notification taps and pushes. */
  function wirePush(): void {
    document.addEventListener("click", (e) => {
      const btn = (e.target as Element).closest<HTMLButtonElement>("button[data-push]");
      if (!btn || btn.disabled) return;
      if (btn.dataset.push === "on") void pushTurnOn();
      else if (btn.dataset.push === "off") void pushTurnOff();
      else if (btn.dataset.push === "test") void pushTest();
    });
    onPlan(() => {
      if (currentView() === "racing") fillPush();
    });
    navigator.serviceWorker?.addEventListener("message", (e: MessageEvent) => {
      const d = e.data as { type?: unknown; url?: unknown } | null;
      if (d?.type === "tk-push") return deps.pushed?.();
      if (d?.type !== "tk-open" || typeof d.url !== "string") return;
      try {
        openTarget(new URL(d.url).search);
      } catch {
        /* not an address */
      }
    });
    deepLink();
    setTimeout(() => void pushSync(), 3000);
  }
  wirePush();
  return { fill: fillPush, sync: pushSync };
}
