// WebKit for browser tests: Debian's WebKitWebDriver driving its MiniBrowser on a display
// of its own (Xvfb picks a free one), through a small W3C WebDriver client over fetch. The
// tests need a dozen commands of the protocol, each one HTTP request, so a client package
// would bring far more than it saves.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { freePort } from "./harness";
import { FRONT_PHONE } from "./front";

const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

/** An element as the driver hands it out, to click or to pass back to the page. */
export interface Element {
  [ELEMENT]: string;
}

export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1";

export interface WebKit {
  /**
   * The app's inner size. The engine keeps a window at least about 450 wide: where the size
   * asked is narrower, the app is opened in a frame of that size on the front's phone page,
   * and every command acts in the frame.
   */
  viewport: { width: number; height: number };
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `args` (plain values or elements) and returns what it returns, awaited. */
  eval<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Waits until `fn` returns something other than false, null or undefined, and returns it. */
  waitFor<T, A extends unknown[]>(
    fn: (...args: A) => T | Promise<T>,
    args?: A,
    timeoutMs?: number,
  ): Promise<NonNullable<T>>;
  /** The first shown element matching `css`, waited for; with `text`, the first whose text
   * (spaces run together, trimmed) is `text`, or matches it. */
  find(css: string, text?: string | RegExp, timeoutMs?: number): Promise<Element>;
  /** A real click through the engine's input, on the element `find` gives. */
  click(css: string, text?: string | RegExp): Promise<void>;
  /** Types into a field as the keyboard would, after clearing it. */
  fill(css: string, value: string): Promise<void>;
  /** The trimmed text of the first element matching `css`. */
  text(css: string): Promise<string>;
  /** What the page wrote to the console and its uncaught errors, read from the browser's output. */
  console(): string;
  close(): Promise<void>;
}

export interface WebKitOptions {
  userAgent?: string;
  viewport?: { width: number; height: number };
  /** Extra MiniBrowser settings, as `--name=value`. */
  args?: string[];
  /** False keeps the app in the engine's own window even where it is wider than asked. */
  frame?: boolean;
}

/** Starts Xvfb on a display of its choosing and resolves with the display's number. */
async function startDisplay(): Promise<{ proc: ChildProcess; display: string }> {
  const proc = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1600x1200x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let err = "";
  proc.stderr?.on("data", (b) => (err += String(b)));
  const display = await new Promise<string>((resolve, reject) => {
    let got = "";
    const pipe = proc.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (b) => {
      got += String(b);
      if (got.includes("\n")) resolve(got.trim());
    });
    proc.once("error", (e) => reject(new Error(`Xvfb did not start (${e.message}): install the xvfb package.`)));
    proc.once("exit", (code) => reject(new Error(`Xvfb stopped at start (${code}):\n${err}`)));
  });
  return { proc, display };
}

function stop(proc: ChildProcess | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
    const hard = setTimeout(() => proc.kill("SIGKILL"), 5000);
    proc.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    proc.kill("SIGTERM");
  });
}

const SCRIPT_MS = 15000;
const SLICE_MS = 5000;
const PENDING = "__tkStillWaiting";
const PENDING_VALUE = { [PENDING]: true };

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";

/** Starts WebKit: its own display, its own driver on a free port, and one session in a fresh profile. */
export async function launchWebKit(opts: WebKitOptions = {}): Promise<WebKit> {
  if (!existsSync(WEBKIT_DRIVER))
    throw new Error(`${WEBKIT_DRIVER} was not found: install webkit2gtk-driver or set WEBKIT_DRIVER_PATH.`);
  const { proc: xvfb, display } = await startDisplay();
  let driver: ChildProcess | undefined;
  let out = "";
  try {
    const port = await freePort();
    driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: `:${display}` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    driver.stdout?.on("data", (b) => (out += String(b)));
    driver.stderr?.on("data", (b) => (out += String(b)));
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20000;
    for (;;) {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver stopped at start:\n${out}`);
      const up = await fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer within 20 s:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
      const res = await fetch(base + path, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as { value: unknown };
      const v = json.value as { error?: string; message?: string } | null;
      if (!res.ok || (v && typeof v === "object" && typeof v.error === "string"))
        throw new Error(`WebDriver ${method} ${path}: ${v?.error} ${v?.message ?? ""}`);
      return json.value;
    };
    const args = [
      "--automation",
      "--enable-media-stream=true",
      "--enable-mediasource=true",
      "--autoplay-policy=allow",
      "--enable-write-console-messages-to-stdout=true",
      `--user-agent=${opts.userAgent ?? IPHONE_UA}`,
      ...(opts.args ?? []),
    ];
    const created = (await call("POST", "/session", {
      capabilities: { alwaysMatch: { "webkitgtk:browserOptions": { args } } },
    })) as { sessionId: string };
    const s = `/session/${created.sessionId}`;
    // A script the page drops by loading anew (the app reloads itself for a new version) is
    // only given up at this timeout, so scripts are kept short and long waits go in slices.
    await call("POST", `${s}/timeouts`, { script: SCRIPT_MS, pageLoad: 60000 });

    const evalIn = async <T>(fn: string, args: unknown[]): Promise<T> => {
      // Run as an async script: a promise the function returns is awaited, and a throw comes
      // back as one. Code compiled to keep function names (tsx does) calls \`__name\`.
      const script = `const done = arguments[arguments.length - 1]; const __name = (f) => f;
        Promise.resolve().then(() => (${fn}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
          .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ err: e && e.message ? e.message + " | " + e.stack : String(e) }));`;
      const r = (await call("POST", `${s}/execute/async`, { script, args })) as { ok?: T; err?: string };
      if (r.err !== undefined) throw new Error(`In the page: ${r.err}`);
      return r.ok as T;
    };

    /** Where the app is in a frame: selects the frame again after its page went away. */
    let refocus: (() => Promise<void>) | null = null;

    const waitFor = async <T, A extends unknown[]>(
      fn: (...args: A) => T | Promise<T>,
      args?: A,
      timeoutMs = 20000,
    ): Promise<NonNullable<T>> => {
      // Checked in the page on each animation frame and on each change to the document, so
      // one round trip waits for the moment itself.
      const src = fn.toString();
      const waiter = `(args, timeoutMs) => new Promise((resolve, reject) => {
        const fn = (${src});
        const until = performance.now() + timeoutMs;
        let done = false, busy = false;
        const obs = new MutationObserver(() => void look());
        const settle = (ok, v) => { done = true; obs.disconnect(); ok ? resolve(v) : reject(v); };
        // A check that returns a promise (a store read) is awaited, and never run twice at once.
        const look = async () => {
          if (done || busy) return;
          busy = true;
          let v;
          try { v = await fn(...args); } catch (e) { v = undefined; }
          busy = false;
          if (done) return;
          if (v !== false && v !== null && v !== undefined) settle(true, v);
          else if (performance.now() > until) settle(true, { [${JSON.stringify(PENDING)}]: true });
        };
        obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const tick = async () => { await look(); if (!done) setTimeout(tick, 16); };
        void tick();
      })`;
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${src.slice(0, 300)}`);
        const v = await evalIn<unknown>(waiter, [args ?? [], Math.min(left, SLICE_MS)]).catch(async (e: unknown) => {
          // the page went away under the script: look again in the new one
          if (/script timeout|unknown error|javascript error.*(unloaded|navigat)/i.test(String(e)))
            return PENDING_VALUE;
          // the app's frame reloaded under it: into the frame again
          if (refocus && /no such frame/i.test(String(e))) {
            await refocus();
            return PENDING_VALUE;
          }
          throw e;
        });
        if (!(v && typeof v === "object" && PENDING in v)) return v as NonNullable<T>;
      }
    };

    const find = async (css: string, text?: string | RegExp, timeoutMs?: number): Promise<Element> =>
      waitFor(
        (sel: string, t: string | null, re: [string, string] | null) => {
          for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
            const said = el.textContent?.replace(/\s+/g, " ").trim() ?? "";
            if (t !== null && said !== t) continue;
            if (re !== null && !new RegExp(re[0], re[1]).test(said)) continue;
            const r = el.getBoundingClientRect();
            if (r.width > 0 && r.height > 0 && !el.closest("[hidden]")) return el;
          }
          return null;
        },
        [css, typeof text === "string" ? text : null, text instanceof RegExp ? [text.source, text.flags] : null],
        timeoutMs,
      ) as unknown as Promise<Element>;

    // The app draws a view whole, so an element found a moment ago may have been replaced:
    // then it is found again.
    const fresh = async <T>(act: () => Promise<T>): Promise<T> => {
      for (let tries = 0; ; tries++) {
        try {
          return await act();
        } catch (e) {
          if (tries >= 4 || !/stale element/.test(String(e))) throw e;
        }
      }
    };

    const fitted = async (want: { width: number; height: number }) => {
      // The window holds the page plus the browser's own bars: fit the page, as far as the window may shrink.
      await call("POST", `${s}/window/rect`, want);
      const inner = await evalIn<[number, number]>("() => [innerWidth, innerHeight]", []);
      await call("POST", `${s}/window/rect`, {
        width: want.width + (want.width - inner[0]),
        height: want.height + (want.height - inner[1]),
      });
      const [width, height] = await evalIn<[number, number]>("() => [innerWidth, innerHeight]", []);
      return { width, height };
    };
    const want = opts.viewport ?? { width: 390, height: 844 };
    const fit = await fitted(want);
    // narrower than the window will go: the app in a frame of the width asked
    const framed = fit.width > want.width && opts.frame !== false;
    const viewport = framed ? { ...want } : fit;

    const goto = async (url: string): Promise<void> => {
      if (!framed) return void (await call("POST", `${s}/url`, { url }));
      const at = new URL(url);
      const phone = new URL(FRONT_PHONE, at.origin);
      phone.search = new URLSearchParams({
        w: String(want.width),
        h: String(want.height),
        src: at.pathname + at.search + at.hash,
      }).toString();
      refocus = async () => {
        await call("POST", `${s}/frame`, { id: null });
        const frame = (await call("POST", `${s}/element`, { using: "css selector", value: "iframe" })) as Element;
        await call("POST", `${s}/frame`, { id: frame });
      };
      await call("POST", `${s}/frame`, { id: null });
      await call("POST", `${s}/url`, { url: phone.href });
      await refocus();
      // the frame's own page loaded, not the blank one it starts with
      await waitFor(() => document.readyState === "complete" && location.href !== "about:blank", [], 30000);
    };

    const wk: WebKit = {
      viewport,
      goto,
      reload: async () => {
        if (!framed) return void (await call("POST", `${s}/refresh`, {}));
        // the frame's page, as the phone's own reload would: marked, so the new page is known
        await evalIn("() => { window.__tkOld = true; setTimeout(() => location.reload(), 0); }", []);
        await waitFor(
          () => document.readyState === "complete" && !(window as unknown as { __tkOld?: boolean }).__tkOld,
          [],
          30000,
        );
      },
      eval: (fn, ...args) => evalIn(fn.toString(), args),
      waitFor,
      find: (css, text, timeoutMs) => fresh(() => find(css, text, timeoutMs)),
      click: async (css, text) => {
        for (let tries = 0; ; tries++) {
          const el = await fresh(async () => {
            const found = await find(css, text);
            // Brought to the middle of the page first: the driver's own scrolling leaves an
            // element under a fixed bar unclickable.
            await evalIn("(el) => el.scrollIntoView({ block: 'center' })", [found]);
            return found;
          });
          // Never clicked twice: the engine reports an element the click itself made the page
          // replace (a form sent and redrawn) as stale, after the click went through. One
          // the page redrew between finding and clicking is refused before any click, as not
          // interactable: that one is found again.
          const refused = await call("POST", `${s}/element/${el[ELEMENT]}/click`, {}).then(
            () => false,
            (e: unknown) => {
              if (/stale element/.test(String(e))) return false;
              if (tries < 4 && /not interactable/.test(String(e))) return true;
              throw e;
            },
          );
          if (!refused) return;
        }
      },
      fill: (css, value) =>
        fresh(async () => {
          const el = await find(css);
          await call("POST", `${s}/element/${el[ELEMENT]}/clear`, {});
          await call("POST", `${s}/element/${el[ELEMENT]}/value`, { text: value });
        }),
      text: (css) =>
        fresh(async () => {
          const el = await find(css);
          return ((await call("GET", `${s}/element/${el[ELEMENT]}/text`)) as string).trim();
        }),
      console: () => out,
      close: async () => {
        await call("DELETE", s).catch(() => undefined);
        await stop(driver);
        await stop(xvfb);
      },
    };
    return wk;
  } catch (e) {
    await stop(driver);
    await stop(xvfb);
    throw e;
  }
}
