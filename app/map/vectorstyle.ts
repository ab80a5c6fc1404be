// Which style the vector map shows, and how mapbox:// addresses become web addresses with the token.
// Pure: no DOM, no MapLibre, so the rules are tested on their own.

export interface StyleSettings {
  styleUrl: string;
  mapboxToken: string;
  /** Host of the Mapbox styles, tiles, sprites and fonts (api.mapbox.com), or a full http(s) base. */
  tileHostMapbox: string;
}

export interface VectorStyle {
  /** The style address handed to the map. */
  style: string;
  /** Rewrites one request address; null when no address needs rewriting. */
  transform: ((url: string) => string) | null;
  /** The service's own plain style (no token for a mapbox:// style). */
  plain: boolean;
}

export const PLAIN_STYLE_PATH = "/map-style.json";

/** The web base of a host setting: a bare host is https, an http(s) address is taken as it is. */
export function hostBase(host: string): string {
  const h = host.trim().replace(/\/+$/, "");
  return /^https?:\/\//i.test(h) ? h : "https://" + h;
}

function withToken(url: string, token: string): string {
  return url + (url.includes("?") ? "&" : "?") + "access_token=" + encodeURIComponent(token);
}

/**
 * A mapbox:// address as the Mapbox web service names it: styles, sprites (with MapLibre's
 * "@2x.json"-style suffix), fonts, tiles and tile sets (source addresses). Anything else is returned as given.
 */
export function mapboxToWeb(url: string, token: string, host: string): string {
  if (!url.startsWith("mapbox://")) return url;
  const base = hostBase(host);
  const rest = url.slice("mapbox://".length);
  const [path, query] = rest.split("?", 2) as [string, string | undefined];
  const q = query ? "?" + query : "";
  let m: RegExpMatchArray | null;
  let web: string;
  if ((m = path.match(/^styles\/([^/]+)\/([^/]+)$/))) {
    web = `${base}/styles/v1/${m[1]}/${m[2]}${q}`;
  } else if ((m = path.match(/^sprites\/([^/]+)\/([^/@.]+)((?:@\dx)?\.(?:json|png))?$/))) {
    web = `${base}/styles/v1/${m[1]}/${m[2]}/sprite${m[3] ?? ""}${q}`;
  } else if ((m = path.match(/^fonts\/([^/]+)\/(.+)$/))) {
    web = `${base}/fonts/v1/${m[1]}/${m[2]}${q}`;
  } else if ((m = path.match(/^tiles\/(.+)$/))) {
    web = `${base}/v4/${m[1]}${q}`;
  } else if (/^[A-Za-z0-9_.,-]+$/.test(path)) {
    web = `${base}/v4/${path}.json${q ? q + "&secure" : "?secure"}`;
  } else {
    return url;
  }
  return withToken(web, token);
}

/**
 * The style for the configured address: a mapbox:// style needs the token and then goes through the
 * transform; without a token the service's plain style is used. Any other address is shown as it is.
 */
export function vectorStyle(settings: StyleSettings, serviceBase: string): VectorStyle {
  const url = settings.styleUrl.trim();
  const token = settings.mapboxToken.trim();
  if (url.startsWith("mapbox://")) {
    if (!token) return { style: serviceBase + PLAIN_STYLE_PATH, transform: null, plain: true };
    const host = settings.tileHostMapbox;
    const own = new URL(hostBase(host)).host;
    return {
      style: url,
      plain: false,
      transform: (u) => {
        if (u.startsWith("mapbox://")) return mapboxToWeb(u, token, host);
        // Tile addresses a Mapbox tile set lists are on the same host; they need the token too.
        try {
          const parsed = new URL(u);
          if (parsed.host === own && !parsed.searchParams.has("access_token")) return withToken(u, token);
        } catch {
          // not an address: leave it
        }
        return u;
      },
    };
  }
  return { style: url, transform: null, plain: false };
}
