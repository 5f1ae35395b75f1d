// Screen helpers shared by every view: element lookup, escaping, the html template,
// toasts, the one modal sheet, the two-tap confirm and the view switch.

/** Markup made by `html`; the only thing `html` lets through unescaped. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for markup; absent values give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false || value === null || value === undefined) return "";
  return esc(value);
}

/** Tagged template: every interpolation is escaped unless it is Markup (or a list of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? "");
  return new Markup(out);
}

/** Trusted markup made by our own code from numbers only (SVG drawings). */
export function raw(text: string): Markup {
  return new Markup(text);
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`No element #${id}`);
  return el;
}

/** Draws markup into a container; the one place markup enters the page. */
export function draw(el: Element, markup: Markup): void {
  el.innerHTML = markup.text;
}

export function toast(message: string, ms = 2600): void {
  const box = document.getElementById("toasts");
  if (!box) return;
  const t = document.createElement("div");
  t.className = "toast";
  t.setAttribute("role", "status");
  t.textContent = message;
  box.appendChild(t);
  setTimeout(() => t.remove(), ms);
}

const sheetClosers: Array<() => void> = [];
let closersOnce: Array<() => void> = [];

/**
 * Lets a module release what it holds (picture addresses) when the sheet closes: every
 * time, or with `once` only at the next close, for what one opening of a sheet made.
 */
export function onSheetClose(fn: () => void, opts: { once?: boolean } = {}): void {
  if (opts.once) closersOnce.push(fn);
  else sheetClosers.push(fn);
}

export function sheet(content: Markup, dark = false): HTMLElement {
  const wrap = $("sheet");
  const box = $("sheet-box");
  box.classList.toggle("dark", dark);
  draw(box, html`<button class="sheet-x" data-close aria-label="Close">×</button>${content}`);
  wrap.hidden = false;
  return box;
}

export function closeSheet(): void {
  const wrap = document.getElementById("sheet");
  const box = document.getElementById("sheet-box");
  if (wrap) wrap.hidden = true;
  if (box) box.innerHTML = "";
  const once = closersOnce;
  closersOnce = [];
  for (const fn of [...sheetClosers, ...once]) fn();
}

/** Wires the backdrop and every closer once. */
export function wireSheet(): void {
  const wrap = $("sheet");
  wrap.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t === wrap || t.closest("[data-close]")) closeSheet();
  });
}

const ARM_MS = 3000;
const armTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Two taps within 3000 ms: the first arms the button, the second runs `go`. */
export function armed(button: HTMLElement, message: string, go: () => void): void {
  if (button.dataset.armed === "1") {
    clearTimeout(armTimers.get(button));
    disarm(button);
    go();
    return;
  }
  button.dataset.armed = "1";
  button.dataset.label = button.textContent ?? "";
  button.textContent = message;
  button.classList.add("arm");
  armTimers.set(
    button,
    setTimeout(() => disarm(button), ARM_MS),
  );
}

function disarm(button: HTMLElement): void {
  if (button.dataset.armed !== "1") return;
  button.dataset.armed = "";
  button.textContent = button.dataset.label ?? "";
  button.classList.remove("arm");
}

export const VIEWS = [
  "home",
  "setup",
  "run",
  "detail",
  "progress",
  "garage",
  "cal",
  "todo",
  "import",
  "racing",
  "results",
  "me",
  "desk",
  "about",
] as const;
export type View = (typeof VIEWS)[number];

const TAB_VIEWS: Record<string, string> = {
  home: "home",
  racing: "racing",
  results: "results",
  garage: "garage",
  cal: "garage",
  todo: "garage",
  me: "me",
  desk: "me",
};

let current: View = "home";

export function currentView(): View {
  return current;
}

/** Makes `view` current, hides the others, sets the tab bar and scrolls to the top. */
export function show(view: View): void {
  current = view;
  for (const v of VIEWS) {
    const el = document.getElementById("v-" + v);
    if (el) el.hidden = v !== view;
  }
  const tabs = document.getElementById("tabs");
  const lit = TAB_VIEWS[view];
  if (tabs) {
    tabs.hidden = lit === undefined;
    for (const b of tabs.querySelectorAll<HTMLElement>("[data-tab]")) {
      b.classList.toggle("on", b.dataset.tab === lit);
    }
  }
  const sub = document.getElementById("garage-tabs");
  if (sub) {
    sub.hidden = lit !== "garage";
    for (const b of sub.querySelectorAll<HTMLElement>("[data-sub]")) {
      b.classList.toggle("on", b.dataset.sub === view);
    }
  }
  document.body.dataset.view = view;
  window.scrollTo(0, 0);
}
