// Which caller a per-address limit counts: an IPv4 address on its own, an IPv6 address
// by its /64 (one home or phone network is given a whole /64, so the next address of it
// is the same caller), and an IPv4 address written in IPv6 form as the IPv4 address.
import ipaddr from "ipaddr.js";

/** The prefix an IPv6 caller is counted by. */
export const IPV6_BLOCK = 64;

export function addressKey(ip: string, block = IPV6_BLOCK): string {
  if (!ipaddr.isValid(ip)) return ip;
  const a = ipaddr.process(ip);
  if (a.kind() === "ipv4") return a.toString();
  const bytes = a.toByteArray();
  const keep = Math.max(0, Math.min(128, block));
  for (let i = 0; i < 16; i++) {
    const bits = Math.max(0, Math.min(8, keep - i * 8));
    bytes[i] = bytes[i]! & ((0xff << (8 - bits)) & 0xff);
  }
  return `${ipaddr.fromByteArray(bytes).toString()}/${keep}`;
}
