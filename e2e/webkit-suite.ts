// One hub behind one front for a WebKit test file, and a fresh WebKit (its own display,
// driver and profile) for each phone a test opens, closed when the file's tests end.
import { afterAll, beforeAll } from "vitest";
import { freePort, startHub, type Hub } from "./harness";
import { startFront, type Front } from "./front";
import { launchWebKit, type WebKit, type WebKitOptions } from "./webdriver";

export interface WebKitSuite {
  hub: Hub;
  front: Front;
  /** The app's address as the phone opens it: through the front. */
  app: string;
  /** A phone with the app open; with `seen`, the about page already seen and home showing. */
  phone(seen?: boolean, opts?: WebKitOptions): Promise<WebKit>;
}

/** `env`: extra settings for the hub. */
export function hubAndWebKit(env: Record<string, string> = {}): WebKitSuite {
  const open: WebKit[] = [];
  const s = {
    phone: async (seen = true, opts?: WebKitOptions) => {
      const wk = await launchWebKit(opts);
      open.push(wk);
      await wk.goto(s.app);
      if (seen) {
        await wk.eval(() => localStorage.setItem("tk.train.aboutSeen", "true"));
        await wk.reload();
        await wk.find("#v-home h1");
      }
      return wk;
    },
  } as WebKitSuite;
  beforeAll(async () => {
    const port = await freePort();
    // The hub's public address is the front's, as the phone sees it.
    s.hub = await startHub({ ...env, TK_PUBLIC_URL: `http://127.0.0.1:${port}` });
    s.front = await startFront(s.hub.url, port);
    s.app = `${s.front.url}/train/`;
  });
  afterAll(async () => {
    await Promise.all(open.map((wk) => wk.close()));
    await s.front?.stop();
    await s.hub?.stop();
  });
  return s;
}
