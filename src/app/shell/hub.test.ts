/*
 * Checks the address rule, the headers and the JSON handling of hub calls, and the plain words a
 * failed call ends in. No network or phone storage is needed: `memory` swaps the preference store
 * for a map, and `answer` builds a fake `fetch` that tests put in place of the global one. The
 * real helpers run in between, so a `postJson` case covers the path through `hubFetch` to the
 * parsed body.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authed, gHeaders, hubFetch, hubUrl, postJson, whyOf } from "./hub";
import { setPref, useKeyValue } from "./prefs";

function memory() {
  const map = new Map<string, string>();
  useKeyValue({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
}

/**
 * Builds a new Response on every call, because a response body can be read only once.
 */
function answer(status: number, body: string) {
  return vi.fn(async () => new Response(body, { status, headers: { "content-type": "application/json" } }));
}

afterEach(() => vi.unstubAllGlobals());

describe("hub calls", () => {
  it.each([
    ["/train/api/plan", "https://hub.example/train/api/plan"],
    ["//cdn.example/x", "//cdn.example/x"],
    ["https://other.example/a", "https://other.example/a"],
    ["relative/path", "relative/path"],
  ])("%s goes to %s", (path, url) => expect(hubUrl(path, "https://hub.example")).toBe(url));

  it("adds the bearer and garage key only when held", () => {
    memory();
    // No account is stored yet, so the token is empty and the headers come back without
    // authorization.
    expect(authed({ a: "1" })).toEqual({ a: "1" });
    setPref("acct", { token: "tok", email: "a@b.nz", remember: false });
    setPref("gkey", "k".repeat(43));
    expect(gHeaders()).toEqual({ "x-garage-key": "k".repeat(43), authorization: "Bearer tok" });
  });

  it("sends JSON bodies with caching off, an empty POST body as {}", async () => {
    const f = answer(200, '{"ok":true}');
    vi.stubGlobal("fetch", f);
    const a = await hubFetch("/x", { method: "POST" });
    expect(a).toEqual({ status: 200, ok: true, body: { ok: true } });
    const [, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({
      method: "POST",
      body: "{}",
      cache: "no-store",
      headers: { "content-type": "application/json" },
    });
  });

  it.each([
    ["a refusal keeps its own words", 400, '{"ok":false,"why":"Wrong code."}', { ok: false, why: "Wrong code." }],
    ["429 without JSON", 429, "<html>slow down</html>", "Too many tries. Wait a few minutes and try again."],
    [
      "a proxy's error page",
      502,
      "<html>bad gateway</html>",
      "We couldn’t reach Tavrek just now. Try again in a minute.",
    ],
    ["a list is not an answer", 200, "[1]", "We couldn’t reach Tavrek just now. Try again in a minute."],
  ])("postJson: %s", async (_n, status, body, expected) => {
    vi.stubGlobal("fetch", answer(status, body));
    // A string stands for the message of a rejection, an object for a resolved answer. The 400 row
    // resolves because its body is an object; `[1]` parses but is an array, so it is refused
    // despite its 200.
    if (typeof expected === "string") await expect(postJson("/api/x", {})).rejects.toThrow(expected);
    else expect(await postJson("/api/x", {})).toEqual(expected);
  });

  it("postJson without a signal, and whyOf's fallbacks", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(postJson("/api/x", {})).rejects.toThrow("No signal. Try again.");
    expect(whyOf({ why: "A" }, "F")).toBe("A");
    expect(whyOf({ error: "E" }, "F")).toBe("E");
    // An empty `why` counts as absent, so the fallback is used.
    expect(whyOf({ why: "" }, "F")).toBe("F");
    expect(whyOf(null, "F")).toBe("F");
  });
});
