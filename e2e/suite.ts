// One hub and one Chromium for a test file: started before its tests, stopped after them.
import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";

export interface Suite {
  hub: Hub;
  browser: Browser;
}

export function hubAndBrowser(): Suite {
  const s = {} as Suite;
  beforeAll(async () => {
    [s.hub, s.browser] = await Promise.all([startHub(), launch()]);
  });
  afterAll(async () => {
    await s.browser?.close();
    await s.hub?.stop();
  });
  return s;
}
