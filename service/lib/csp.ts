// Content-Security-Policy of the app's own files and of the owners' pictures. The app's pages may load
// only from the service's own origin, the configured tile and style hosts and the public address
// (photos); images also from blob: and data: (QR drawings, cached tiles). No page may frame them.
import type { Config } from "./config.js";

/** An owner's picture runs nothing and reaches nothing, even when opened as a page. */
export const PICTURE_POLICY = "default-src 'none'; sandbox";

/** The origin of an address or of a tile host setting (a bare host means https); null for none. */
function originOf(setting: string): string | null {
  const v = setting.trim();
  if (v === "") return null;
  try {
    const u = new URL(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(v) ? v : "https://" + v);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** The policy of the built app's files (pages, scripts, workers), from the settings it serves. */
export function appPolicy(config: Pick<Config, "app" | "publicUrl" | "mapHosts">): string {
  const a = config.app;
  const hosts = [
    a.tileHostOsm,
    a.tileHostOsmDe,
    a.tileHostMapbox,
    a.styleUrl,
    a.serviceBase,
    config.publicUrl,
    ...config.mapHosts,
  ]
    .map(originOf)
    .filter((o): o is string => o !== null);
  const remote = [...new Set(hosts)].join(" ");
  const self = remote ? `'self' ${remote}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Templates and the map libraries set style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} blob: data:`,
    // The map libraries read their own blob: and data: addresses back.
    `connect-src ${self} blob: data:`,
    // The vector map's worker and the QR reader's.
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
