// The service worker's notification handlers, loaded into the offline worker with
// importScripts: show each push from the hub (and tell the open app, so a call-off shows
// on a Racing tab left open), and on a tap open the address it names (a race day or the
// Results tab), in the open app when there is one.
/* global self */

/** The notification's own address when it is inside the app, else the app's start. */
function clickAddress(data, scope) {
  const url = data && typeof data.url === "string" ? data.url : "";
  if (!url) return scope;
  try {
    const base = new URL(scope);
    const u = new URL(url, base);
    return u.origin === base.origin && u.pathname.startsWith(base.pathname) ? u.href : scope;
  } catch {
    return scope;
  }
}

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : "" };
  }
  const title = typeof data.title === "string" && data.title ? data.title : "Tavrek";
  const tag = typeof data.tag === "string" ? data.tag : undefined;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body: typeof data.body === "string" ? data.body : "",
        tag,
        icon: "icon-192.png",
        data: { url: typeof data.url === "string" ? data.url : "" },
      }),
      self.clients
        .matchAll({ type: "window" })
        .then((wins) => wins.forEach((w) => w.postMessage({ type: "tk-push", tag: tag ?? "" })))
        .catch(() => {}),
    ]),
  );
});

async function openFrom(notification) {
  const scope = self.registration.scope;
  const url = clickAddress(notification.data, scope);
  const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const win = wins.find((c) => c.url.startsWith(scope));
  if (win) {
    // The open app goes to the race day itself, keeping whatever it holds in memory.
    win.postMessage({ type: "tk-open", url });
    try {
      await win.focus();
    } catch {
      /* focusing needs the tap's own activation; the app has the message either way */
    }
    return;
  }
  await self.clients.openWindow(url);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const job = openFrom(event.notification);
  try {
    event.waitUntil(job);
  } catch {
    /* an event made by a script, not the phone, cannot be extended */
  }
});
