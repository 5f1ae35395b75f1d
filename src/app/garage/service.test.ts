/*
 * Checks how the garage service's two offline queues behave around a send: one request at a time
 * per service, sent rides removed after a good answer, and ticks kept when the network fails. Each
 * test fills or reads the queues through preferences backed by a fresh in-memory store, with fetch
 * replaced by a stub whose answers the test controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pref, setPref, useKeyValue } from "../shell/prefs";
import { makeGarageService, rideQueue, tickQueue } from "./service";
import type { EngineRide } from "../../train/logic";

const RIDES: EngineRide[] = [
  { session: "s1", bike: 4, ms: 600_000, at: 1_700_000_000_000 },
  { session: "s2", bike: 4, ms: 300_000, at: 1_700_000_600_000 },
];
/**
 * Has the bikes and calendar arrays the service looks for before it stores a record.
 */
const STATE = { bikes: [], calendar: [], events: [], riders: [], alerts: [] };

function memory(): void {
  const map = new Map<string, string>();
  useKeyValue({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
}

/** A hub that holds each answer until the test lets it go. */
function heldHub() {
  // Answers go out oldest request first. Calling answer with nothing waiting does nothing.
  const waiting: Array<(r: Response) => void> = [];
  const f = vi.fn(() => new Promise<Response>((done) => waiting.push(done)));
  vi.stubGlobal("fetch", f);
  const answer = (body: unknown, status = 200) =>
    waiting.shift()?.(new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }));
  return { f, answer };
}

beforeEach(memory);
afterEach(() => vi.unstubAllGlobals());

describe("the garage service", () => {
  it("sends the waiting engine hours once while a send is out, then keeps what was not sent", async () => {
    setPref("rideQ", RIDES);
    const hub = heldHub();
    const svc = makeGarageService();
    const redraws = vi.fn();
    svc.onGarage(redraws);
    const first = svc.flushRides();
    const second = svc.flushRides();
    // Ends at once because the first call set its in-flight flag before waiting. The first is
    // still held by the hub here.
    await second;
    expect(hub.f).toHaveBeenCalledTimes(1);
    const [, init] = hub.f.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual({ op: "ride.add", rides: RIDES });
    hub.answer({ ok: true, state: STATE });
    await first;
    expect(rideQueue()).toEqual([]);
    expect(pref("garage", null)).toEqual(STATE);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("keeps its send in flight to itself: a second service is not held back by the first", async () => {
    setPref("rideQ", RIDES);
    const hub = heldHub();
    const one = makeGarageService();
    const two = makeGarageService();
    const a = one.flushRides();
    const b = two.flushRides();
    await Promise.resolve();
    // Both services read the same queue from preferences, so two requests show that the in-flight
    // flag belongs to each service.
    expect(hub.f).toHaveBeenCalledTimes(2);
    hub.answer({ ok: true });
    hub.answer({ ok: true });
    await Promise.all([a, b]);
  });

  it("keeps a tick on the phone with no signal, drawn at once and sent later", async () => {
    const f = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    vi.stubGlobal("fetch", f);
    const svc = makeGarageService();
    const redraws = vi.fn();
    svc.onGarage(redraws);
    svc.tick(31, true);
    // Checked before any await, so the redraw can't depend on the send.
    expect(redraws).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(f).toHaveBeenCalledTimes(1));
    await svc.flushTicks();
    expect(tickQueue()).toEqual([{ id: 31, done: true }]);
  });
});
