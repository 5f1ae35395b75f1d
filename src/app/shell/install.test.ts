/*
 * Drives the install offer through a fake window, with no browser involved. `watch` registers the
 * listener, `offer` fires the event at it, and the tests follow the offer from held to spent.
 * `watch` has to come first, since an offer made with no listener reaches nobody.
 */
import { describe, expect, it } from "vitest";
import { makeInstall } from "./install";

/** A page that hands its "beforeinstallprompt" listener to the test. */
function page() {
  let listener: ((e: Event) => void) | null = null;
  const win = {
    addEventListener(name: string, fn: (e: Event) => void) {
      if (name === "beforeinstallprompt") listener = fn;
    },
  } as unknown as Pick<Window, "addEventListener">;
  const offer = () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const e = new Event("beforeinstallprompt", { cancelable: true }) as Event & { prompt(): Promise<void> };
    let prompts = 0;
    e.prompt = () => (prompts++, Promise.resolve());
    listener?.(e);
    return { e, prompts: () => prompts };
  };
  return { win, offer };
}

describe("the install offer", () => {
  it("is held back when the browser makes it, and used once", () => {
    const p = page();
    const install = makeInstall(p.win);
    let changes = 0;
    install.watch(() => changes++);
    expect(install.offered()).toBe(false);
    const o = p.offer();
    expect(o.e.defaultPrevented).toBe(true);
    expect(changes).toBe(1);
    expect(install.offered()).toBe(true);
    install.use();
    // The first call clears the held offer before prompting, so this one finds null and the count
    // stays at 1.
    install.use();
    expect(o.prompts()).toBe(1);
    expect(install.offered()).toBe(false);
  });

  it("belongs to the page it was made for", () => {
    const a = page();
    const b = page();
    const first = makeInstall(a.win);
    // Two installs in one module show that the offer lives in each returned object, not in shared
    // state.
    const second = makeInstall(b.win);
    first.watch(() => undefined);
    second.watch(() => undefined);
    a.offer();
    expect(first.offered()).toBe(true);
    expect(second.offered()).toBe(false);
  });

  it("with no offer, a tap shows nothing", () => {
    const install = makeInstall(page().win);
    expect(() => install.use()).not.toThrow();
    expect(install.offered()).toBe(false);
  });
});
