// The client's address. A forwarding header counts only when the connection comes from a trusted proxy.
import net from "node:net";

/** The canonical text of one whole IPv4 or IPv6 address (IPv4-mapped IPv6 as IPv4), else null. */
export function canonicalIp(text: string): string | null {
  let t = text.trim();
  if (t.startsWith("[") && t.endsWith("]")) t = t.slice(1, -1);
  const kind = net.isIP(t);
  if (kind === 4)
    return t
      .split(".")
      .map((p) => String(Number(p)))
      .join(".");
  if (kind !== 6) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(t);
  if (mapped) return canonicalIp(mapped[1]);
  try {
    // The URL parser writes IPv6 in its compressed lower-case form.
    return new URL(`http://[${t}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

const blocked = new net.BlockList();
for (const [addr, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(addr, bits, "ipv4");
}
for (const [addr, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(addr, bits, "ipv6");
}

/** Loopback, private, link-local, shared, multicast and reserved ranges are never a public client. */
export function isPublicIp(ip: string): boolean {
  return !blocked.check(ip, net.isIP(ip) === 6 ? "ipv6" : "ipv4");
}

export interface ClientSource {
  remoteAddress: string | undefined;
  forwardedFor: string | string[] | undefined;
}

/**
 * Without a believed forwarding header: the connection's address. With one: the last public entry
 * of the list, or the connection's address when the list has none.
 */
export function getUserIP(src: ClientSource, trustedProxies: readonly string[]): string {
  const remote = canonicalIp(src.remoteAddress ?? "") ?? "";
  const header = Array.isArray(src.forwardedFor) ? src.forwardedFor.join(",") : src.forwardedFor;
  if (!header || !trustedProxies.some((p) => canonicalIp(p) === remote)) return remote;
  let result = remote;
  for (const entry of header.split(",")) {
    const ip = canonicalIp(entry);
    if (ip && isPublicIp(ip)) result = ip;
  }
  return result;
}
