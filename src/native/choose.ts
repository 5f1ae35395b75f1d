// Which bridge this page uses: the stand-in when one is set up (the tests' global, or in a
// development build the address's "?standin=android"), else the Capacitor plugins. The
// stand-in and its simulated rides load only when asked for.
import type { NativeBridge } from "./bridge";
import { capacitorBridge } from "./capacitor";

export async function nativeBridge(): Promise<NativeBridge> {
  const g = globalThis as { __tkStandIn?: unknown; location?: { search?: string } };
  const fromAddress = import.meta.env.DEV === true && /[?&]standin=/.test(g.location?.search ?? "");
  if (g.__tkStandIn || fromAddress) {
    const { makeStandIn, standInSetup } = await import("./standin");
    const setup = standInSetup(fromAddress);
    if (setup) return makeStandIn(setup);
  }
  return capacitorBridge();
}
