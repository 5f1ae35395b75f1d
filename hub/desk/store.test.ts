// The desk store on the backend the suite runs on: the audit log keeps a club's newest
// entries only, and other clubs' entries are no part of that count.
import { afterEach, describe, expect, it } from "vitest";
import { testStore } from "../server/testing";
import type { Store } from "../server/store";

let store: Store;
afterEach(async () => store?.close());

describe("the audit log", () => {
  it("keeps each club's newest entries, newest first", async () => {
    store = testStore();
    await store.ready();
    const add = (club: string, n: number) =>
      store.addAudit(
        { clubKey: club, at: n, who: "sec@club.nz", action: "day-edited", dayId: null, what: `change ${n}` },
        3,
      );
    for (let n = 1; n <= 5; n++) await add("a club", n);
    await add("b club", 6);
    expect((await store.audit("a club", 10)).map((e) => e.what)).toEqual(["change 5", "change 4", "change 3"]);
    expect((await store.audit("b club", 10)).map((e) => e.what)).toEqual(["change 6"]);
  });
});
