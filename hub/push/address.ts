// Where the hub may send a push: an https address whose host is, when the push goes, a
// public address. A name is looked up once, at send time, and the connection goes to
// the very address that was checked, so a second lookup cannot point it elsewhere.
import { lookup as dnsLookup } from "node:dns/promises";
import ipaddr from "ipaddr.js";

export interface Resolved {
  address: string;
  family: 4 | 6;
}

/** Looks a host name up: every address it has. */
export type Resolver = (host: string) => Promise<Resolved[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

const GLOBAL_V6 = ipaddr.parse("2000::") as ipaddr.IPv6;

/**
 * Whether an address is on the public internet: not loopback, private, link-local,
 * shared, reserved, documentation, benchmarking, multicast, broadcast or any other range
 * set aside, in either family. An IPv6 address must be global unicast (2000::/3) and not
 * one that carries an IPv4 address (mapped, compatible, 6to4, Teredo, NAT64).
 */
export function publicAddress(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false;
  const a = ipaddr.parse(ip);
  if (a.kind() === "ipv4") return a.range() === "unicast";
  const v6 = a as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().range() === "unicast";
  return v6.range() === "unicast" && v6.match(GLOBAL_V6, 3);
}

/** The host of a URL without its brackets and any trailing dot, in lower case. */
export function bareHost(hostname: string): string {
  return hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
}

/** Names that always mean this machine or its own network, whatever a resolver says. */
export function localName(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host.endsWith(".local") ||
    host.endsWith(".internal") ||
    host.endsWith(".home.arpa") ||
    !host.includes(".")
  );
}

/** The address to connect to for `host`, checked, or null when it is not one the hub sends to. */
export async function checkedAddress(
  host: string,
  resolve: Resolver,
  allowPrivate: boolean,
  timeoutMs: number,
): Promise<Resolved | null> {
  const bare = bareHost(host);
  if (ipaddr.isValid(bare)) {
    const family = ipaddr.parse(bare).kind() === "ipv6" ? 6 : 4;
    return allowPrivate || publicAddress(bare) ? { address: bare, family } : null;
  }
  if (!allowPrivate && localName(bare)) return null;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), timeoutMs)));
  try {
    const found = await Promise.race([resolve(bare).catch(() => null), late]);
    if (!found || found.length === 0) return null;
    // Every address of the name must be public: a name with a private one is not sent to.
    if (!allowPrivate && !found.every((a) => publicAddress(a.address))) return null;
    return found[0]!;
  } finally {
    clearTimeout(timer);
  }
}
