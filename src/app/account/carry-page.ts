// The old address's carry page: reads this origin's sessions and pass pictures and
// posts them, once, to the window that opened it, addressed to the new app only.
import { openStore } from "../shell/store";
import { config } from "../shell/config";

function readAll(d: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    if (!d.objectStoreNames.contains(store)) return resolve([]);
    const t = d.transaction(store, "readonly");
    const req = t.objectStore(store).getAll();
    t.oncomplete = () => resolve(req.result as unknown[]);
    t.onerror = () => reject(t.error ?? new Error("read failed"));
  });
}

async function carry(): Promise<void> {
  const note = document.getElementById("carry-note");
  const target = config().appOrigin;
  const opener = window.opener as Window | null;
  if (!opener) {
    if (note) note.textContent = "Open this page from the app's “Bring my sessions across” button.";
    return;
  }
  try {
    // A phone that never used the old address gets the empty stores, so the answer is "none".
    const d = await openStore(indexedDB);
    const [sessions, frames] = await Promise.all([readAll(d, "sessions"), readAll(d, "frames")]);
    d.close();
    opener.postMessage({ tkCarry: true, sessions, frames }, target);
    if (note) note.textContent = `Sent ${sessions.length} sessions across. You can close this window.`;
  } catch (e) {
    opener.postMessage({ tkCarry: true, error: e instanceof Error ? e.message : "read failed" }, target);
    if (note) note.textContent = "Couldn’t read the sessions on this phone.";
  }
  setTimeout(() => window.close(), 1500);
}

void carry();
