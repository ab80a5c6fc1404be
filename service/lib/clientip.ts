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

export interface ClientSource {
  remoteAddress: string | undefined;
  forwardedFor: string | string[] | undefined;
}

const WITH_PORT = /^(?:(\d+\.\d+\.\d+\.\d+)|\[([^\]]+)\]):\d{1,5}$/;

/** One entry of a forwarding header as a proxy writes it: an address, maybe with its port; else null. */
export function forwardedEntry(text: string): string | null {
  const t = text.trim();
  const m = WITH_PORT.exec(t);
  return canonicalIp(m ? (m[1] ?? m[2]) : t);
}

/**
 * Without a believed forwarding header: the connection's address. With one, read from the right, as
 * each trusted proxy appended the address it was reached from: the first entry that is no trusted
 * proxy is the client. An entry that cannot be read stops the walk at the proxy that wrote it; what
 * stands left of the client was written by the client and counts for nothing.
 */
export function getUserIP(src: ClientSource, trustedProxies: readonly string[]): string {
  const remote = canonicalIp(src.remoteAddress ?? "") ?? "";
  const header = Array.isArray(src.forwardedFor) ? src.forwardedFor.join(",") : src.forwardedFor;
  const trusted = new Set(trustedProxies.map((p) => canonicalIp(p)));
  if (!header || !trusted.has(remote)) return remote;
  const entries = header.split(",");
  let hop = remote;
  for (let i = entries.length - 1; i >= 0; i--) {
    const ip = forwardedEntry(entries[i]);
    if (ip === null) return hop;
    if (!trusted.has(ip)) return ip;
    hop = ip;
  }
  return hop;
}
